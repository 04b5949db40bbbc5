import { postUnanswered } from '../../service/postToService';

/**
 * Tells the server the member left for a partner (its catalogue key), so the trip is on record
 * for a missing purchase later. Sent beside the shopping link, never awaited: its reply and its
 * failure change nothing on screen.
 */
export function do_Trip(whatsappNumber: string, partnerKey: string): void {
  postUnanswered('api-trip.php', [
    ['post_whatsappnumber', whatsappNumber],
    ['post_partner', partnerKey],
  ]);
}
