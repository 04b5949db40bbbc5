import { fireEvent, screen } from '@testing-library/react-native';

import { shownEntry } from './shownTexts';

// Fills in a form the way a member does: inputs found by their placeholders, pickers by their
// test ids.

export const input = (placeholder: string) => screen.getByPlaceholderText(placeholder);

export async function type(placeholder: string, text: string) {
  await fireEvent.changeText(input(placeholder), text);
}

/** Chooses a picker's entry: the picker reports the entry's value and its position. */
export async function choose(pickerTestID: string, value: string | number, index: number) {
  await fireEvent(screen.getByTestId(pickerTestID), 'valueChange', value, index);
}

export const chooseBank = (code: string, index: number) => choose('bank-picker', code, index);

export const shownBank = () => shownEntry(screen.getByTestId('bank-picker'));

/** Each input, found by its placeholder, shows the value at the same place. */
export function expectInputs(placeholders: readonly string[], values: readonly string[]) {
  expect(values).toHaveLength(placeholders.length);
  placeholders.forEach((placeholder, index) =>
    expect(input(placeholder)).toHaveDisplayValue(values[index]!),
  );
}
