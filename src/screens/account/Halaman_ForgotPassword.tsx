import { useState } from 'react';

import { PushButton } from '../../ui/PushButton';
import { formState, useEmptiedFormHold } from '../../ui/emptiedFormHold';
import { codesOf, ResultPanels, useResultPanels, type ResultTable } from '../../ui/ResultPanels';
import type { ScreenProps } from '../../frame/types';
import { useBusy } from '../../ui/BusyIndicator';
import { do_SendNewPassword } from './accountRequests';
import { AccountFields, AccountPage, INVALID_NUMBER_LINES, NumberInput } from './AccountForm';

const FAILED = 'SEND NEW PASSWORD FAILED!';

// Not the login's line: this form says "USER NOT EXISTS".
const FORGOT_PASSWORD_PANELS: ResultTable = [
  {
    code: 'err_whatsappinvalid',
    tone: 'refusal',
    lines: [FAILED, ...INVALID_NUMBER_LINES],
  },
  { code: 'err_usernotexist', tone: 'refusal', lines: [FAILED, 'USER NOT EXISTS'] },
  { code: 'err_smtp', tone: 'refusal', lines: [FAILED, 'ERROR SMTP'] },
  { code: 'err_curl', tone: 'refusal', lines: [FAILED, 'ERROR CURL'] },
  { code: 'success', tone: 'success', lines: ['SEND NEW PASSWORD SUCCESS'] },
  { code: 'failed', tone: 'refusal', lines: [FAILED, 'ERROR DATABASE'] },
];

const FORGOT_PASSWORD_CODES = codesOf(FORGOT_PASSWORD_PANELS);

/** Asks the server to send a new password; logs nobody in and stays on this page. */
export function Halaman_ForgotPassword(props: ScreenProps) {
  const [whatsappnumber, setWhatsappNumber] = useState('');
  const panels = useResultPanels(FORGOT_PASSWORD_PANELS);
  const sending = useBusy();
  const hold = useEmptiedFormHold();

  const sendNewPassword = async () => {
    // The second tap of a double tap would send the form the first reply emptied.
    if (hold.holds(formState([whatsappnumber]))) return;
    const result = await sending.track(do_SendNewPassword(whatsappnumber, FORGOT_PASSWORD_CODES));
    if (result.ok && panels.apply(result.value)) {
      setWhatsappNumber('');
      hold.emptied(formState(['']));
    }
  };

  return (
    <AccountPage {...props} title="FORM FORGOT PASSWORD ">
      <AccountFields>
        <NumberInput
          value={whatsappnumber}
          onChangeText={setWhatsappNumber}
          onSubmitEditing={() => void sendNewPassword()}
        />
        <PushButton
          title="Send New Password"
          look="action"
          onPress={() => void sendNewPassword()}
          activity={{ busy: sending.busy, label: 'Sending a new password', placement: 'beside' }}
        />
      </AccountFields>
      <ResultPanels table={FORGOT_PASSWORD_PANELS} shownCode={panels.shownCode} />
    </AccountPage>
  );
}
