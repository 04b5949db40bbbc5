import { settings } from '../service/settings';
import { MEMBER_NUMBER_SLOT } from './networks';
import type { PartnerEntry, ShoppingLink } from './types';

/**
 * The tracked address to open: the member's WhatsApp number in the link's one slot. The number is
 * percent-encoded as a URI component: a number of digits comes out unchanged, while a stray "&",
 * "#" or space typed at login cannot add or cut query parameters of the affiliate link.
 */
export function getShoppingUrl(link: ShoppingLink, whatsappNumber: string): string {
  // A function replacement, so "$" patterns in the value are never interpreted.
  return link.linkTemplate.replace(MEMBER_NUMBER_SLOT, () => encodeURIComponent(whatsappNumber));
}

/** The logo file on the operator's site: one file per key, with the entry's own extension. */
export function getLogoUrl(entry: Pick<PartnerEntry, 'key' | 'logoExtension'>): string {
  return `${settings.logoBaseUrl}${entry.key}.${entry.logoExtension}`;
}
