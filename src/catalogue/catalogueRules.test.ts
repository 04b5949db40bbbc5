/*
 * Runs the link builders, the two URL functions and the catalogue check on three hand-made
 * entries, one per network. The first groups turn templates into addresses and read the result
 * back through `query`, comparing it with the template it came from. The later groups hand lists
 * of entries to `validateCatalogue`, which returns messages, and to `assertValidCatalogue`, which
 * throws the same messages as one error. The failing cases are built by spreading a well-formed
 * entry and changing what the case is about, so the sound entries have to stay sound for those
 * cases to mean anything.
 */
import { settings } from '../service/settings';
import {
  AT_CODE_SUFFIX,
  AT_LINK_HOST,
  atAdvertiserLink,
  atLink,
  IA_LINK_HOST,
  iaLink,
  omDeepLink,
  omLink,
} from './networks';
import { getLogoUrl, getShoppingUrl, MEMBER_NUMBER_SLOT, type PartnerEntry } from './index';
import { assertValidCatalogue, validateCatalogue } from './validateCatalogue';
import { query } from '../test/linkQuery';

// The catalogue's rules, on small entries of this test's own: they hold for any catalogue the
// operator ships in place of the one in this folder.

const GOOD_ENTRY: PartnerEntry = {
  key: 'adidas-id-at',
  logoExtension: 'png',
  displayName: 'Adidas ID - AT',
  commissionRange: ['3,2%'],
  shoppingLink: atAdvertiserLink('START SHOPPING', 'ad1d4s'),
};
/**
 * The one sample with a landing page, so its template has exactly two query parameters, `aff_sub`
 * and then `url`. The encoding cases below count on that number.
 */
const IA_ENTRY: PartnerEntry = {
  key: 'airalo-global-cps-ia',
  logoExtension: 'png',
  displayName: 'Airalo (Global) - CPS - IA',
  commissionRange: ['5,6% until 11,2%'],
  shoppingLink: iaLink('START SHOPPING', 'a1r4l0x', { landingPage: 'https://www.airalo.example/' }),
};
/**
 * Its link goes through OM, so changing only the key and name tags to IA gives an entry whose link
 * contradicts its key.
 */
const OM_ENTRY: PartnerEntry = {
  key: 'zalora-cps-sg-om',
  logoExtension: 'png',
  displayName: 'Zalora CPS SG - OM',
  commissionRange: ['9,6% until 15,12 AUD'],
  shoppingLink: omLink('START SHOPPING', '12345'),
};

describe('getShoppingUrl', () => {
  const number = '6281234567890';

  // The last two columns give the parameter that must carry the number and its place. IA expects
  // it first because a landing page may follow it; the AT and OM templates end with it.
  test.each([
    ['an AT link in the path form', atLink('START SHOPPING', 'abcdef'), 'pbid', 'last'],
    ['an AT advertiser link', atAdvertiserLink('START SHOPPING', 'abcdef'), 'pbid', 'last'],
    ['an IA link', iaLink('START SHOPPING', 'a1b2c3d'), 'aff_sub', 'first'],
    [
      'an IA link with a landing page',
      iaLink('START SHOPPING', 'a1b2c3d', { landingPage: 'https://shop.example/a?b=c' }),
      'aff_sub',
      'first',
    ],
    ['an OM link', omLink('START SHOPPING (WEB)', '12345'), 'UID', 'last'],
    ['an OM category link', omDeepLink('54321'), 'UID', 'last'],
  ] as const)('puts the number once into %s, as %s, %s', (_name, link, parameter, place) => {
    const url = getShoppingUrl(link, number);
    const params = query(url);
    // Splitting at the number gives one piece more than there are occurrences, so two pieces mean
    // exactly one. Searching for the raw number works because digits pass through the URI encoding
    // unchanged.
    expect(url.split(number)).toHaveLength(2);
    expect(params[place === 'first' ? 0 : params.length - 1]).toEqual([parameter, number]);
    // Everything around the number is the template, unchanged (landing page included).
    expect(url.replace(number, MEMBER_NUMBER_SLOT)).toBe(link.linkTemplate);
  });

  test.each([
    ['digits stay as they are', '081234567890', '081234567890'],
    ['a plus sign is encoded', '+6281234', '%2B6281234'],
    [
      '"&" cannot start a parameter',
      '0812&url=https://x.example',
      '0812%26url%3Dhttps%3A%2F%2Fx.example',
    ],
    ['"#" cannot cut the link', '0812#', '0812%23'],
    ['spaces are kept, encoded', ' 0812 ', '%200812%20'],
    ['a "$&" is not a replacement pattern', '$&', '%24%26'],
  ])('%s', (_name, typed, inLink) => {
    // The `!` holds because `IA_ENTRY` is defined above with a link.
    const link = IA_ENTRY.shoppingLink!;
    const url = getShoppingUrl(link, typed);
    expect(url).toBe(link.linkTemplate.replace(MEMBER_NUMBER_SLOT, () => inLink));
    expect(query(url)).toHaveLength(2);
  });
});

