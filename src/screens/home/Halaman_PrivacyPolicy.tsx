/*
 * Draws a fixed heading and statement, centred in the shared page frame, with no state and no
 * request of its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { PageScreen } from '../../frame/PageScreen';
import { fontSizes, spacing } from '../../ui/theme';
import type { ScreenProps } from '../../frame/types';
import { TitleText } from '../../ui/TitleText';

/**
 * Each entry becomes a text of its own and also serves as its React key, so no two may be equal.
 * The spaces at the ends are part of the shown text, which a test compares exactly.
 */
const STATEMENT = [
  'we do not guarantee the confidentiality of your data, but we will make our best efforts to protect it; ',
  'by using our application, you agree to release us from any claims related to data confidentiality, ',
  'and if you do not agree, please do not use our application.',
];

export function Halaman_PrivacyPolicy(props: ScreenProps) {
  return (
    <PageScreen {...props}>
      <View style={styles.center}>
        <TitleText style={styles.heading}>PRIVACY POLICY STATEMENT </TitleText>
        {STATEMENT.map((line) => (
          <Text key={line} style={styles.line}>
            {line}
          </Text>
        ))}
      </View>
    </PageScreen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing[4] },
  heading: { fontSize: fontSizes.large, marginBottom: spacing[4], textAlign: 'center' },
  line: { fontSize: fontSizes.note, textAlign: 'center', marginBottom: spacing[1] },
});
