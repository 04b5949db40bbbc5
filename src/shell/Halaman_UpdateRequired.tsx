import { StyleSheet, Text, View } from 'react-native';

import { openLink } from '../service/openLink';
import { PushButton } from '../ui/PushButton';
import { colors, fontSizes, spacing } from '../ui/theme';

interface Props {
  androidUpdateUrl: unknown;
  iosUpdateUrl: unknown;
}

/** Shown instead of every page while the server says this version must be updated. */
export function Halaman_UpdateRequired({ androidUpdateUrl, iosUpdateUrl }: Props) {
  return (
    <View style={styles.screen}>
      <Text style={styles.title} role="heading">
        APPLICATION UPDATE REQUIRED
      </Text>
      <PushButton
        title=" UPDATE ANDROID "
        color={colors.text}
        onPress={() => openLink(androidUpdateUrl)}
      />
      <PushButton
        title=" UPDATE IOS "
        color={colors.secondaryText}
        onPress={() => openLink(iosUpdateUrl)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.page,
    padding: spacing.l,
  },
  title: {
    fontSize: fontSizes.large,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: spacing.l,
  },
});
