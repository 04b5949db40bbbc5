import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, TextInput, View } from 'react-native';

import { PageScreen } from '../../frame/PageScreen';
import { FIELD_KINDS } from '../../ui/fieldKinds';
import { colors, fontSizes, radii, spacing } from '../../ui/theme';
import type { ScreenProps } from '../../frame/types';
import { UserBadge } from '../../ui/UserBadge';
import { TitleText } from '../../ui/TitleText';

/** The server's words for a number without its country code, on both forms that send one. */
export const INVALID_NUMBER_LINES = [
  'INVALID WHATSAPP NUMBER.',
  'IT MUST START WITH THE COUNTRY CODE.',
  'EXAMPLE: 6281234567890',
] as const;

/** The frame of the account pages: header and menu, the title, the user badge, then the page. */
export function AccountPage({
  title,
  children,
  ...screen
}: ScreenProps & { title: string; children: ReactNode }) {
  return (
    <PageScreen {...screen} scroll contentStyle={styles.content}>
      <TitleText style={styles.title}>{title}</TitleText>
      <UserBadge />
      {children}
    </PageScreen>
  );
}

/**
 * The form's fields and button. On the web they sit in a <form> element, so that the browser
 * and password managers know the password field's form; the button sends the request, so the
 * browser's own submission (Enter in a lone field) is stopped: it would reload the page.
 */
export function AccountFields({ children }: { children: ReactNode }) {
  const form = useRef<View>(null);
  useEffect(() => {
    const element = form.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !element) return;
    const stop = (event: Event) => event.preventDefault();
    element.addEventListener('submit', stop);
    return () => element.removeEventListener('submit', stop);
  }, []);
  return (
    <View ref={form} role={Platform.OS === 'web' ? 'form' : undefined} style={styles.fields}>
      {children}
    </View>
  );
}

interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Given to the form's last field: its return key presses the form's button. */
  onSubmitEditing?: () => void;
}

/** The return key of a form's last field: it sends, keeping the focus where it is on the web. */
function submitProps(onSubmitEditing: (() => void) | undefined) {
  if (!onSubmitEditing) return {};
  return {
    onSubmitEditing,
    returnKeyType: 'go' as const,
    ...(Platform.OS === 'web' ? { blurOnSubmit: false } : {}),
  };
}

/**
 * The WhatsApp number as the member types it, on the phone keypad and offered to autofill as a
 * phone number. Nothing typed is refused: the server judges the number.
 */
export function NumberInput({ value, onChangeText, onSubmitEditing }: FieldProps) {
  return (
    <TextInput
      style={styles.input}
      accessibilityLabel="Whatsapp Number"
      placeholder="Whatsapp Number"
      placeholderTextColor={colors.placeholder}
      value={value}
      onChangeText={onChangeText}
      {...FIELD_KINDS.phoneNumber}
      {...submitProps(onSubmitEditing)}
    />
  );
}

/** A masked password input, marked for the password manager as the current or a new one. */
export function PasswordInput({
  value,
  onChangeText,
  onSubmitEditing,
  isNew,
}: FieldProps & { isNew: boolean }) {
  return (
    <TextInput
      style={styles.input}
      accessibilityLabel="Password"
      placeholder="Password"
      placeholderTextColor={colors.placeholder}
      value={value}
      onChangeText={onChangeText}
      {...FIELD_KINDS[isNew ? 'newPassword' : 'currentPassword']}
      {...submitProps(onSubmitEditing)}
    />
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingTop: spacing.l },
  // Full width and centred, as the page's content is: the fields keep their share of the width.
  fields: { alignSelf: 'stretch', alignItems: 'center' },
  title: { fontSize: fontSizes.large, textAlign: 'center', marginTop: spacing.l },
  input: {
    width: '80%',
    maxWidth: 400,
    borderWidth: 1,
    borderColor: colors.rule,
    borderRadius: radii.control,
    paddingVertical: spacing.m,
    paddingHorizontal: spacing.m,
    marginVertical: spacing.s,
    fontSize: fontSizes.body,
    color: colors.text,
    backgroundColor: colors.field,
  },
});
