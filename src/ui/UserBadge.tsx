import FontAwesome from '@expo/vector-icons/FontAwesome';
import { StyleSheet, View } from 'react-native';

import { colors, iconSizes, spacing } from './theme';

/** The round blue badge with the white user glyph of the account, earnings and rewards pages. */
export function UserBadge() {
  return (
    <View style={styles.badge} accessible={false}>
      <FontAwesome name="user" size={iconSizes.badge} color={colors.onBadge} />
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
    marginVertical: spacing.m,
  },
});
