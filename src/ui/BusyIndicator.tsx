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

/** The indicator's side, for laying it out beside a control. */
export const BUSY_INDICATOR_SIZE = 20;

const styles = StyleSheet.create({
  indicator: { width: BUSY_INDICATOR_SIZE, height: BUSY_INDICATOR_SIZE },
});
