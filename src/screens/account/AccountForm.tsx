import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { PageScreen } from '../../frame/PageScreen';
import { fontSizes, spacing } from '../../ui/theme';
import { TextField } from '../../ui/TextField';
import type { ScreenProps } from '../../frame/types';
import { UserBadge } from '../../ui/UserBadge';
import { TitleText } from '../../ui/TitleText';

/** The server's words for a number without its country code, on both forms that send one. */
export const INVALID_NUMBER_LINES = [
  'INVALID WHATSAPP NUMBER.',
  'IT MUST START WITH THE COUNTRY CODE.',
  'EXAMPLE: 6281234567890',
] as const;

/** The refusal of a login (or a password check) while its attempts are held back. */
export const LOGIN_BLOCKED = 'TOO MUCH LOGIN ATTEMPT. COME BACK LATER';

/** The server's password rule, as the forms that set a password list it. */
export const PASSWORD_RULE_LINES = [
  'PASSWORD IS TOO SIMPLE',
  '* PASSWORD MUST BE AT LEAST 8 CHARACTERS',
  '* PASSWORD MUST CONTAIN LOWERCASE LETTERS',
  '* PASSWORD MUST CONTAIN UPPERCASE LETTERS',
  '* PASSWORD MUST CONTAIN NUMBERS',
  '* PASSWORD MUST CONTAIN A SYMBOL (E.G. !@#$%)',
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
export function AccountFields({ children, label }: { children: ReactNode; label?: string }) {
  const form = useRef<View>(null);
  useEffect(() => {
    const element = form.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !element) return;
    const stop = (event: Event) => event.preventDefault();
    element.addEventListener('submit', stop);
    return () => element.removeEventListener('submit', stop);
  }, []);
  return (
    <View
      ref={form}
      role={Platform.OS === 'web' ? 'form' : undefined}
      // A page with more than one form names each (the profile's own two).
      aria-label={label}
      style={styles.fields}
    >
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

/**
 * The WhatsApp number as the member types it, on the phone keypad and offered to autofill as a
 * phone number. Nothing typed is refused: the server judges the number.
 */
export function NumberInput(props: FieldProps) {
  return (
    <TextField kind="phoneNumber" placeholder="Whatsapp Number" look="standalone" {...props} />
  );
}

/** A masked password input, marked for the password manager as the current or a new one. */
export function PasswordInput({ isNew, ...props }: FieldProps & { isNew: boolean }) {
  return (
    <TextField
      kind={isNew ? 'newPassword' : 'currentPassword'}
      placeholder="Password"
      look="standalone"
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingTop: spacing[4] },
  // Full width and centred, as the page's content is: the fields keep their share of the width.
  fields: { alignSelf: 'stretch', alignItems: 'center' },
  title: { fontSize: fontSizes.large, textAlign: 'center', marginTop: spacing[4] },
});
