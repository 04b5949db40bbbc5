import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type ViewStyle } from 'react-native';

import { amountText } from '../../ui/amount';
import { BusyIndicator, useBusy } from '../../ui/BusyIndicator';
import { PageScreen } from '../../frame/PageScreen';
import { colors, fontSizes, pageWidths, radii, spacing } from '../../ui/theme';
import { UserBadge } from '../../ui/UserBadge';
import type { PageKey, ScreenProps } from '../../frame/types';
import type { ServiceResult } from '../../service/postToService';
import type { WithdrawalConfig } from './withdrawalConfig';
import { WithdrawalForm } from './WithdrawalForm';
import { TitleText } from '../../ui/TitleText';
import { PressableText } from '../../ui/PressableText';

/** A label and the amount text of one reply key; a row without a label shows the amount alone. */
export interface TotalsRow {
  readonly label?: string;
  readonly replyKey: string;
}

export interface TotalsSection {
  readonly heading: string;
  readonly rows: readonly TotalsRow[];
  /** The history page the section's link leads to, and the link's text. */
  readonly historyLink?: { readonly title: string; readonly page: PageKey };
}

/** What a fetch of the page gives: the totals by reply key, and the program picker's entries. */
export interface TotalsReply {
  readonly totals: Readonly<Record<string, unknown>>;
  readonly programIds?: readonly unknown[];
}

/** One money page: everything that tells My Earnings from My Rewards. */
export interface TotalsPage {
  readonly screen: string;
  readonly title: string;
  /** The line under "ATTENTION!" in the grey notice box. */
  readonly feeNotice: string;
  readonly sections: readonly TotalsSection[];
  readonly formHeading: string;
  /** Fetches the totals with the member's number, once per visit. */
  readonly request: (whatsappNumber: string) => Promise<ServiceResult<TotalsReply>>;
  /** What the activity indicator by the totals says while they are fetched. */
  readonly loadingLabel: string;
  readonly withdrawal: WithdrawalConfig;
}

/**
 * The one money page design, configured by a page. Each call gives its own component, so a
 * switch between the two pages replaces the screen instance and starts it afresh.
 */
export function totalsScreen(page: TotalsPage): ComponentType<ScreenProps> {
  function MoneyPage(props: ScreenProps) {
    return <TotalsScreen {...props} page={page} />;
  }
  MoneyPage.displayName = page.screen;
  return MoneyPage;
}

function TotalsScreen({ page, ...props }: ScreenProps & { page: TotalsPage }) {
  const { setPage, userData } = props;
  const [reply, setReply] = useState<TotalsReply>(() => ({ totals: zeroTotals(page) }));
  // Until the reply, "IDR 0" is no figure of the member's: the indicator says so.
  const loading = useBusy();
  // On a wide screen the totals and the form stand side by side, the form a phone's width.
  const wide = useWindowDimensions().width >= pageWidths.wideScreen;

  // Fetched once per visit: a withdrawal reply or the menu choosing this page again does not
  // fetch again. The reply changes the totals and the program list, never the form.
  useEffect(() => {
    void loading.track(page.request(userData?.sesi_whatsappnumber ?? '')).then((result) => {
      if (result.ok) setReply(result.value);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per screen instance
  }, []);

  return (
    <PageScreen {...props} scroll>
      <TitleText style={styles.title}>{page.title}</TitleText>
      <View style={styles.notice}>
        <Text style={styles.noticeHead}>ATTENTION!</Text>
        <Text style={styles.noticeText}>{page.feeNotice}</Text>
      </View>
      <View style={[styles.card, wide ? styles.wideCard : null]}>
        <Side wide={wide} style={styles.totalsSide}>
          <UserBadge />
          {loading.busy ? (
            <BusyIndicator label={page.loadingLabel} style={styles.totalsBusy} />
          ) : null}
          {page.sections.map((section) => (
            <Section
              key={section.heading}
              section={section}
              totals={reply.totals}
              setPage={setPage}
            />
          ))}
        </Side>
        <Side wide={wide} style={styles.formSide}>
          <Text style={styles.heading}>{page.formHeading}</Text>
          <WithdrawalForm
            config={page.withdrawal}
            userData={userData}
            programIds={reply.programIds}
          />
        </Side>
      </View>
    </PageScreen>
  );
}

/** One side of a wide card; on a narrow screen its parts stand in the card itself. */
function Side({ wide, style, children }: { wide: boolean; style: ViewStyle; children: ReactNode }) {
  return wide ? <View style={style}>{children}</View> : <>{children}</>;
}

function Section({
  section,
  totals,
  setPage,
}: {
  section: TotalsSection;
  totals: Readonly<Record<string, unknown>>;
  setPage: (page: PageKey) => void;
}) {
  const link = section.historyLink;
  return (
    <>
      <Text style={styles.heading}>{section.heading}</Text>
      {section.rows.map((row) => (
        // A label and its amount text side by side, with no space added between them.
        <View key={row.replyKey} style={styles.row}>
          {row.label === undefined ? null : <Text style={styles.rowText}>{row.label}</Text>}
          <Text style={styles.rowText} testID={row.replyKey}>
            {amountText(totals[row.replyKey])}
          </Text>
        </View>
      ))}
      {link ? <HistoryLink title={link.title} onPress={() => setPage(link.page)} /> : null}
    </>
  );
}

/** Every total shows "IDR 0" until the first reply. */
function zeroTotals(page: TotalsPage): Record<string, unknown> {
  const totals: Record<string, unknown> = {};
  for (const section of page.sections) for (const row of section.rows) totals[row.replyKey] = 0;
  return totals;
}

function HistoryLink({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <PressableText look="link" style={styles.link} onPress={onPress}>
      {title}
    </PressableText>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: fontSizes.large,
    fontWeight: 'bold',
    color: colors.text,
    marginTop: spacing[4],
    marginBottom: spacing[2],
  },
  notice: {
    width: '90%',
    backgroundColor: colors.notice,
    padding: spacing[2],
    marginBottom: spacing[4],
    borderRadius: radii.control,
  },
  noticeHead: {
    fontSize: fontSizes.large,
    fontWeight: 'bold',
    color: colors.text,
    textAlign: 'center',
  },
  noticeText: { fontSize: fontSizes.small, color: colors.text, textAlign: 'center' },
  card: {
    width: '90%',
    borderWidth: 1,
    borderColor: colors.rule,
    borderRadius: radii.card,
    padding: spacing[4],
  },
  wideCard: { flexDirection: 'row', alignItems: 'flex-start', columnGap: spacing[8] },
  totalsSide: { flex: 1 },
  formSide: { flex: 1, maxWidth: pageWidths.column },
  heading: {
    fontSize: fontSizes.lead,
    fontWeight: 'bold',
    color: colors.text,
    marginTop: spacing[4],
    marginBottom: spacing[1],
  },
  // In the card's corner, beside the badge: drawn over the card, it moves nothing.
  totalsBusy: { position: 'absolute', top: spacing[4], right: spacing[4] },
  row: { flexDirection: 'row', flexWrap: 'wrap', marginVertical: spacing[0.5] },
  rowText: { fontSize: fontSizes.body, color: colors.text },
  // Its target's own height stands where the margin stood.
  link: { fontSize: fontSizes.body },
});
