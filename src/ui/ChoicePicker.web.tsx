import { Picker } from '@react-native-picker/picker';
import { useState } from 'react';

import { choiceItems, pickerLook, type ChoicePickerProps } from './choicePickerParts';

export type { ChoiceEntry, ChoicePickerProps } from './choicePickerParts';

/** The value of the stand-in entry; no entry of a list the app shows has it. */
const LIST_OPEN = 'choice-picker:list-open';

/** Keys that open a closed list in the browser (arrows alone step through it on most systems). */
function opensList(event: { key: string; altKey: boolean }): boolean {
  return (
    event.key === ' ' ||
    event.key === 'Enter' ||
    event.key === 'F4' ||
    (event.altKey && (event.key === 'ArrowDown' || event.key === 'ArrowUp'))
  );
}

/**
 * The browser's own drop-down list (a <select>), which phone browsers, keyboards and screen
 * readers know. A <select> reports no change when the entry already shown is chosen again, so
 * while its list is open a hidden stand-in entry with the shown entry's label stands selected:
 * every choice, that entry included, is then a change and is reported. The closed list reads the
 * same all the while. The stand-in stays until a choice is made, also when the focus leaves: a
 * phone browser may move the focus while its own list is open, and the choice comes after.
 */
export function ChoicePicker({
  entries,
  selectedValue,
  onChoose,
  style,
  ...shown
}: ChoicePickerProps) {
  const [listOpen, setListOpen] = useState(false);
  const shownAt = entries.findIndex((entry) => entry.value === selectedValue);
  const options = choiceItems(entries);
  if (listOpen) {
    // Just before the shown entry, so that the arrow keys step on from where the list stood.
    options.splice(
      Math.max(shownAt, 0),
      0,
      <option key="list-open" value={LIST_OPEN} hidden disabled>
        {entries[Math.max(shownAt, 0)]?.label}
      </option>,
    );
  }
  const keyHandlers = {
    onKeyDown: (event: { key: string; altKey: boolean }) => {
      if (opensList(event)) setListOpen(true);
    },
  };
  return (
    <Picker
      selectedValue={listOpen ? LIST_OPEN : selectedValue}
      onValueChange={(value) => {
        if (value === LIST_OPEN) return;
        setListOpen(false);
        onChoose(String(value));
      }}
      // A press opens the list, with the mouse or a finger.
      onPointerDown={() => setListOpen(true)}
      // The label and test id, as they are; the look under the screen's style.
      {...shown}
      style={[pickerLook, style]}
      {...keyHandlers}
    >
      {options}
    </Picker>
  );
}
