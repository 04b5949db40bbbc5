import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { PressableText } from '../../ui/PressableText';
import { PushButton } from '../../ui/PushButton';
import { codesOf, ResultPanels, useResultPanels, type ResultTable } from '../../ui/ResultPanels';
import { fontSizes } from '../../ui/theme';
import type { LoginScreenProps } from '../../frame/types';
import { useBusy } from '../../ui/BusyIndicator';
import { formState, useEmptiedFormHold } from '../../ui/emptiedFormHold';
import { do_Login } from './accountRequests';
import {
  AccountFields,
  AccountPage,
  LOGIN_BLOCKED,
  NumberInput,
  PasswordInput,
} from './AccountForm';

const LOGIN_PANELS: ResultTable = [
  { code: 'err_usernotexist', tone: 'refusal', lines: ['USER NOT EXIST'] },
  { code: 'err_wrongpassword', tone: 'refusal', lines: ['WRONG PASSWORD'] },
  { code: 'err_block', tone: 'refusal', lines: [LOGIN_BLOCKED] },
];

/** The one reply that logs the member in; it names the page that follows. */
const LOGIN_SUCCESS = 'myprofile';

const LOGIN_CODES = [...codesOf(LOGIN_PANELS), LOGIN_SUCCESS];

export function Halaman_Login(props: LoginScreenProps) {
  const { setPage, setIsLoggedIn, setUserData } = props;
  const [sesi_whatsappnumber, setWhatsappNumber] = useState('');
  const [password, setPassword] = useState('');
  const panels = useResultPanels(LOGIN_PANELS);
  const sending = useBusy();
  const hold = useEmptiedFormHold();

  const emptyFields = () => {
    setWhatsappNumber('');
    setPassword('');
    hold.emptied(formState(['', '']));
  };

  // No guard while a request runs: every press sends, every reply is handled as it arrives.
  const login = async () => {
    // The second tap of a double tap would send the form the first reply emptied.
    if (hold.holds(formState([sesi_whatsappnumber, password]))) return;
    // The session record gets the number this request sends, not what the field holds later.
    const sentNumber = sesi_whatsappnumber;
    const result = await sending.track(do_Login(sentNumber, password, LOGIN_CODES));
    if (!result.ok) return;
    if (result.value === LOGIN_SUCCESS) {
      emptyFields();
      panels.clear();
      // App's own state: these happen even when this screen was dropped meanwhile.
      setIsLoggedIn(true);
      setUserData({ sesi_whatsappnumber: sentNumber });
      setPage('myprofile');
    } else if (panels.apply(result.value)) {
      emptyFields();
    }
  };

  return (
    <AccountPage {...props} title="FORM LOGIN ">
      <AccountFields>
        <NumberInput value={sesi_whatsappnumber} onChangeText={setWhatsappNumber} />
        <PasswordInput
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={() => void login()}
          isNew={false}
        />
        <PushButton
          title="Login"
          look="action"
          onPress={() => void login()}
          activity={{ busy: sending.busy, label: 'Logging in', placement: 'beside' }}
        />
      </AccountFields>
      <PressableText look="link" style={styles.link} onPress={() => setPage('forgotpassword')}>
        Forgot Your Password?
      </PressableText>
      <ResultPanels table={LOGIN_PANELS} shownCode={panels.shownCode} />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  // Its target's own height stands where the margin stood.
  link: { fontSize: fontSizes.body },
});
