import { StyleSheet, View } from 'react-native';

import { LOGO_SIZE, type PartnerLogoProps } from './partnerLogoProps';

/**
 * The browser draws the logo with its own image element, which reads every logo format the
 * catalogue uses: the picture fills the box and keeps its proportions, centred, as on the phones.
 * The name sits on the box and the picture has an empty text, so a logo that fails to load leaves
 * the box empty and still named, instead of showing the name or a broken-image sign in its place.
 * Every logo is requested when the list is built (no lazy loading), and the browser's own cache
 * is the only one.
 */
export function PartnerLogo({ uri, name, testID }: PartnerLogoProps) {
  return (
    <View role="img" aria-label={name} testID={testID} style={styles.box}>
      <img alt="" src={uri} loading="eager" style={PICTURE} />
    </View>
  );
}

const styles = StyleSheet.create({ box: { ...LOGO_SIZE, overflow: 'hidden' } });

const PICTURE = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  objectPosition: '50% 50%',
} as const;
