import { StyleSheet, Text } from 'react-native';

import { PageScreen } from './PageScreen';
import { fontSizes } from './theme';
import type { ScreenProps } from './types';

/** Stands for a page whose screen is still being built. */
export function PlaceholderScreen({ name, ...props }: ScreenProps & { name: string }) {
  return (
    <PageScreen {...props} contentStyle={styles.center}>
      <Text style={styles.title}>{name}</Text>
    </PageScreen>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: fontSizes.large },
});
