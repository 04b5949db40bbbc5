import { StyleSheet, TextInput } from 'react-native';

import { FIELD_KINDS, submitOnReturn, type FieldKind } from './fieldKinds';
import { colors, fontSizes, radii, spacing, targetSizes } from './theme';

/** How a field stands on its page; the looks the forms use, written once. */
export type FieldLook = 'standalone' | 'underLabel';

interface Props {
  kind: FieldKind;
  placeholder: string;
  /** The name a screen reader gives the field: its visible label, where it has one. */
  label?: string;
  value: string;
  /** Gets the whole text at every change. */
  onChangeText: (text: string) => void;
  /** Given to a form's last field: its return key sends the form. */
  onSubmitEditing?: () => void;
  look: FieldLook;
  /** The field takes the focus when it appears: the first field of a form just opened. */
  autoFocus?: boolean;
}

/**
 * A one-line input. Its kind chooses the keyboard and what autofill offers, never what may be
 * typed: every value goes to the server as typed. Without a label of its own a screen reader
 * names it by its placeholder.
 */
export function TextField({
  kind,
  placeholder,
  label = placeholder,
  value,
  onChangeText,
  onSubmitEditing,
  look,
  autoFocus = false,
}: Props) {
  return (
    <TextInput
      style={[styles.field, looks[look]]}
      accessibilityLabel={label}
      placeholder={placeholder}
      placeholderTextColor={colors.placeholder}
      value={value}
      onChangeText={onChangeText}
      autoFocus={autoFocus}
      {...FIELD_KINDS[kind]}
      {...submitOnReturn(onSubmitEditing)}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: targetSizes.control,
    borderWidth: 1,
    borderColor: colors.rule,
    borderRadius: radii.control,
    paddingVertical: spacing[2],
    paddingHorizontal: spacing[2],
    fontSize: fontSizes.body,
    color: colors.text,
  },
});

const looks = StyleSheet.create({
  // A field of its own in a centred column (the account pages): most of the width, on white.
  standalone: {
    width: '80%',
    maxWidth: 400,
    marginVertical: spacing[1],
    backgroundColor: colors.field,
  },
  // A field under its label, as wide as its form (the withdrawal forms).
  underLabel: { marginTop: spacing[1] },
});
