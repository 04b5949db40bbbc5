import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { ScreenProps } from '../../frame/types';
import { showAlert } from '../../service/alert';
import { releaseSession } from '../../service/memberSession';
import { useBusy } from '../../ui/BusyIndicator';
import { formState, useEmptiedFormHold } from '../../ui/emptiedFormHold';
import { PushButton } from '../../ui/PushButton';
import { codesOf, ResultPanels, useResultPanels, type ResultTable } from '../../ui/ResultPanels';
import { TextField } from '../../ui/TextField';
import { fontSizes, spacing } from '../../ui/theme';
import { do_ChangePassword, do_DeleteAccount } from './accountRequests';
import { AccountFields, LOGIN_BLOCKED, PASSWORD_RULE_LINES } from './AccountForm';

const CHANGE_FAILED = 'CHANGE PASSWORD FAILED!';
const CHANGE_PASSWORD_PANELS: ResultTable = [
  { code: 'err_wrongpassword', tone: 'refusal', lines: [CHANGE_FAILED, 'WRONG PASSWORD'] },
  { code: 'err_passwordinvalid', tone: 'refusal', lines: [CHANGE_FAILED, ...PASSWORD_RULE_LINES] },
  { code: 'err_block', tone: 'refusal', lines: [CHANGE_FAILED, LOGIN_BLOCKED] },
  { code: 'success', tone: 'success', lines: ['PASSWORD CHANGED'] },
  { code: 'failed', tone: 'refusal', lines: [CHANGE_FAILED, 'ERROR DATABASE'] },
];
const CHANGE_PASSWORD_CODES = codesOf(CHANGE_PASSWORD_PANELS);

/**
 * The member's own new password: the current one and the new one, which the server checks
 * against the registration's rule. Every other device logged in is logged out; this one goes
 * on with the session the reply hands over.
 */
export function ChangePasswordForm({ userData }: Pick<ScreenProps, 'userData'>) {
  const [password, setPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const panels = useResultPanels(CHANGE_PASSWORD_PANELS);
  const sending = useBusy();
  const hold = useEmptiedFormHold();

  const changePassword = async () => {
    // The second tap of a double tap would send the form the first reply emptied.
    if (hold.holds(formState([password, newPassword]))) return;
    const number = userData?.sesi_whatsappnumber ?? '';
    const result = await sending.track(
      do_ChangePassword(number, password, newPassword, CHANGE_PASSWORD_CODES),
    );
    if (result.ok && panels.apply(result.value)) {
      setPassword('');
      setNewPassword('');
      hold.emptied(formState(['', '']));
    }
  };

  return (
    <>
      <Text style={styles.heading}>Change password</Text>
      <AccountFields label="Change password">
        <TextField
          kind="currentPassword"
          placeholder="Current Password"
          look="standalone"
          value={password}
          onChangeText={setPassword}
        />
        <TextField
          kind="newPassword"
          placeholder="New Password"
          look="standalone"
          value={newPassword}
          onChangeText={setNewPassword}
          onSubmitEditing={() => void changePassword()}
        />
        <PushButton
          title="Change password"
          look="action"
          onPress={() => void changePassword()}
          activity={{ busy: sending.busy, label: 'Changing the password', placement: 'beside' }}
        />
      </AccountFields>
      <ResultPanels table={CHANGE_PASSWORD_PANELS} shownCode={panels.shownCode} />
    </>
  );
}

const DELETE_FAILED = 'DELETE ACCOUNT FAILED!';
const DELETE_ACCOUNT_PANELS: ResultTable = [
  { code: 'err_wrongpassword', tone: 'refusal', lines: [DELETE_FAILED, 'WRONG PASSWORD'] },
  { code: 'err_block', tone: 'refusal', lines: [DELETE_FAILED, LOGIN_BLOCKED] },
  {
    code: 'err_payoutonprocess',
    tone: 'refusal',
    lines: [DELETE_FAILED, 'A PAYOUT IS STILL ON PROCESS.', 'TRY AGAIN WHEN IT IS DONE.'],
  },
  { code: 'failed', tone: 'refusal', lines: [DELETE_FAILED, 'ERROR DATABASE'] },
];
/** The reply of a deletion done: the account is gone, and so is the session. */
const DELETED = 'success';
const DELETE_ACCOUNT_CODES = [...codesOf(DELETE_ACCOUNT_PANELS), DELETED];

/** What a deletion does, said plainly before the member asks for it. */
export const DELETION_STATEMENT =
  'Deleting your account removes your number, your password, the bank accounts you were paid ' +
  'to and your messages from KORVANE CASHBACK, and logs you out. Your commissions, ' +
  "rewards and payouts stay in the operator's books without your number. It cannot be undone, " +
  'and it cannot be done while a payout is on process.';
export const ACCOUNT_DELETED = 'Your account has been deleted.';

/** Leaving: the password asked again, then the account is deleted and the member logged out. */
export function DeleteAccountForm({
  userData,
  setIsLoggedIn,
  setPage,
}: Pick<ScreenProps, 'userData' | 'setIsLoggedIn' | 'setPage'>) {
  const [password, setPassword] = useState('');
  const panels = useResultPanels(DELETE_ACCOUNT_PANELS);
  const sending = useBusy();
  const hold = useEmptiedFormHold();

  const deleteAccount = async () => {
    // The second tap of a double tap would send the form the first reply emptied.
    if (hold.holds(formState([password]))) return;
    const number = userData?.sesi_whatsappnumber ?? '';
    const result = await sending.track(do_DeleteAccount(number, password, DELETE_ACCOUNT_CODES));
    if (!result.ok) return;
    if (result.value === DELETED) {
      setPassword('');
      panels.clear();
      showAlert(ACCOUNT_DELETED);
      // The deletion ended every session of the member: there is none left to log out of.
      releaseSession();
      setIsLoggedIn(false);
      setPage('home');
    } else if (panels.apply(result.value)) {
      setPassword('');
      hold.emptied(formState(['']));
    }
  };

  return (
    <>
      <Text style={styles.heading}>Delete my account</Text>
      <Text style={styles.statement}>{DELETION_STATEMENT}</Text>
      <AccountFields label="Delete my account">
        <TextField
          kind="currentPassword"
          placeholder="Password"
          look="standalone"
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={() => void deleteAccount()}
        />
        <PushButton
          title="Delete my account"
          look="action"
          onPress={() => void deleteAccount()}
          activity={{ busy: sending.busy, label: 'Deleting the account', placement: 'beside' }}
        />
      </AccountFields>
      <ResultPanels table={DELETE_ACCOUNT_PANELS} shownCode={panels.shownCode} />
    </>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: fontSizes.body,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: spacing[6],
    marginBottom: spacing[1],
  },
  statement: {
    fontSize: fontSizes.body,
    textAlign: 'center',
    marginHorizontal: spacing[4],
    marginBottom: spacing[2],
  },
});
