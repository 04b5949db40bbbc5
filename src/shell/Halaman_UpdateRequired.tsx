/*
 * Draws a full-page notice with a button for each store, both shown on every platform. A press
 * passes the matching link to openLink just as it was received. The screen offers no way out: App
 * replaces it when the gate comes down.
 */
import { Platform, StyleSheet, View } from 'react-native';

import { openLink } from '../service/openLink';
import { PushButton } from '../ui/PushButton';
import { colors, fontSizes, spacing } from '../ui/theme';
import { TitleText } from '../ui/TitleText';

interface Props {
  /**
   * Typed unknown because the links come from a server reply and may be absent or of another type.
   */
  androidUpdateUrl: unknown;
  iosUpdateUrl: unknown;
}

/** Shown instead of every page while the server says this version must be updated. */
export function Halaman_UpdateRequired({ androidUpdateUrl, iosUpdateUrl }: Props) {
  return (
    <View style={styles.screen} role={Platform.OS === 'web' ? 'main' : undefined}>
      <TitleText style={styles.title}>APPLICATION UPDATE REQUIRED</TitleText>
      <PushButton
        title=" UPDATE ANDROID "
        look="updateAndroid"
        onPress={() => openLink(androidUpdateUrl)}
      />
      <PushButton title=" UPDATE IOS " look="updateIos" onPress={() => openLink(iosUpdateUrl)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.page,
    padding: spacing[4],
  },
  title: {
    fontSize: fontSizes.large,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: spacing[4],
  },
});
