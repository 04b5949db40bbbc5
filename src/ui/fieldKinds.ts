import { Platform, type TextInputProps } from 'react-native';

/** What a one-line input holds, which decides the keyboard it opens and what autofill offers. */
export type FieldKind =
  | 'phoneNumber'
  | 'accountNumber'
  | 'amount'
  | 'name'
  | 'currentPassword'
  | 'newPassword'
  | 'search'
  | 'orderNumber'
  | 'date'
  | 'note';

// On the phones `inputMode` would take the place of `keyboardType`, so the phones get the
// keyboard type and the browser the input mode. No kind filters what is typed or pasted: the
// server judges every value.
const web = Platform.OS === 'web';
const plain = { autoCapitalize: 'none', autoCorrect: false, spellCheck: false } as const;

export const FIELD_KINDS: Readonly<Record<FieldKind, TextInputProps>> = {
  // The phone keypad, with its + for the country code.
  phoneNumber: {
    ...plain,
    keyboardType: 'phone-pad',
    inputMode: web ? 'tel' : undefined,
    autoComplete: 'tel',
    textContentType: 'telephoneNumber',
  },
  // Digits on the phone keypad; no autofill has bank accounts.
  accountNumber: {
    ...plain,
    keyboardType: 'phone-pad',
    inputMode: web ? 'tel' : undefined,
    autoComplete: 'off',
    textContentType: 'none',
  },
  // A numeric keypad that still takes any text: the iPhone's numbers-and-punctuation keyboard
  // switches to letters, and the browser's numeric input mode is only a hint.
  amount: {
    ...plain,
    keyboardType: Platform.OS === 'ios' ? 'numbers-and-punctuation' : 'numeric',
    inputMode: web ? 'numeric' : undefined,
    autoComplete: 'off',
    textContentType: 'none',
  },
  // The account holder, which autofill may offer as the member's own name.
  name: {
    keyboardType: 'default',
    inputMode: web ? 'text' : undefined,
    autoComplete: 'name',
    textContentType: 'name',
    autoCapitalize: 'words',
    autoCorrect: false,
    spellCheck: false,
  },
  currentPassword: {
    ...plain,
    keyboardType: 'default',
    inputMode: web ? 'text' : undefined,
    secureTextEntry: true,
    autoComplete: 'current-password',
    textContentType: 'password',
  },
  newPassword: {
    ...plain,
    keyboardType: 'default',
    inputMode: web ? 'text' : undefined,
    secureTextEntry: true,
    autoComplete: 'new-password',
    textContentType: 'newPassword',
  },
  // A merchant's order number: letters and digits as printed on the receipt, nothing to autofill.
  orderNumber: {
    ...plain,
    autoCapitalize: 'characters',
    keyboardType: 'default',
    inputMode: web ? 'text' : undefined,
    autoComplete: 'off',
    textContentType: 'none',
  },
  // A date typed as YYYY-MM-DD: digits and the dash.
  date: {
    ...plain,
    keyboardType: Platform.OS === 'ios' ? 'numbers-and-punctuation' : 'default',
    inputMode: web ? 'text' : undefined,
    autoComplete: 'off',
    textContentType: 'none',
  },
  // A few words of the member's own, in sentences.
  note: {
    keyboardType: 'default',
    inputMode: web ? 'text' : undefined,
    autoCapitalize: 'sentences',
    autoComplete: 'off',
    textContentType: 'none',
  },
  // A filter of a list as the member types: the keyboard's search key, nothing to autofill.
  search: {
    ...plain,
    keyboardType: 'default',
    inputMode: web ? 'search' : undefined,
    returnKeyType: 'search',
    autoComplete: 'off',
    textContentType: 'none',
    role: web ? 'searchbox' : undefined,
  },
};

/**
 * The return key of a form's last field: it sends the form. In the browser the focus stays in
 * the field, as after a press it stays on the button. Nothing for a field that does not send.
 */
export function submitOnReturn(onSubmit: (() => void) | undefined): TextInputProps {
  if (!onSubmit) return {};
  return {
    onSubmitEditing: onSubmit,
    returnKeyType: 'go',
    ...(web ? { blurOnSubmit: false } : {}),
  };
}
