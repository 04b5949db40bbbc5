import { Picker } from '@react-native-picker/picker';

import { choiceItems, type ChoicePickerProps } from './choicePickerParts';

export type { ChoiceEntry, ChoicePickerProps } from './choicePickerParts';
export { pickerLook } from './choicePickerParts';

/** A drop-down picker. The phones' pickers report a choice of the entry shown as any other. */
export function ChoicePicker({ entries, selectedValue, onChoose, ...shown }: ChoicePickerProps) {
  // `shown`: the label, test id and style, handed to the drop-down as they are.
  return (
    <Picker
      selectedValue={selectedValue}
      onValueChange={(value) => onChoose(String(value))}
      {...shown}
    >
      {choiceItems(entries)}
    </Picker>
  );
}
