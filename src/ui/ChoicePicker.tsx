import { Picker } from '@react-native-picker/picker';

import { choiceItems, pickerLook, type ChoicePickerProps } from './choicePickerParts';

export type { ChoiceEntry, ChoicePickerProps } from './choicePickerParts';

/** A drop-down picker. The phones' pickers report a choice of the entry shown as any other. */
export function ChoicePicker({
  entries,
  selectedValue,
  onChoose,
  style,
  ...shown
}: ChoicePickerProps) {
  // `shown`: the label and test id, handed to the drop-down as they are.
  return (
    <Picker
      selectedValue={selectedValue}
      onValueChange={(value) => onChoose(String(value))}
      {...shown}
      style={[pickerLook, style]}
    >
      {choiceItems(entries)}
    </Picker>
  );
}
