import { Picker } from '@react-native-picker/picker';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { colors, fontSizes, radii, spacing, targetSizes } from './theme';

// What the phones' picker and the browser's picker share: their props and their entries.

export interface ChoiceEntry {
  readonly label: string;
  readonly value: string;
}

export interface ChoicePickerProps {
  readonly entries: readonly ChoiceEntry[];
  /** The value of the entry the picker shows. */
  readonly selectedValue: string;
  /**
   * The member chose an entry, given by its value in text form: called for every choice, the
   * entry already shown included. The picker does not change what it shows by itself.
   */
  readonly onChoose: (value: string) => void;
  readonly accessibilityLabel: string;
  readonly testID?: string;
  readonly style?: StyleProp<TextStyle>;
}

/** The entries as the drop-down's items, keyed by their place (two may share a label). */
export function choiceItems(entries: readonly ChoiceEntry[]) {
  return entries.map((entry, index) => (
    <Picker.Item key={index} label={entry.label} value={entry.value} />
  ));
}

/** The drop-down's own look, as a text field's: a screen's style adds only where it stands. */
export const pickerLook = StyleSheet.create({
  field: {
    minHeight: targetSizes.control,
    fontSize: fontSizes.body,
    color: colors.text,
    backgroundColor: colors.field,
    borderWidth: 1,
    borderColor: colors.rule,
    borderRadius: radii.control,
    paddingHorizontal: spacing[1],
    paddingVertical: spacing[2],
  },
}).field;
