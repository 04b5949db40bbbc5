// Checks the rules every catalogue must keep, so a replaced catalogue that breaks one fails its
// tests with a message naming the entry, instead of sending members through a broken link.

import { MEMBER_NUMBER_SLOT, MEMBER_PARAMETER, NETWORK_OF_HOST } from './networks';
import type { CommissionDetail, NetworkTag, PartnerEntry, ShoppingLink } from './types';

/**
 * At least one word must stand before the tag, and words cannot be empty: "adidas-id-at" captures
 * "at", while "at" alone and "adidas--at" do not match.
 */
const KEY_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*-(at|ia|om)$/;
/**
 * This set and the next repeat the `LogoExtension` and `ShoppingLabel` types, which do not exist
 * at run time. A value added to a type must be added here too, or the check will report it.
 */
const LOGO_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'svg', 'webp']);
const LABELS = new Set(['START SHOPPING', 'START SHOPPING (WEB)', 'START SHOPPING (APPS)']);
/**
 * Anchored at the end, so "Airalo (Global) - CPS - IA" gives IA. A name without such an ending
 * gives no match and is accepted.
 */
const NAME_TAG = / - (AT|IA|OM)$/;

function countSlots(text: string): number {
  return text.split(MEMBER_NUMBER_SLOT).length - 1;
}

/** Query parameters in their order, values left as written. */
function queryParameters(url: string): [string, string][] {
  // Without a "?" this would parse the whole address, since -1 + 1 is 0; `checkShoppingLink`
  // returns before calling it in that case.
  const query = url.slice(url.indexOf('?') + 1);
  return query.split('&').map((pair) => {
    // Cuts at the first "=" only, so "a=b=c" becomes "a" and "b=c".
    const at = pair.indexOf('=');
    return at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)];
  });
}

/** The path part of a link for each network, after the host. */
const PATH_SHAPE: Readonly<Record<NetworkTag, RegExp>> = {
  AT: /^\/(?:[a-z0-9]{12}|adv\.php)$/,
  IA: /^\/[a-z0-9]{7}$/,
  OM: /^\/$/,
};

/**
 * Gathers messages, each starting with `where`, and returns early once the remaining checks would
 * have nothing sound to work on. `tag` comes from the entry's key, not from the link, which is how
 * a link through another network is noticed.
 */
function checkShoppingLink(link: ShoppingLink, tag: NetworkTag, where: string): string[] {
  const problems: string[] = [];
  const template = link.linkTemplate;
  if (!LABELS.has(link.label)) problems.push(`${where}: unknown label "${link.label}"`);
  if (!template.startsWith('https://')) {
    problems.push(`${where}: link must start with https://, got "${template}"`);
  }
  const slots = countSlots(template);
  if (slots !== 1) {
    problems.push(`${where}: link must hold the member-number slot exactly once, found ${slots}`);
    // With no slot or several, the later question of where the slot stands has no single answer.
    return problems;
  }
  const queryAt = template.indexOf('?');
  if (queryAt < 0) return [...problems, `${where}: link has no query, "${template}"`];
  const afterScheme = template.indexOf('/', 'https://'.length);
  const pathAt = afterScheme < 0 || afterScheme > queryAt ? queryAt : afterScheme;
  const host = template.slice(0, pathAt);
  // The match is exact and includes the scheme, so a port, a capital letter or plain http makes
  // the host unknown.
  const network = NETWORK_OF_HOST[host];
  if (network === undefined) {
    return [...problems, `${where}: "${host}" is not a link host of any network`];
  }
  if (network !== tag) {
    problems.push(`${where}: key tag is ${tag} but the link goes through ${network} (${host})`);
    // Path shape and member parameter differ by network, so checking them against the wrong one
    // would only add misleading messages.
    return problems;
  }
  const path = template.slice(pathAt, queryAt);
  if (!PATH_SHAPE[tag].test(path)) {
    problems.push(`${where}: path "${path}" does not fit the ${tag} link shape`);
  }
  const parameters = queryParameters(template);
  const memberKey = MEMBER_PARAMETER[tag];
  const memberIndex = parameters.findIndex(
    ([name, value]) => name === memberKey && value === MEMBER_NUMBER_SLOT,
  );
  // There is at least one parameter, so `wanted` is never negative and a `memberIndex` of -1,
  // meaning not found, is always reported. The value must equal the slot exactly; text around the
  // slot counts as not found.
  const wanted = tag === 'IA' ? 0 : parameters.length - 1;
  if (memberIndex !== wanted) {
    problems.push(
      `${where}: the slot must be the value of "${memberKey}", the ${
        tag === 'IA' ? 'first' : 'last'
      } query parameter, in "${template}"`,
    );
  }
  for (const [name, value] of parameters) {
    if (name === 'url') {
      let landing: string;
      try {
        // `decodeURIComponent` throws on a malformed escape such as "%zz"; that becomes a message
        // and the loop goes on with the next parameter.
        landing = decodeURIComponent(value);
      } catch {
        problems.push(`${where}: landing page "${value}" is not percent-encoded text`);
        continue;
      }
      if (!landing.startsWith('https://') || encodeURIComponent(landing) !== value) {
        problems.push(`${where}: landing page must be an https address stored percent-encoded`);
      }
    }
  }
  return problems;
}

