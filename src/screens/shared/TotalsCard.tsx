/*
 * Draws the title, fee notice, bordered card, headings, amount rows and history links from the
 * props it is given. It holds no state and fetches nothing: a page nests headings, rows and links
 * inside the card and passes the values and press handlers down. The one stylesheet at the end
 * serves all of these components, so a change to a style there shows wherever that component is
 * used.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { amountText } from '../../ui/amount';
import { colors, fontSizes, radii, spacing } from '../../ui/theme';
import { UserBadge } from '../../ui/UserBadge';

// The building blocks of the earnings and rewards pages, which share one design.

export function PageTitle({ children }: { children: string }) {
  return (
    <Text style={styles.title} role="heading">
      {children}
    </Text>
  );
}

/** The grey box that warns of the withdrawal fee. */
export function FeeNotice({ children }: { children: string }) {
  return (
    <View style={styles.notice}>
      <Text style={styles.noticeHead}>ATTENTION!</Text>
      <Text style={styles.noticeText}>{children}</Text>
    </View>
  );
}

/** The bordered card that holds the badge, the totals, the history links and the form. */
export function TotalsCard({ children }: { children: ReactNode }) {
  // The badge comes first whatever the children are, so a page passes only what follows it.
  return (
    <View style={styles.card}>
      <UserBadge />
      {children}
    </View>
  );
}

export function CardHeading({ children }: { children: string }) {
  return <Text style={styles.heading}>{children}</Text>;
}

/** A label and an amount text side by side, with no space added between them. */
export function AmountRow({
  label,
  value,
  testID,
}: {
  /**
   * Only a missing label leaves the amount alone in its row; an empty string still renders a text
   * element.
   */
  label?: string;
  /**
   * Passed on as it comes; amountText turns it into the text shown, so callers need not format it
   * first.
   */
  value: unknown;
  /**
   * Set on the amount's text, not on the row, so a test reads the amount without its label.
   */
  testID: string;
}) {
  return (
    <View style={styles.row}>
      {label === undefined ? null : <Text style={styles.rowText}>{label}</Text>}
      <Text style={styles.rowText} testID={testID}>
        {amountText(value)}
      </Text>
    </View>
  );
}

/**
 * The press handler sits on the text itself, with no wrapper around it, so the words are what the
 * member touches.
 */
export function HistoryLink({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Text style={styles.link} accessibilityRole="link" onPress={onPress}>
      {title}
    </Text>
  );
}

/**
 * The notice and the card share a width of 90%, which keeps them equally wide within one parent.
 * The row wraps, so an amount too long to fit beside its label moves to the next line.
 */
const styles = StyleSheet.create({
  title: {
    fontSize: fontSizes.large,
    fontWeight: 'bold',
    color: colors.text,
    marginTop: spacing.l,
    marginBottom: spacing.m,
  },
  notice: {
    width: '90%',
    backgroundColor: colors.notice,
    padding: spacing.m,
    marginBottom: spacing.l,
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
    padding: spacing.l,
  },
  heading: {
    fontSize: fontSizes.lead,
    fontWeight: 'bold',
    color: colors.text,
    marginTop: spacing.l,
    marginBottom: spacing.s,
  },
  row: { flexDirection: 'row', flexWrap: 'wrap', marginVertical: spacing.xxs },
  rowText: { fontSize: fontSizes.body, color: colors.text },
  link: {
    fontSize: fontSizes.body,
    color: colors.link,
    textDecorationLine: 'underline',
    marginVertical: spacing.s,
  },
});
