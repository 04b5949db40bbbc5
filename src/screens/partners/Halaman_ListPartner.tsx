import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PageScreen } from '../../frame/PageScreen';
import { PageTitle } from '../../ui/TitleText';
import { ChoicePicker } from '../../ui/ChoicePicker';
import { TextField } from '../../ui/TextField';
import { colors, fontSizes, spacing } from '../../ui/theme';
import type { ScreenProps } from '../../frame/types';
import {
  getShoppingUrl,
  partnerCatalogue,
  partnerCategories,
  type ShoppingLink,
} from '../../catalogue';
import { openLink } from '../../service/openLink';
import { do_Trip } from './partnerRequests';
import { PartnerRow } from './PartnerRow';
import { matchCountLine, matchingPartners, type PartnerFilter } from './partnerSearch';

const NOTICE =
  'Click "START SHOPPING" from this page at your selected merchant partner to ensure your purchase ' +
  'is tracked and your commission is recorded automatically. Commissions may change at any time ' +
  'according to the internal policies of the merchant partner.';

const COLUMN_TITLES = ['PARTNER LOGO', 'PARTNER NAME', 'COMMISSION RANGE', 'ACTION'];

const ALL_CATEGORIES = 'All categories';
const CATEGORY_ENTRIES = [
  { label: ALL_CATEGORIES, value: '' },
  ...partnerCategories.map((category) => ({ label: category, value: category })),
];
const NO_FILTER: PartnerFilter = { name: '', category: '' };

export function Halaman_ListPartner(props: ScreenProps) {
  const [openDetailKey, setOpenDetailKey] = useState<string | null>(null);
  const [filter, setFilter] = useState<PartnerFilter>(NO_FILTER);
  const shown = useMemo(() => matchingPartners(partnerCatalogue, filter), [filter]);
  // Read on every build, so links always carry the current session's number.
  const whatsappNumber = props.userData?.sesi_whatsappnumber;

  const toggleDetail = useCallback(
    (key: string) => setOpenDetailKey((open) => (open === key ? null : key)),
    [],
  );

  // Synchronous in the press handler: a browser blocks a window opened later. Without a session
  // record the link would credit nobody, so nothing is opened. The trip is told to the server
  // only after the link is on its way, and nothing waits for it.
  const shop = useCallback(
    (link: ShoppingLink, partnerKey: string) => {
      if (whatsappNumber === undefined) return;
      openLink(getShoppingUrl(link, whatsappNumber));
      do_Trip(whatsappNumber, partnerKey);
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
      {/* Just above the list it filters; the notice holds no control, so the search field is
          the first stop after the header. */}
      <View style={styles.search}>
        <TextField
          kind="search"
          look="standalone"
          placeholder="Search partner by name"
          value={filter.name}
          onChangeText={(name) => setFilter((current) => ({ ...current, name }))}
        />
        <ChoicePicker
          entries={CATEGORY_ENTRIES}
          selectedValue={filter.category}
          onChoose={(category) => setFilter((current) => ({ ...current, category }))}
          accessibilityLabel="Partner category"
          testID="category-picker"
          style={styles.picker}
        />
        <Text accessibilityLiveRegion="polite" style={styles.matches} testID="match-count">
          {shown.length === 0
            ? 'No partner matches your search'
            : matchCountLine(shown.length, partnerCatalogue.length)}
        </Text>
      </View>
      <View style={styles.table}>
        <View style={styles.titleRow}>
          {COLUMN_TITLES.map((title) => (
            <Text key={title} style={styles.columnTitle}>
              {title}
            </Text>
          ))}
        </View>
        {shown.map((entry) => (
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
  search: { width: '90%', alignItems: 'center', marginBottom: spacing[2] },
  picker: { width: '80%', maxWidth: 400, marginVertical: spacing[1] },
  matches: { fontSize: fontSizes.small, color: colors.text, marginTop: spacing[1] },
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