function checkDetail(detail: CommissionDetail, tag: NetworkTag, key: string): string[] {
  const problems: string[] = [];
  const titles = detail.columnTitles;
  if (titles.length < 2 || titles.length > 3 || titles[0] !== 'Category') {
    problems.push(`${key}: detail needs 2 or 3 column titles starting with "Category"`);
  }
  if (detail.rows.length === 0) problems.push(`${key}: detail has no rows`);
  detail.rows.forEach((row, index) => {
    const where = `${key} detail row ${index + 1}`;
    // The category is kept outside `cells`, so a row has one cell fewer than there are titles. The
    // message counts it in again: one cell under three titles reads "2 cells for 3 column titles".
    if (row.cells.length !== titles.length - 1) {
      problems.push(`${where}: ${row.cells.length + 1} cells for ${titles.length} column titles`);
    }
    row.cells.forEach((cell, column) => {
      // The `+ 1` steps over the category title. A surplus cell has no title and is treated as a
      // text column.
      const isAction = titles[column + 1] === 'Action';
      if (isAction && typeof cell === 'string') {
        problems.push(`${where}: an "Action" cell holds a shopping link or nothing`);
      } else if (!isAction && typeof cell !== 'string') {
        // `null` is not a string, so an empty cell is reported here unless its column is "Action",
        // where it passes through all three branches without a message.
        problems.push(`${where}: column "${titles[column + 1]}" holds text only`);
      } else if (cell !== null && typeof cell === 'object') {
        problems.push(...checkShoppingLink(cell, tag, where));
      }
    });
    if (row.reference) {
      const { url, label } = row.reference;
      if (label !== 'here') problems.push(`${where}: a reference link is labelled "here"`);
      if (!url.startsWith('https://')) {
        problems.push(`${where}: reference link must start with https://, got "${url}"`);
      }
      if (countSlots(url) > 0) {
        problems.push(`${where}: reference link must not carry the member-number slot`);
      }
    }
  });
  return problems;
}

/** Every broken rule, one message each; empty for a sound catalogue. */
export function validateCatalogue(entries: readonly PartnerEntry[]): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  entries.forEach((entry, index) => {
    const key = entry.key;
    const match = KEY_PATTERN.exec(key);
    if (!match) {
      problems.push(
        `entry ${index + 1} ("${key}"): key must be lowercase words joined by "-", ending in at, ia or om`,
      );
      // Ends the work on this entry only. Without a valid key there is no tag to check the name,
      // link and details against.
      return;
    }
    // Each repeat after the first use gets its own message, and the repeated entry is still
    // checked in full.
    if (seen.has(key)) problems.push(`${key}: key used more than once`);
    seen.add(key);
    const tag = (match[1] ?? '').toUpperCase() as NetworkTag;
    if (!LOGO_EXTENSIONS.has(entry.logoExtension)) {
      problems.push(`${key}: unknown logo extension "${entry.logoExtension}"`);
    }
    if (entry.displayName.trim() === '') problems.push(`${key}: empty display name`);
    const nameTag = NAME_TAG.exec(entry.displayName)?.[1];
    if (nameTag !== undefined && nameTag !== tag) {
      problems.push(`${key}: display name ends in "- ${nameTag}" but the key's tag is ${tag}`);
    }
    if (entry.commissionRange.length > 2) {
      problems.push(`${key}: at most two commission range lines`);
    }
    if (entry.shoppingLink) problems.push(...checkShoppingLink(entry.shoppingLink, tag, key));
    if (entry.detail) problems.push(...checkDetail(entry.detail, tag, key));
  });
  return problems;
}

/** Throws one error listing every broken rule. */
export function assertValidCatalogue(entries: readonly PartnerEntry[]): void {
  // The whole list is gathered before throwing, so one run shows every problem. An empty catalogue
  // has none and passes.
  const problems = validateCatalogue(entries);
  if (problems.length > 0) {
    throw new Error(
      `The partner catalogue breaks ${problems.length} rule(s):\n${problems.join('\n')}`,
    );
  }
}
