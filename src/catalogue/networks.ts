// Affiliate network and reference-site addresses. Each network's hosts and account values live
// here only, so an operator swaps in the real ones without touching the entries. The defaults are
// invented names under the reserved .example domain, so no link reaches a real affiliate account.

import type { NetworkTag, ReferenceLink, ShoppingLabel, ShoppingLink } from './types';

/** Where the member's WhatsApp number goes in every link template. */
export const MEMBER_NUMBER_SLOT = '{whatsappnumber}';

// --- AT ---------------------------------------------------------------------------------------
export const AT_LINK_HOST = 'https://at-network.example';
/** The last six characters shared by all of the operator's AT link codes. */
export const AT_CODE_SUFFIX = 'kv7q2m';

// --- IA ---------------------------------------------------------------------------------------
export const IA_LINK_HOST = 'https://ia-network.example';
export const IA_LINK_HOST_BEAUTY = 'https://beauty.ia-network.example';
export const IA_LINK_HOST_TRAVEL = 'https://travel.ia-network.example';
export const IA_LINK_HOST_AIRLINE = 'https://air.ia-network.example';

// --- OM ---------------------------------------------------------------------------------------
export const OM_LINK_HOST = 'https://om-network.example';
/** The network's second host, used by the category links of a detail table. */
export const OM_DEEP_LINK_HOST = 'https://deep.om-network.example';
/** The operator's account number with the OM network. */
export const OM_ACCOUNT_ID = '3081452';

// --- Reference pages --------------------------------------------------------------------------
export const REFERENCE_SHEET_HOST = 'https://sheets.partner-docs.example';
export const KKDAY_SITE_HOST = 'https://www.kkday.example';

/** Which network each link host belongs to; a link on any other host is not a shopping link. */
export const NETWORK_OF_HOST: Readonly<Record<string, NetworkTag>> = {
  [AT_LINK_HOST]: 'AT',
  [IA_LINK_HOST]: 'IA',
  [IA_LINK_HOST_BEAUTY]: 'IA',
  [IA_LINK_HOST_TRAVEL]: 'IA',
  [IA_LINK_HOST_AIRLINE]: 'IA',
  [OM_LINK_HOST]: 'OM',
  [OM_DEEP_LINK_HOST]: 'OM',
};

/** The query key that carries the member's number, by network. */
export const MEMBER_PARAMETER: Readonly<Record<NetworkTag, string>> = {
  AT: 'pbid',
  IA: 'aff_sub',
  OM: 'UID',
};

// --- Link builders used by the catalogue data -------------------------------------------------

/** AT, first form: the link code in the path. `codeStart` is the code's own first six characters. */
export function atLink(label: ShoppingLabel, codeStart: string): ShoppingLink {
  return {
    label,
    linkTemplate: `${AT_LINK_HOST}/${codeStart}${AT_CODE_SUFFIX}?pbid=${MEMBER_NUMBER_SLOT}`,
  };
}

/** AT, second form: the link code as `rk` of the advertiser path. */
export function atAdvertiserLink(label: ShoppingLabel, codeStart: string): ShoppingLink {
  return {
    label,
    linkTemplate: `${AT_LINK_HOST}/adv.php?rk=${codeStart}${AT_CODE_SUFFIX}&pbid=${MEMBER_NUMBER_SLOT}`,
  };
}

/**
 * IA: a 7-character short code; optionally the merchant page to land on, given as a plain https
 * address and stored percent-encoded after the member's number.
 */
export function iaLink(
  label: ShoppingLabel,
  shortCode: string,
  options: { host?: string; landingPage?: string } = {},
): ShoppingLink {
  const host = options.host ?? IA_LINK_HOST;
  const landing =
    options.landingPage === undefined ? '' : `&url=${encodeURIComponent(options.landingPage)}`;
  return {
    label,
    linkTemplate: `${host}/${shortCode}?aff_sub=${MEMBER_NUMBER_SLOT}${landing}`,
  };
}

/** OM: the programme number of the merchant and market, then the operator's account. */
export function omLink(label: ShoppingLabel, programme: string): ShoppingLink {
  return {
    label,
    linkTemplate: `${OM_LINK_HOST}/?PID=${programme}&AID=${OM_ACCOUNT_ID}&UID=${MEMBER_NUMBER_SLOT}`,
  };
}

/** OM category link of a detail table: the second host, account before programme. */
export function omDeepLink(programme: string): ShoppingLink {
  return {
    label: 'START SHOPPING',
    linkTemplate: `${OM_DEEP_LINK_HOST}/?AID=${OM_ACCOUNT_ID}&PID=${programme}&UID=${MEMBER_NUMBER_SLOT}`,
  };
}

export function referenceLink(url: string): ReferenceLink {
  return { label: 'here', url };
}
