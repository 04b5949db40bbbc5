import { postToService, type ServiceResult } from '../../service/postToService';

// The account forms send what the member typed, unchanged; the server alone judges it and
// answers with one text code.

export function do_Login(whatsappNumber: string, password: string): Promise<ServiceResult<string>> {
  return postToService(
    'api-login.php',
    [
      ['post_whatsappnumber', whatsappNumber],
      ['post_password', password],
    ],
    'text',
  );
}

export function do_Register(
  whatsappNumber: string,
  password: string,
): Promise<ServiceResult<string>> {
  return postToService(
    'api-register.php',
    [
      ['post_whatsappnumber', whatsappNumber],
      ['post_password', password],
    ],
    'text',
  );
}

export function do_SendNewPassword(whatsappNumber: string): Promise<ServiceResult<string>> {
  return postToService('api-forgotpassword.php', [['post_whatsappnumber', whatsappNumber]], 'text');
}