describe('getLogoUrl', () => {
  test.each(['png', 'jpg', 'jpeg', 'svg', 'webp'] as const)('a %s logo', (logoExtension) => {
    // Only the key and the extension are needed, so no full entry is built. The base address and
    // the key are joined with nothing between them, so any separator has to be part of the
    // setting.
    expect(getLogoUrl({ key: 'shop-cps-ia', logoExtension })).toBe(
      `${settings.logoBaseUrl}shop-cps-ia.${logoExtension}`,
    );
  });
});

describe('the catalogue check', () => {
  test('passes a catalogue of well-formed entries', () => {
    // An empty list here shows that the sample entries bring no messages of their own, so a
    // message in the failing cases comes from what the case changed.
    expect(validateCatalogue([GOOD_ENTRY, IA_ENTRY, OM_ENTRY])).toEqual([]);
  });
});

describe('catalogue check on a replacement catalogue', () => {
  const good = GOOD_ENTRY;
  // Swaps only the link on a copy of the AT entry. The key still ends in "at", so whatever
  // template is passed in is judged by the AT rules.
  const withLink = (linkTemplate: string): PartnerEntry => ({
    ...good,
    shoppingLink: { label: 'START SHOPPING', linkTemplate },
  });
  const slot = MEMBER_NUMBER_SLOT;

  // The third column is a fragment of the expected message, not the whole text, so the entry key
  // and the offending address need not be repeated in each case.
  test.each<[string, PartnerEntry[], string]>([
    ['a key used twice', [good, good], 'adidas-id-at: key used more than once'],
    ['a key without a network tag', [{ ...good, key: 'adidas-id' }], 'ending in at, ia or om'],
    [
      'a key tag that is not the link network',
      [{ ...OM_ENTRY, key: 'zalora-cps-sg-ia', displayName: 'Zalora CPS SG - IA' }],
      'key tag is IA but the link goes through OM',
    ],
    [
      'a name tag that is not the key tag',
      [{ ...good, displayName: 'Adidas ID - OM' }],
      'display name ends in "- OM"',
    ],
    [
      'a link without the slot',
      [withLink(`${AT_LINK_HOST}/abcdef${AT_CODE_SUFFIX}?pbid=`)],
      'exactly once, found 0',
    ],
    [
      'a link with two slots',
      [withLink(`${AT_LINK_HOST}/abcdef${AT_CODE_SUFFIX}?x=${slot}&pbid=${slot}`)],
      'exactly once, found 2',
    ],
    [
      'the slot in the wrong parameter',
      [withLink(`${AT_LINK_HOST}/abcdef${AT_CODE_SUFFIX}?rk=${slot}&pbid=1`)],
      'the slot must be the value of "pbid", the last query parameter',
    ],
    [
      'a plain http link',
      [withLink(`http://at-network.example/abcdef${AT_CODE_SUFFIX}?pbid=${slot}`)],
      'link must start with https://',
    ],
    [
      'a link on an unknown host',
      [withLink(`https://elsewhere.example/x?pbid=${slot}`)],
      'is not a link host',
    ],
    [
      'a landing page not percent-encoded',
      [
        {
          ...IA_ENTRY,
          shoppingLink: {
            label: 'START SHOPPING',
            linkTemplate: `${IA_LINK_HOST}/a1r4l0x?aff_sub=${slot}&url=https://www.airalo.example/`,
          },
        },
      ],
      'stored percent-encoded',
    ],
    [
      'a reference link carrying the member',
      [
        {
          ...good,
          detail: {
            columnTitles: ['Category', 'Commission'],
            rows: [
              {
                category: 'Excluded ',
                reference: { label: 'here', url: `https://sheets.example/?u=${slot}` },
                cells: ['0%'],
              },
            ],
          },
        },
      ],
      'reference link must not carry the member-number slot',
    ],
    [
      'a plain http reference link',
      [
        {
          ...good,
          detail: {
            columnTitles: ['Category', 'Commission'],
            rows: [
              {
                category: 'Excluded ',
                reference: { label: 'here', url: 'http://sheets.example/' },
                cells: ['0%'],
              },
            ],
          },
        },
      ],
      'reference link must start with https://',
    ],
    [
      'a detail row short of a cell',
      [
        {
          ...good,
          detail: {
            columnTitles: ['Category', 'Commission', 'Maximum'],
            rows: [{ category: 'All', cells: ['1%'] }],
          },
        },
      ],
      'detail row 1: 2 cells for 3 column titles',
    ],
  ])('reports %s', (_name, entries, message) => {
    const problems = validateCatalogue(entries);
    expect(problems.join('\n')).toContain(message);
    // The call is wrapped in a function so that `expect` can catch the error. A string given to
    // `toThrow` matches part of the error's message, so the same fragment serves for both checks.
    expect(() => assertValidCatalogue(entries)).toThrow(message);
  });
});
