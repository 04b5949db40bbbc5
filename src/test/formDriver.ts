import { fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
// See below: loaded for the pickers' first command.
import 'react-native/Libraries/Renderer/shims/ReactNative';
import 'react-native/Libraries/ReactNative/ReactFabricPublicInstance/ReactFabricPublicInstance';

import { shownEntry } from './shownTexts';

// Fills in a form the way a member does: inputs found by their placeholders, pickers by their
// test ids.

// A picker turned to an entry sends its native view a command, and the first command loads
// React Native's renderer (a 1 MB module) and the element classes of its views: about 1 s with
// a cold transform cache, several on a busy machine, all counted against the first test that
// chooses an entry. Imported above, they are paid when the test file loads, which no test's
// limit counts.

export const input = (placeholder: string) => screen.getByPlaceholderText(placeholder);

export async function type(placeholder: string, text: string) {
  await fireEvent.changeText(input(placeholder), text);
}

/** Chooses a picker's entry: the picker reports the entry's value and its position. */
export async function choose(pickerTestID: string, value: string | number, index: number) {
  await fireEvent(screen.getByTestId(pickerTestID), 'valueChange', value, index);
}

export const chooseBank = (code: string, index: number) => choose('bank-picker', code, index);

/**
 * Chooses the entry at `index` as the phone does: the native picker reports the position it
 * was turned to (iOS with the value of its own list of entries), and the picker component hands
 * the screen the value of its entry there. So what the screen receives is the value the picker
 * really holds for that entry.
 */
export async function chooseEntry(pickerTestID: string, index: number) {
  const picker = screen.getByTestId(pickerTestID);
  if (Platform.OS === 'ios') {
    const items = picker.props.items as { value: unknown }[];
    await fireEvent(picker, 'change', {
      nativeEvent: { newIndex: index, newValue: items[index]?.value },
    });
  } else {
    await fireEvent(picker, 'select', { nativeEvent: { position: index } });
  }
}

export const shownBank = () => shownEntry(screen.getByTestId('bank-picker'));

/** Each input, found by its placeholder, shows the value at the same place. */
export function expectInputs(placeholders: readonly string[], values: readonly string[]) {
  expect(values).toHaveLength(placeholders.length);
  placeholders.forEach((placeholder, index) =>
    expect(input(placeholder)).toHaveDisplayValue(values[index]!),
  );
}
