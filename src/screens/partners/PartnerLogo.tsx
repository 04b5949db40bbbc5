import { Image } from 'expo-image';

import { LOGO_SIZE, type PartnerLogoProps } from './partnerLogoProps';

/** A partner's logo, fitted into its box; named after the partner for the screen reader. */
export function PartnerLogo({ uri, name, testID }: PartnerLogoProps) {
  return (
    // A logo that fails to load leaves the box empty; there is no placeholder.
    <Image
      source={{ uri }}
      style={LOGO_SIZE}
      contentFit="contain"
      cachePolicy="memory"
      accessibilityIgnoresInvertColors
      accessible
      accessibilityRole="image"
      accessibilityLabel={name}
      testID={testID}
    />
  );
}
