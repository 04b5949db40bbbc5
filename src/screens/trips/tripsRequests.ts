import { postToService, recordsOf, type ServiceResult } from '../../service/postToService';

// The member's shopping trips and missing-purchase claims: two lists fetched when the page
// opens, and the claim of one trip's purchase, sent as typed for the server to judge.

export function getTrips(whatsappNumber: string): Promise<ServiceResult<readonly unknown[]>> {
  return recordsOf(
    postToService('api-listtrip.php', [['post_whatsappnumber', whatsappNumber]], 'json'),
  );
}

export function getClaims(whatsappNumber: string): Promise<ServiceResult<readonly unknown[]>> {
  return recordsOf(
    postToService('api-listclaim.php', [['post_whatsappnumber', whatsappNumber]], 'json'),
  );
}

export interface ClaimForm {
  readonly order: string;
  readonly date: string;
  readonly amount: string;
  readonly note: string;
}

export function do_Claim(
  whatsappNumber: string,
  tripId: string,
  claim: ClaimForm,
  codes: readonly string[],
): Promise<ServiceResult<string>> {
  return postToService(
    'api-claim.php',
    [
      ['post_whatsappnumber', whatsappNumber],
      ['post_trip', tripId],
      ['post_order', claim.order],
      ['post_date', claim.date],
      ['post_amount', claim.amount],
      ['post_note', claim.note],
    ],
    'text',
    { codes, beforeRetry: 'Look at your claims on this page before you send it again.' },
  );
}
