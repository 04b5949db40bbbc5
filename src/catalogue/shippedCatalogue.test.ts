/*
 * Holds the catalogue data itself to the shared check and then to further rules on order, figures
 * and link codes. Two flat lists, one of shopping links and one of reference addresses, are built
 * once when the module loads and feed the link tests. Each shopping link travels with its entry's
 * key, because the tag at the end of the key decides which parameter, place and code form are
 * expected. Many assertions put the key on both sides, so that a failure names the entry.
 */
import { AT_CODE_SUFFIX, MEMBER_PARAMETER, OM_ACCOUNT_ID } from './networks';
import {
  getShoppingUrl,
  MEMBER_NUMBER_SLOT,
  partnerCatalogue,
  type NetworkTag,
  type ShoppingLink,
} from './index';
import { validateCatalogue } from './validateCatalogue';
import { query } from '../test/linkQuery';

// The catalogue this folder ships. The operator may replace it as a whole, so this test holds it
// to what any catalogue must be, not to its present entries or their number.

const tagOf = (key: string) => key.slice(key.lastIndexOf('-') + 1).toUpperCase() as NetworkTag;

/** Every shopping link with its entry: row links, then the category links of the details. */
const allLinks: { key: string; link: ShoppingLink }[] = partnerCatalogue.flatMap((e) => [
  ...(e.shoppingLink ? [{ key: e.key, link: e.shoppingLink }] : []),
  ...(e.detail?.rows ?? []).flatMap((row) =>
    row.cells.flatMap((cell) =>
      cell !== null && typeof cell === 'object' ? [{ key: e.key, link: cell }] : [],
    ),
  ),
]);

/**
 * Only the addresses are kept; entries without details and rows without a reference add nothing.
 */
const allReferences = partnerCatalogue.flatMap((e) =>
  (e.detail?.rows ?? []).flatMap((row) => (row.reference ? [row.reference.url] : [])),
);

describe('the shipped partner catalogue', () => {
  test('passes the catalogue check', () => {
    expect(validateCatalogue(partnerCatalogue)).toEqual([]);
  });

  test('is in display order, alphabetical by name but for zalora-id-ia', () => {
    // Compares each entry with the one before it, so the loop starts at 1. Equal names pass. The
    // comparison goes by character code after lowercasing, so a space sorts before a hyphen.
    for (let i = 1; i < partnerCatalogue.length; i++) {
      const before = partnerCatalogue[i - 1]!;
      const after = partnerCatalogue[i]!;
      // Skips only the pair in which this entry comes first; its place after the entry before it
      // is still checked.
      if (before.key === 'zalora-id-ia') continue; // it leads the Zalora group by the operator's choice
      expect([
        before.key,
        before.displayName.toLowerCase() <= after.displayName.toLowerCase(),
      ]).toEqual([before.key, true]);
    }
  });

  test('writes commission figures in Indonesian notation', () => {
    // The last form wants thousands grouped by dots: "5% until 1.250.000 IDR" fits, while "5%
    // until 15000 IDR" does not, because at most three digits may stand before the first dot.
    const known = [
      /^\d+(,\d+)?%$/,
      /^\d+(,\d+)?% until \d+(,\d+)?%$/,
      /^up to \d+(,\d+)?%$/i,
      /^\d+(,\d+)?% until \d{1,3}(\.\d{3})*(,\d+)? [A-Z]{3}$/,
    ];
    // `slice(0, 1)` yields nothing for an entry without lines, so such entries are left out. A
    // second line is not held to these forms.
    const firstLines = partnerCatalogue.flatMap((e) => e.commissionRange.slice(0, 1));
    expect(firstLines.filter((line) => !known.some((form) => form.test(line)))).toEqual([]);
    // No decimal point but in the one foreign maximum: "1.28" would be read as a thousands figure.
    const texts = partnerCatalogue.flatMap((e) => [
      ...e.commissionRange.filter((line) => line !== '(Maximum AUD 11.99)'),
      ...(e.detail?.rows ?? []).flatMap((row) => row.cells.filter((c) => typeof c === 'string')),
    ]);
    // Finds a dot followed by one or two digits and then no further digit. "1.28" is caught, while
    // "1.280" passes as a thousands figure.
    expect(texts.filter((text) => /\d\.\d{1,2}(?!\d)/.test(text as string))).toEqual([]);
  });

  test('every shopping link carries the number once, in its network parameter and place', () => {
    const number = '6281234567890';
    for (const { key, link } of allLinks) {
      const url = getShoppingUrl(link, number);
      const tag = tagOf(key);
      const params = query(url);
      expect([key, url.split(number).length - 1]).toEqual([key, 1]);
      // An IA link may have a landing page after the number, so the number comes first there and
      // last in the other networks.
      const at = tag === 'IA' ? 0 : params.length - 1;
      expect([key, params[at]]).toEqual([key, [MEMBER_PARAMETER[tag], number]]);
    }
  });

  test('link codes have the network forms; landing pages are stored percent-encoded', () => {
    for (const { key, link } of allLinks) {
      const template = link.linkTemplate;
      if (tagOf(key) === 'AT') {
        const m = /^https:\/\/[^/]+\/(?:adv\.php\?rk=([a-z0-9]+)&|([a-z0-9]+)\?)pbid=/.exec(
          template,
        );
        // Only one of the two groups can be filled: the first by the `rk` form, the second by the
        // path form. If neither matches, the code is empty and the length check fails with the key
        // shown. The 12 is six characters of the link's own plus the six of the shared suffix.
        const code = m?.[1] ?? m?.[2] ?? '';
        expect([key, code.length, code.endsWith(AT_CODE_SUFFIX)]).toEqual([key, 12, true]);
      } else if (tagOf(key) === 'IA') {
        expect(template).toMatch(/^https:\/\/[^/]+\/[a-z0-9]{7}\?aff_sub=/);
        const landing = query(template).find(([name]) => name === 'url')?.[1];
        // After the encoded scheme no raw ":" or "/" may follow, so "https%3A%2F%2Fa.example%2Fb"
        // passes and "https%3A%2F%2Fa.example/b" fails.
        if (landing !== undefined) expect(landing).toMatch(/^https%3A%2F%2F[^:/]*$/);
      } else {
        expect([key, query(template).find(([name]) => name === 'AID')?.[1]]).toEqual([
          key,
          OM_ACCOUNT_ID,
        ]);
      }
    }
  });

  test('reference links are https and never carry the member', () => {
    for (const url of allReferences) {
      expect(url).toMatch(/^https:\/\/[a-z0-9.-]+\.example\//);
      expect(url).not.toContain(MEMBER_NUMBER_SLOT);
    }
  });
});
