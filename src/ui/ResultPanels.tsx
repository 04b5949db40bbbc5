import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from './theme';

export interface ResultPanel {
  /** The reply code that shows this panel. */
  readonly code: string;
  /** One text per line, shown one below the other. */
  readonly lines: readonly string[];
  readonly tone: 'refusal' | 'success';
}

export type ResultTable = readonly ResultPanel[];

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

export function ResultPanels({ table, shownCode }: { table: ResultTable; shownCode: string }) {
  return (
    <>
      {table
        .filter((panel) => panel.code === shownCode)
        .map((panel) => (
          <View
            key={panel.code}
            accessibilityLiveRegion="polite"
            role="alert"
            testID={`panel-${panel.code}`}
            style={[styles.panel, panel.tone === 'success' ? styles.success : styles.refusal]}
          >
            {panel.lines.map((line, index) => (
              <Text key={index} style={styles.text}>
                {line}
              </Text>
            ))}
          </View>
        ))}
    </>
  );
}

const styles = StyleSheet.create({
  panel: {
    alignSelf: 'center',
    width: '90%',
    padding: spacing.m,
    marginVertical: spacing.s,
    borderRadius: radii.control,
  },
  refusal: { backgroundColor: colors.refusal },
  success: { backgroundColor: colors.success },
  text: { color: colors.onAction, fontSize: fontSizes.small, textAlign: 'center' },
});
