// The indicator and the count of requests it stands for are one module, which the home page's
// button brings at start: the screens loaded later that share it then share no bundle of their own.
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './theme';

interface Props {
  /** What is loading, as a screen reader says it: the indicator has no text of its own. */
  label: string;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/** The small spinning indicator that stands by whatever a request in flight will change. */
export function BusyIndicator({ label, color = colors.action, style }: Props) {
  return (
    <ActivityIndicator
      size="small"
      color={color}
      accessibilityLabel={label}
      style={[styles.indicator, style]}
      testID="busy-indicator"
    />
  );
}

/**
 * Whether any of a screen's requests of one kind is still on its way, to show an activity
 * indicator for. Nothing waits on it: every press still sends its own request, and `track` only
 * counts the request while it runs.
 */
export function useBusy() {
  const [pending, setPending] = useState(0);
  const track = useCallback(<T,>(request: Promise<T>): Promise<T> => {
    setPending((count) => count + 1);
    const done = () => setPending((count) => count - 1);
    request.then(done, done);
    return request;
  }, []);
  return { busy: pending > 0, track };
}

/** The indicator's side, for laying it out beside a control. */
export const BUSY_INDICATOR_SIZE = 20;

const styles = StyleSheet.create({
  indicator: { width: BUSY_INDICATOR_SIZE, height: BUSY_INDICATOR_SIZE },
});
