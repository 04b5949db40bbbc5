import { Pressable, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { BusyIndicator } from './BusyIndicator';
import { colors, fontSizes, radii, spacing, targetSizes } from './theme';

/**
 * The activity indicator of a button whose request is in flight: beside the button, or inside
 * it at its end, for a button as wide as its column. The button stays enabled.
 */
export interface ButtonActivity {
  readonly busy: boolean;
  /** What is loading, for a screen reader. */
  readonly label: string;
  readonly placement: 'beside' | 'inside';
}

/** How a button looks; the looks the pages use, written once. */
export type ButtonLook = 'action' | 'withdraw' | 'updateAndroid' | 'updateIos' | 'slideArrow';

interface Props {
  title: string;
  onPress: () => void;
  look: ButtonLook;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
  activity?: ButtonActivity;
}

/** A push button whose label is shown exactly as given (spaces and letter case kept). */
export function PushButton({
  title,
  onPress,
  look,
  disabled = false,
  accessibilityLabel,
  testID,
  activity,
}: Props) {
  const appearance = looks[look];
  const button = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={[
        styles.button,
        disabled ? appearance.disabled : appearance.enabled,
        appearance.button,
      ]}
    >
      <Text style={[styles.label, appearance.label]}>{title}</Text>
    </Pressable>
  );
  if (!activity) return button;
  // The indicator is the button's neighbour, not its child, so that the button's name stays its
  // words; drawn over the frame, so that neither the button nor the page moves when it shows.
  const inside = activity.placement === 'inside';
  return (
    <View>
      {button}
      {activity.busy ? (
        <BusyIndicator
          label={activity.label}
          color={inside ? colors.onAction : colors.action}
          style={[styles.indicator, inside ? styles.inside : styles.beside]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: targetSizes.control,
    paddingVertical: spacing[2],
    paddingHorizontal: spacing[4],
    borderRadius: radii.control,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: spacing[1],
  },
  label: { color: colors.onAction, fontSize: fontSizes.body, fontWeight: '600' },
  indicator: { position: 'absolute', top: 0, bottom: 0, height: 'auto' },
  beside: { left: '100%', marginLeft: spacing[2] },
  inside: { right: spacing[4] },
});

interface Look {
  /** The button's colour, and its colour while disabled. */
  readonly enabled: ViewStyle;
  readonly disabled: ViewStyle;
  /** What the look changes of the button's shape and of its label. */
  readonly button?: ViewStyle;
  readonly label?: TextStyle;
}

const fill = (backgroundColor: string): ViewStyle => ({ backgroundColor });

const looks: Readonly<Record<ButtonLook, Look>> = {
  // A form's button.
  action: { enabled: fill(colors.action), disabled: fill(colors.actionDisabled) },
  // The withdrawal forms' button.
  withdraw: { enabled: fill(colors.withdrawAction), disabled: fill(colors.actionDisabled) },
  // The update-required screen's two store buttons.
  updateAndroid: { enabled: fill(colors.updateAndroid), disabled: fill(colors.actionDisabled) },
  updateIos: { enabled: fill(colors.updateIos), disabled: fill(colors.actionDisabled) },
  // The home page's arrows between slides: wider, a large bold arrow, no margin above or below.
  slideArrow: {
    enabled: fill(colors.arrow),
    disabled: fill(colors.arrowDisabled),
    button: { paddingHorizontal: spacing[5], marginVertical: 0 },
    label: { fontSize: fontSizes.large, fontWeight: 'bold' },
  },
};
