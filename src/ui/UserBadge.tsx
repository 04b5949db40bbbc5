import { StyleSheet, Text, View } from 'react-native';

import { colors, iconSizes, spacing } from './theme';
import { ensureUserGlyphFont } from './userGlyphFont';

// FontAwesome's "user" glyph, from the one-glyph cut in ./fonts.
const USER_GLYPH = '\u{f007}';

/**
 * The round blue badge with the white user glyph of the account, earnings and rewards pages. It
 * is decoration: a screen reader would read the glyph as a stray character, so it is hidden.
 */
export function UserBadge() {
  ensureUserGlyphFont();
  return (
    <View style={styles.badge} aria-hidden>
      <Text selectable={false} allowFontScaling={false} style={styles.glyph}>
        {USER_GLYPH}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: colors.badge,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginVertical: spacing[2],
  },
  glyph: {
    fontSize: iconSizes.badge,
    color: colors.onBadge,
    fontFamily: 'FontAwesome',
    fontWeight: 'normal',
    fontStyle: 'normal',
  },
});
