import { useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { announceToScreenReader } from './screenReader';
import { colors, fontSizes, radii, spacing } from './theme';

export interface ResultPanel {
  /** The reply code that shows this panel. */
  readonly code: string;
  /** One text per line, shown one below the other. */
  readonly lines: readonly string[];
  readonly tone: 'refusal' | 'success';
}

export type ResultTable = readonly ResultPanel[];

/** The reply codes a table knows, for the request to tell them from anything else. */
export function codesOf(table: ResultTable): string[] {
  return table.map((panel) => panel.code);
}

/**
 * A form's result panels: a known code shows its own panel and hides the others (so at most one
 * shows); a reply outside the table changes nothing. `apply` tells the form whether the code was
 * known, which is when the form empties its fields. `clear` hides every panel, for a code that
 * has no panel of its own but still resets the form (the login's success).
 */
export function useResultPanels(table: ResultTable) {
  const [shownCode, setShownCode] = useState('');
  const apply = useCallback(
    (reply: string): boolean => {
      if (!table.some((panel) => panel.code === reply)) return false;
      setShownCode(reply);
      return true;
    },
    [table],
  );
  const clear = useCallback(() => setShownCode(''), []);
  return { shownCode, apply, clear };
}

/**
 * The panel of the shown code, inside a live region that is there before any panel is: a screen
 * reader reads a panel out when it appears, so that a member who cannot see it learns the reply.
 * The region takes no room of its own. iOS has no live regions: the lines are announced there.
 */
export function ResultPanels({ table, shownCode }: { table: ResultTable; shownCode: string }) {
  const shown = table.find((panel) => panel.code === shownCode);
  useEffect(() => {
    if (Platform.OS === 'ios' && shown) {
      announceToScreenReader(shown.lines.join(' '));
    }
  }, [shown]);
  return (
    <View accessibilityLiveRegion="polite" style={styles.region} testID="result-region">
      {shown ? (
        <View
          key={shown.code}
          testID={`panel-${shown.code}`}
          style={[styles.panel, shown.tone === 'success' ? styles.success : styles.refusal]}
        >
          {shown.lines.map((line, index) => (
            <Text key={index} style={styles.text}>
              {line}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Full width, so that the panel's share of the width is the same as without the region.
  region: { alignSelf: 'stretch' },
  panel: {
    alignSelf: 'center',
    width: '90%',
    padding: spacing[2],
    marginVertical: spacing[1],
    borderRadius: radii.control,
  },
  refusal: { backgroundColor: colors.refusal },
  success: { backgroundColor: colors.success },
  text: { color: colors.onAction, fontSize: fontSizes.small, textAlign: 'center' },
});
