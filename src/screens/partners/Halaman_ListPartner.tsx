import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PageScreen } from '../../frame/PageScreen';
import { PageTitle } from '../../ui/TitleText';
import { colors, fontSizes, spacing } from '../../ui/theme';
import type { ScreenProps } from '../../frame/types';
import { getShoppingUrl, partnerCatalogue, type ShoppingLink } from '../../catalogue';
import { openLink } from '../../service/openLink';
import { PartnerRow } from './PartnerRow';

const NOTICE =
  'Click "START SHOPPING" from this page at your selected merchant partner to ensure your purchase ' +
  'is tracked and your commission is recorded automatically. Commissions may change at any time ' +
  'according to the internal policies of the merchant partner.';

const COLUMN_TITLES = ['PARTNER LOGO', 'PARTNER NAME', 'COMMISSION RANGE', 'ACTION'];

export function Halaman_ListPartner(props: ScreenProps) {
  const [openDetailKey, setOpenDetailKey] = useState<string | null>(null);
  // Read on every build, so links always carry the current session's number.
  const whatsappNumber = props.userData?.sesi_whatsappnumber;

  const toggleDetail = useCallback(
    (key: string) => setOpenDetailKey((open) => (open === key ? null : key)),
    [],
  );

  // Synchronous in the press handler: a browser blocks a window opened later. Without a session
  // record the link would credit nobody, so nothing is opened.
  const shop = useCallback(
    (link: ShoppingLink) => {
      if (whatsappNumber === undefined) return;
      openLink(getShoppingUrl(link, whatsappNumber));
    },
    [whatsappNumber],
  );

  return (
    <PageScreen {...props} scroll>
      <PageTitle>LIST MERCHANT PARTNER </PageTitle>
      <View style={styles.notice}>
        <Text style={styles.noticeHeading}>ATTENTION!</Text>
        <Text style={styles.noticeText}>{NOTICE}</Text>
      </View>
      <View style={styles.table}>
        <View style={styles.titleRow}>
          {COLUMN_TITLES.map((title) => (
            <Text key={title} style={styles.columnTitle}>
              {title}
            </Text>
          ))}
        </View>
        {partnerCatalogue.map((entry) => (
          <PartnerRow
            key={entry.key}
            entry={entry}
            detailOpen={entry.key === openDetailKey}
            onToggleDetail={toggleDetail}
            onShop={shop}
          />
        ))}
      </View>
    </PageScreen>
  );
}

const styles = StyleSheet.create({
  notice: {
    width: '90%',
    backgroundColor: colors.notice,
    padding: spacing[2],
    marginBottom: spacing[4],
    alignItems: 'center',
  },
  noticeHeading: { fontWeight: 'bold', fontSize: fontSizes.body, marginBottom: spacing[1] },
  noticeText: { fontSize: fontSizes.small, textAlign: 'center' },
  table: { width: '100%' },
  titleRow: { flexDirection: 'row', backgroundColor: colors.bar, paddingVertical: spacing[2] },
  columnTitle: {
    flex: 1,
    color: colors.onBar,
    fontWeight: 'bold',
    textAlign: 'center',
    fontSize: fontSizes.small,
  },
});
