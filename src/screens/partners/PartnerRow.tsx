import { Image } from 'expo-image';
import { memo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { PressableText } from '../../ui/PressableText';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { getLogoUrl, type PartnerEntry, type ShoppingLink } from '../../catalogue';
import { DetailPanel } from './DetailPanel';

interface Props {
  entry: PartnerEntry;
  detailOpen: boolean;
  onToggleDetail: (key: string) => void;
  onShop: (link: ShoppingLink) => void;
}

/** One catalogue entry in the four columns, with its detail panel under it while open. */
export const PartnerRow = memo(function PartnerRow({
  entry,
  detailOpen,
  onToggleDetail,
  onShop,
}: Props) {
  const { shoppingLink, detail } = entry;
  return (
    <View testID={`partner-${entry.key}`}>
      <View style={styles.row}>
        <View style={styles.cell}>
          {/* A logo that fails to load leaves the box empty; there is no placeholder. */}
          <Image
            source={{ uri: getLogoUrl(entry) }}
            style={styles.logo}
            contentFit="contain"
            cachePolicy="memory"
            // Every logo is requested when the list is built; on the web the default is lazy.
            loading="eager"
            accessibilityIgnoresInvertColors
            {...logoName(entry.displayName)}
            testID={`logo-${entry.key}`}
          />
        </View>
        <Text style={[styles.cell, styles.text]}>{entry.displayName}</Text>
        <View style={styles.cell}>
          {entry.commissionRange.map((line) => (
            <Text key={line} style={styles.text}>
              {line}
            </Text>
          ))}
          {detail ? (
            <PressableText
              look="toggle"
              accessibilityLabel={`VIEW DETAIL, ${entry.displayName}`}
              expanded={detailOpen}
              style={[styles.text, styles.viewDetail]}
              onPress={() => onToggleDetail(entry.key)}
            >
              VIEW DETAIL
            </PressableText>
          ) : null}
        </View>
        <View style={styles.cell}>
          {shoppingLink ? (
            <PressableText
              look="shopping"
              accessibilityLabel={`${shoppingLink.label}, ${entry.displayName}`}
              style={styles.text}
              onPress={() => onShop(shoppingLink)}
            >
              {shoppingLink.label}
            </PressableText>
          ) : null}
        </View>
      </View>
      {detailOpen && detail ? (
        <DetailPanel detail={detail} partnerName={entry.displayName} onShop={onShop} />
      ) : null}
    </View>
  );
});

/**
 * The logo is an image named after its partner. In the browser the name sits on the image's box
 * and the picture inside has an empty text: a logo that fails to load leaves the box empty and
 * still named, instead of showing the name or a broken-image sign in its place.
 */
function logoName(name: string) {
  return Platform.OS === 'web'
    ? { role: 'img' as const, 'aria-label': name, accessibilityLabel: '' }
    : { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: name };
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.m,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rule,
  },
  cell: { flex: 1, alignItems: 'center', paddingHorizontal: spacing.s },
  logo: { width: 80, height: 40 },
  text: { textAlign: 'center', fontSize: fontSizes.small },
  viewDetail: { marginTop: spacing.s },
});
