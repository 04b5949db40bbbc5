import { postToService, type ServiceResult } from '../../service/postToService';

// The account forms send what the member typed, unchanged; the server alone judges it and
// answers with one text code. Each form hands in the codes it knows: any other reply that comes
// with an HTTP error status is a failure, since the request may or may not have been handled.

export function do_Login(
  whatsappNumber: string,
  password: string,
  codes: readonly string[],
): Promise<ServiceResult<string>> {
  return postToService(
    'api-login.php',
    [
      ['post_whatsappnumber', whatsappNumber],
      ['post_password', password],
    ],
    'text',
    { codes, beforeRetry: 'Try to log in again in a moment.' },
  );
}

export function do_Register(
  whatsappNumber: string,
  password: string,
  codes: readonly string[],
): Promise<ServiceResult<string>> {
  return postToService(
    'api-register.php',
    [
      ['post_whatsappnumber', whatsappNumber],
      ['post_password', password],
    ],
    'text',
    { codes, beforeRetry: 'Try to log in with this number before you register again.' },
  );
}

export function do_SendNewPassword(
  whatsappNumber: string,
  codes: readonly string[],
): Promise<ServiceResult<string>> {
  return postToService(
    'api-forgotpassword.php',
    [['post_whatsappnumber', whatsappNumber]],
    'text',
    { codes, beforeRetry: 'Wait a few minutes for a new password before you ask for another.' },
  );
}

/**
 * Changes the member's password: the current one and the new one, as typed. The server checks
 * both; its reply hands over a new session in place of the old one, which ends with every
 * other.
 */
export function do_ChangePassword(
  whatsappNumber: string,
  password: string,
  newPassword: string,
  codes: readonly string[],
): Promise<ServiceResult<string>> {
  return postToService(
    'api-changepassword.php',
    [
      ['post_whatsappnumber', whatsappNumber],
      ['post_password', password],
      ['post_newpassword', newPassword],
    ],
    'text',
    { codes, beforeRetry: 'Try to log in with your new password before you change it again.' },
  );
}

/** Deletes the member's account, with the password asked again. */
export function do_DeleteAccount(
  whatsappNumber: string,
  password: string,
  codes: readonly string[],
): Promise<ServiceResult<string>> {
  return postToService(
    'api-deleteaccount.php',
    [
      ['post_whatsappnumber', whatsappNumber],
      ['post_password', password],
    ],
    'text',
    { codes, beforeRetry: 'Try to log in before you ask again: a deleted account cannot.' },
  );
}
