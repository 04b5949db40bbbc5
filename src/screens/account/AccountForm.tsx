import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { PageScreen } from '../../ui/PageScreen';
import { colors, fontSizes, radii, spacing } from '../../ui/theme';
import type { ScreenProps } from '../../ui/types';
import { UserBadge } from '../../ui/UserBadge';

/** The frame of the account pages: header and menu, the title, the user badge, then the page. */
export function AccountPage({
  title,
  children,
  ...screen
}: ScreenProps & { title: string; children: ReactNode }) {
  return (
    <PageScreen {...screen} scroll contentStyle={styles.content}>
      <Text style={styles.title} role="heading">
        {title}
      </Text>
      <UserBadge />
      {children}
    </PageScreen>
  );
}

interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
}

/**
 * The WhatsApp number as the member types it: the default keyboard, so that no character is
 * refused (the server judges the number), offered to autofill as a phone number.
 */
export function NumberInput({ value, onChangeText }: FieldProps) {
  return (
    <TextInput
      style={styles.input}
      placeholder="Whatsapp Number"
      placeholderTextColor={colors.placeholder}
      value={value}
      onChangeText={onChangeText}
      keyboardType="default"
      autoComplete="tel"
      textContentType="telephoneNumber"
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
    />
  );
}

/** A masked password input, marked for the password manager as the current or a new one. */
export function PasswordInput({ value, onChangeText, isNew }: FieldProps & { isNew: boolean }) {
  return (
    <TextInput
      style={styles.input}
      placeholder="Password"
      placeholderTextColor={colors.placeholder}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry
      autoComplete={isNew ? 'new-password' : 'current-password'}
      textContentType={isNew ? 'newPassword' : 'password'}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
    />
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingTop: spacing.l },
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
