import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PressableText } from '../../ui/PressableText';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { getLogoUrl, type PartnerEntry, type ShoppingLink } from '../../catalogue';
import { DetailPanel } from './DetailPanel';
import { PartnerLogo } from './PartnerLogo';

interface Props {
  entry: PartnerEntry;
  detailOpen: boolean;
  onToggleDetail: (key: string) => void;
  /** Opens a shopping link of the entry (its key names the partner of the trip). */
  onShop: (link: ShoppingLink, partnerKey: string) => void;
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
          <PartnerLogo
            uri={getLogoUrl(entry)}
            name={entry.displayName}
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
              style={styles.text}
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
              onPress={() => onShop(shoppingLink, entry.key)}
            >
              {shoppingLink.label}
            </PressableText>
          ) : null}
        </View>
      </View>
      {detailOpen && detail ? (
        <DetailPanel
          detail={detail}
          partnerName={entry.displayName}
          onShop={(link) => onShop(link, entry.key)}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing[2],
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rule,
  },
  cell: { flex: 1, alignItems: 'center', paddingHorizontal: spacing[1] },
  text: { textAlign: 'center', fontSize: fontSizes.small },
});
