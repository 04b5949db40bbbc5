import { useState } from 'react';

import { PushButton } from '../../ui/PushButton';
import { formState, useEmptiedFormHold } from '../../ui/emptiedFormHold';
import { codesOf, ResultPanels, useResultPanels, type ResultTable } from '../../ui/ResultPanels';
import type { ScreenProps } from '../../frame/types';
import { useBusy } from '../../ui/BusyIndicator';
import { do_Register } from './accountRequests';
import {
  AccountFields,
  AccountPage,
  INVALID_NUMBER_LINES,
  NumberInput,
  PASSWORD_RULE_LINES,
  PasswordInput,
} from './AccountForm';

const FAILED = 'REGISTRATION FAILED!';

// The password rules listed here are the server's; the app checks nothing itself.
const REGISTER_PANELS: ResultTable = [
  {
    code: 'err_whatsappinvalid',
    tone: 'refusal',
    lines: [FAILED, ...INVALID_NUMBER_LINES],
  },
  {
    code: 'err_passwordinvalid',
    tone: 'refusal',
    lines: [FAILED, ...PASSWORD_RULE_LINES],
  },
  { code: 'err_useralreadyexist', tone: 'refusal', lines: [FAILED, 'USER ALREADY EXISTS'] },
  { code: 'err_smtp', tone: 'refusal', lines: [FAILED, 'ERROR SMTP'] },
  { code: 'err_curl', tone: 'refusal', lines: [FAILED, 'ERROR CURL'] },
  { code: 'success', tone: 'success', lines: ['REGISTRATION SUCCESS'] },
  { code: 'failed', tone: 'refusal', lines: [FAILED, 'ERROR DATABASE'] },
];

const REGISTER_CODES = codesOf(REGISTER_PANELS);

/** Registration logs nobody in and stays on this page, success included. */
export function Halaman_Register(props: ScreenProps) {
  const [whatsappnumber, setWhatsappNumber] = useState('');
  const [password, setPassword] = useState('');
  const panels = useResultPanels(REGISTER_PANELS);
  const sending = useBusy();
  const hold = useEmptiedFormHold();

  const register = async () => {
    // The second tap of a double tap would send the form the first reply emptied.
    if (hold.holds(formState([whatsappnumber, password]))) return;
    const result = await sending.track(do_Register(whatsappnumber, password, REGISTER_CODES));
    if (result.ok && panels.apply(result.value)) {
      setWhatsappNumber('');
      setPassword('');
      hold.emptied(formState(['', '']));
    }
  };

  return (
    <AccountPage {...props} title="FORM REGISTER ">
      <AccountFields>
        <NumberInput value={whatsappnumber} onChangeText={setWhatsappNumber} />
        <PasswordInput
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={() => void register()}
          isNew
        />
        <PushButton
          title="Register"
          look="action"
          onPress={() => void register()}
          activity={{ busy: sending.busy, label: 'Registering', placement: 'beside' }}
        />
      </AccountFields>
      <ResultPanels table={REGISTER_PANELS} shownCode={panels.shownCode} />
    </AccountPage>
  );
}
