import { StyleSheet, Text } from 'react-native';

import { PressableText } from '../../ui/PressableText';
import { fontSizes, spacing } from '../../ui/theme';
import type { ScreenProps } from '../../frame/types';
import { AccountPage } from './AccountForm';
import { ChangePasswordForm, DeleteAccountForm } from './ProfileForms';

/**
 * The one piece of member data the app keeps, as typed at login, shown at once with nothing to
 * fetch; below it the member changes the password or deletes the account (on the web build this
 * page is also where a member deletes the account from a browser).
 */
export function Halaman_MyProfile(props: ScreenProps) {
  return (
    <AccountPage {...props} title="MY PROFILE ">
      <Text style={styles.label}>Your Whatsapp Number</Text>
      <Text style={styles.value} testID="profile-whatsappnumber">
        {props.userData?.sesi_whatsappnumber ?? ''}
      </Text>
      {/* The member's visits to partners, and the way to report a purchase whose commission
          never came. */}
      <PressableText look="link" onPress={() => props.setPage('mytrips')} style={styles.link}>
        My Shopping Trips
      </PressableText>
      <ChangePasswordForm userData={props.userData} />
      <DeleteAccountForm
        userData={props.userData}
        setIsLoggedIn={props.setIsLoggedIn}
        setPage={props.setPage}
      />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  link: { fontSize: fontSizes.body, marginBottom: spacing[2] },
  label: { fontSize: fontSizes.body, marginTop: spacing[2] },
  // Keeps its line when there is no number to show.
  value: {
    fontSize: fontSizes.body,
    fontWeight: '600',
    minHeight: fontSizes.body * 1.5,
    marginVertical: spacing[1],
  },
});
