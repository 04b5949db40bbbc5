import { settings } from '../service/settings';
import { MEMBER_NUMBER_SLOT } from './networks';
import type { PartnerEntry, ShoppingLink } from './types';

/**
 * The tracked address to open: the member's WhatsApp number in the link's one slot. The number is
 * deliberately not copied in as typed: it is percent-encoded as a URI component, so every
 * character but ASCII letters, digits and - _ . ! ~ * ' ( ) becomes its UTF-8 escapes. A number
 * of digits comes out unchanged, a "+" as %2B and a space as %20, and an "&", "#" or "=" typed at
 * login cannot add, cut or redirect query parameters of the affiliate link.
 */
export function getShoppingUrl(link: ShoppingLink, whatsappNumber: string): string {
  // A function replacement, so "$" patterns in the value are never interpreted.
  return link.linkTemplate.replace(MEMBER_NUMBER_SLOT, () => encodeURIComponent(whatsappNumber));
}

/** The logo file on the operator's site: one file per key, with the entry's own extension. */
export function getLogoUrl(entry: Pick<PartnerEntry, 'key' | 'logoExtension'>): string {
  return `${settings.logoBaseUrl}${entry.key}.${entry.logoExtension}`;
}
