import { Picker } from '@react-native-picker/picker';
import type { StyleProp, TextStyle } from 'react-native';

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

/** A drop-down picker. The phones' pickers report a choice of the entry shown as any other. */
export function ChoicePicker({
  entries,
  selectedValue,
  onChoose,
  accessibilityLabel,
  testID,
  style,
}: ChoicePickerProps) {
  return (
    <Picker
      selectedValue={selectedValue}
      onValueChange={(value) => onChoose(String(value))}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={style}
    >
      {entries.map((entry, index) => (
        <Picker.Item key={index} label={entry.label} value={entry.value} />
      ))}
    </Picker>
  );
}
