import { settings } from '../service/settings';
import {
  AT_CODE_SUFFIX,
  AT_LINK_HOST,
  IA_LINK_HOST,
  OM_ACCOUNT_ID,
  OM_DEEP_LINK_HOST,
  OM_LINK_HOST,
} from './networks';
import {
  assertValidCatalogue,
  getLogoUrl,
  getShoppingUrl,
  MEMBER_NUMBER_SLOT,
  partnerCatalogue,
  validateCatalogue,
  type PartnerEntry,
  type ShoppingLink,
} from './index';

const KEYS_IN_ORDER =
  `adidas-id-at airalo-global-cps-ia airasia-flights-cps-global-om airpazglobal-cps-ia
alibaba-cps-ia aliexpress-global-cps-ia amazon-cps-sg-om asos-asia-cps-ia asus-id-cps-ia banggood-global-ia
bernardelli-store-global-cps-ia blibli-cps-at blibli-id-cps-ia blibli-cps-id-om citilink-id-cps-ia
decathlon-cps-sg-om disney-cps-sg-au-om dominopizza-id-cps-ia easybook-my-cps-ia eiger-cps-at eneba-cps-at
expedia-cps-au-om expedia-cps-hk-om expedia-cps-id-om expedia-cps-in-om expedia-cps-my-om expedia-cps-ph-om
expedia-cps-sg-om expedia-cps-th-om expedia-cps-tw-om expedia-cps-vn-om gameseal-global-cps-ia gramedia-cps-ia
hopegoo-cps-ia hotelscom-cps-au-om hotelscom-cps-in-om hotelscom-cps-ph-om hotelscom-cps-sg-om kiehls-cps-my-at
kiehls-cps-sg-at kiwi-global-cps-ia kkday-global-cps-ia klook-global-at klook-travel-cps-ia lancome-cps-my-at
lancome-cps-sg-at lazada-cps-id-om lazada-cps-my-om lazada-cps-ph-om lazada-cps-sg-om lazada-cps-th-om
lazada-cps-vn-om love-bonito-id-cps-ia nike-apac-om olive-young-global-cps-ia papique-cps-ia pelago-cps-at
pizzahut-cps-my-om puma-cps-id-om puma-cps-my-om puma-cps-ph-om puma-cps-sg-om puma-cps-th-om puma-cps-vn-om
rukita-cps-at ruparupa-id-cps-ia samsung-cps-hk-om samsung-cps-id-om samsung-cps-ph-om samsung-cps-th-om
samsung-cps-vn-om sasa-global-cps-ia shopee-id-non-kol-at shopee-id-cps-om shopee-malaysia-at shopee-my-cps-om
shopee-ph-cps-om shopee-sg-om shopee-singapore-at shopee-th-cps-om singaporeairlines-ia taobao-cps-ia
tiqets-cps-ia trainpal-cps-ia traveloka-id-at traveloka-id-cps-ia traveloka-malaysia-at trip-com-global-at
udemy-us-cps-ia unipin-global-cps-ia watsonsindonesia-ia xiaomi-id-cps-ia zalora-id-ia zalora-cps-hk-om
zalora-cps-id-om zalora-cps-my-om zalora-cps-ph-om zalora-cps-sg-om zataru-the-most-complete-perfume-store-at
zenhotels-cps-ia`.split(/\s+/);

const byKey = new Map(partnerCatalogue.map((entry) => [entry.key, entry]));
function entry(key: string): PartnerEntry {
  const found = byKey.get(key);
  if (!found) throw new Error(`no entry ${key}`);
  return found;
}

const tagOf = (key: string) => key.slice(key.lastIndexOf('-') + 1).toUpperCase();

function countBy<T>(items: readonly T[], keyOf: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[keyOf(item)] = (counts[keyOf(item)] ?? 0) + 1;
  return counts;
}

function keysWhere(predicate: (entry: PartnerEntry) => boolean): string[] {
  return partnerCatalogue.filter(predicate).map((e) => e.key);
}

/** Every shopping link with its entry: row links, then the category links of the details. */
const allLinks: { key: string; link: ShoppingLink; inDetail: boolean }[] = partnerCatalogue.flatMap(
  (e) => [
    ...(e.shoppingLink ? [{ key: e.key, link: e.shoppingLink, inDetail: false }] : []),
    ...(e.detail?.rows ?? []).flatMap((row) =>
      row.cells.flatMap((cell) =>
        cell !== null && typeof cell === 'object'
          ? [{ key: e.key, link: cell, inDetail: true }]
          : [],
      ),
    ),
  ],
);

const allReferences = partnerCatalogue.flatMap((e) =>
  (e.detail?.rows ?? []).flatMap((row) =>
    row.reference ? [{ key: e.key, category: row.category, url: row.reference.url }] : [],
  ),
);

function query(url: string): [string, string][] {
  return url
    .slice(url.indexOf('?') + 1)
    .split('&')
    .map((pair) => {
      const at = pair.indexOf('=');
      return [pair.slice(0, at), pair.slice(at + 1)];
    });
}

describe('partner catalogue data', () => {
  test('passes the catalogue check', () => {
    expect(validateCatalogue(partnerCatalogue)).toEqual([]);
  });

  test('holds the 100 keys in display order, alphabetical by name but for zalora-id-ia', () => {
    expect(partnerCatalogue.map((e) => e.key)).toEqual(KEYS_IN_ORDER);
    for (let i = 1; i < partnerCatalogue.length; i++) {
      const before = partnerCatalogue[i - 1]!;
      const after = partnerCatalogue[i]!;
      if (before.key === 'zalora-id-ia') continue; // it leads the Zalora group by the operator's choice
      expect([
        before.key,
        before.displayName.toLowerCase() <= after.displayName.toLowerCase(),
      ]).toEqual([before.key, true]);
    }
    expect(KEYS_IN_ORDER.filter((key) => key.split('-').includes('cps'))).toHaveLength(85);
  });

  test('counts entries by network and logo extension', () => {
    expect(countBy(partnerCatalogue, (e) => tagOf(e.key))).toEqual({ AT: 18, IA: 34, OM: 48 });
    expect(countBy(partnerCatalogue, (e) => e.logoExtension)).toEqual({
      png: 87,
      jpg: 7,
      svg: 4,
      webp: 1,
      jpeg: 1,
    });
    expect(keysWhere((e) => e.logoExtension === 'svg')).toEqual(
      KEYS_IN_ORDER.filter((key) => key.startsWith('hotelscom')),
    );
    expect(keysWhere((e) => e.logoExtension === 'webp')).toEqual([
      'bernardelli-store-global-cps-ia',
    ]);
    expect(keysWhere((e) => e.logoExtension === 'jpeg')).toEqual(['disney-cps-sg-au-om']);
    expect(entry('airpazglobal-cps-ia').logoExtension).toBe('jpg');
  });

  test('display names carry the key tag, all but the one untagged name', () => {
    for (const e of partnerCatalogue) {
      if (e.key === 'zataru-the-most-complete-perfume-store-at') {
        expect(e.displayName).toBe('Zataru The Most Complete Perfume Store');
      } else {
        expect([e.key, e.displayName.endsWith(` - ${tagOf(e.key)}`)]).toEqual([e.key, true]);
      }
    }
  });

  test('commission range lines by kind, in Indonesian notation', () => {
    const kind = (line: string | undefined) => {
      if (line === undefined) return 'none';
      if (/^\d+(,\d+)?%$/.test(line)) return 'rate';
      if (/^\d+(,\d+)?% until \d+(,\d+)?%$/.test(line)) return 'span';
      if (/^up to \d+(,\d+)?%$/i.test(line)) return 'upper bound';
      if (/^\d+(,\d+)?% until \d{1,3}(\.\d{3})*(,\d+)? [A-Z]{3}$/.test(line)) return 'up to amount';
      return `unknown: ${line}`;
    };
    expect(countBy(partnerCatalogue, (e) => kind(e.commissionRange[0]))).toEqual({
      rate: 27,
      span: 59,
      'upper bound': 8,
      'up to amount': 5,
      none: 1,
    });
    expect(keysWhere((e) => e.commissionRange.length === 0)).toEqual(['watsonsindonesia-ia']);
    const secondLines = partnerCatalogue.flatMap((e) => e.commissionRange.slice(1));
    expect(secondLines).toHaveLength(7);
    expect(
      secondLines.filter((line) => /^\(Maximum IDR \d{1,3}(\.\d{3})*\)$/.test(line)),
    ).toHaveLength(6);
    expect(secondLines.filter((line) => line === '(Maximum AUD 11.99)')).toHaveLength(1);
    // No decimal point anywhere else: "1.28" would be read as a thousands figure here.
    const texts = partnerCatalogue.flatMap((e) => [
      ...e.commissionRange.filter((line) => line !== '(Maximum AUD 11.99)'),
      ...(e.detail?.rows ?? []).flatMap((row) => row.cells.filter((c) => typeof c === 'string')),
    ]);
    expect(texts.filter((text) => /\d\.\d{1,2}(?!\d)/.test(text as string))).toEqual([]);
  });

  test('row links: 99 with the label counts per network; amazon-cps-sg-om has none', () => {
    expect(keysWhere((e) => !e.shoppingLink)).toEqual(['amazon-cps-sg-om']);
    const rowLinks = allLinks.filter((l) => !l.inDetail);
    const labelsBy = (tag: string) =>
      countBy(
        rowLinks.filter((l) => tagOf(l.key) === tag),
        (l) => l.link.label,
      );
    expect(labelsBy('AT')).toEqual({
      'START SHOPPING': 5,
      'START SHOPPING (WEB)': 8,
      'START SHOPPING (APPS)': 5,
    });
    expect(labelsBy('IA')).toEqual({
      'START SHOPPING': 28,
      'START SHOPPING (WEB)': 1,
      'START SHOPPING (APPS)': 5,
    });
    expect(labelsBy('OM')).toEqual({ 'START SHOPPING': 21, 'START SHOPPING (WEB)': 26 });
  });

  test('details: 66, with the five column-title sets on their entries', () => {
    const withDetail = partnerCatalogue.filter((e) => e.detail);
    expect(withDetail).toHaveLength(66);
    const titleSet = (e: PartnerEntry) => e.detail!.columnTitles.join(' | ');
    expect(countBy(withDetail, titleSet)).toEqual({
      'Category | Commission': 58,
      'Category | Commission | Maximum Commission': 5,
      'Category | Commission | Maximum': 1,
      'Category | New Customer | Existing Customer': 1,
      'Category | Commission | Action': 1,
    });
    const keysWith = (titles: string) =>
      withDetail.filter((e) => titleSet(e) === titles).map((e) => e.key);
    expect(keysWith('Category | Commission | Maximum Commission')).toEqual([
      'asus-id-cps-ia',
      'blibli-cps-at',
      'blibli-id-cps-ia',
      'blibli-cps-id-om',
      'zalora-id-ia',
    ]);
    expect(keysWith('Category | Commission | Maximum')).toEqual(['shopee-id-non-kol-at']);
    expect(keysWith('Category | New Customer | Existing Customer')).toEqual(['banggood-global-ia']);
    expect(keysWith('Category | Commission | Action')).toEqual(['amazon-cps-sg-om']);
    const rowCounts = withDetail.map((e) => e.detail!.rows.length);
    expect(Math.min(...rowCounts)).toBe(1);
    expect(Math.max(...rowCounts)).toBe(38);
  });

  // Display name; range lines; row label and link form; detail title count and rows.
  test.each([
    ['adidas-id-at', 'Adidas ID - AT', ['3,2%'], 'START SHOPPING', 'AT adv', null],
    [
      'blibli-cps-at',
      'BLIBLI CPS - AT',
      ['0% until 3,84%', '(Maximum IDR 80.000)'],
      'START SHOPPING',
      'AT path',
      [3, 18],
    ],
    [
      'airalo-global-cps-ia',
      'Airalo (Global) - CPS - IA',
      ['5,6% until 11,2%'],
      'START SHOPPING',
      'IA landing',
      [2, 2],
    ],
    [
      'alibaba-cps-ia',
      'Alibaba - CPS - IA',
      ['0% until 6,72%'],
      'START SHOPPING (APPS)',
      'IA landing',
      [2, 7],
    ],
    [
      'expedia-cps-au-om',
      'Expedia CPS AU - OM',
      ['0% until 2,8%'],
      'START SHOPPING (WEB)',
      'OM',
      [2, 8],
    ],
    ['amazon-cps-sg-om', 'Amazon CPS SG - OM', ['0% until 7,2%'], null, null, [3, 16]],
    ['watsonsindonesia-ia', 'Watsons Indonesia - IA', [], 'START SHOPPING', 'IA landing', [2, 2]],
    [
      'banggood-global-ia',
      'Banggood Global - IA',
      ['1,68% until 8,4%'],
      'START SHOPPING',
      'IA',
      [3, 10],
    ],
    [
      'aliexpress-global-cps-ia',
      'AliExpress (Global) - CPS - IA',
      ['0% until 5,04%'],
      'START SHOPPING (APPS)',
      'IA',
      [2, 14],
    ],
    [
      'zalora-cps-sg-om',
      'Zalora CPS SG - OM',
      ['9,6% until 15,12 AUD'],
      'START SHOPPING',
      'OM',
      null,
    ],
    [
      'zataru-the-most-complete-perfume-store-at',
      'Zataru The Most Complete Perfume Store',
      ['5,6%'],
      'START SHOPPING (WEB)',
      'AT path',
      null,
    ],
  ] as const)('telling entry %s', (key, name, range, label, form, detailShape) => {
    const e = entry(key);
    expect(e.displayName).toBe(name);
    expect(e.commissionRange).toEqual(range);
    expect(e.shoppingLink?.label ?? null).toBe(label);
    const template = e.shoppingLink?.linkTemplate ?? '';
    const forms: Record<string, boolean> = {
      'AT adv': template.startsWith(`${AT_LINK_HOST}/adv.php?rk=`),
      'AT path': template.startsWith(`${AT_LINK_HOST}/`) && !template.includes('adv.php'),
      'IA landing': template.includes('?aff_sub=') && template.includes('&url='),
      IA: template.includes('?aff_sub=') && !template.includes('&url='),
      OM: template.startsWith(`${OM_LINK_HOST}/?PID=`),
    };
    if (form !== null) expect(forms[form]).toBe(true);
    expect(e.detail ? [e.detail.columnTitles.length, e.detail.rows.length] : null).toEqual(
      detailShape,
    );
  });

  test('banggood-global-ia has category cells of several lines', () => {
    const multiLine = entry('banggood-global-ia').detail!.rows.filter((r) =>
      r.category.includes('\n'),
    );
    expect(multiLine.length).toBeGreaterThan(1);
  });

  test('amazon-cps-sg-om: empty first action cell, 15 category links of their own on the second host', () => {
    const rows = entry('amazon-cps-sg-om').detail!.rows;
    expect(rows[0]).toEqual({
      category: 'Amazon Fresh, Baby, Grocery, Pantry Food & Drink',
      cells: ['0%', null],
    });
    const links = rows.slice(1).map((row) => row.cells[1] as ShoppingLink);
    expect(links.every((l) => l.label === 'START SHOPPING')).toBe(true);
    const programmes = links.map((l) => {
      expect(l.linkTemplate.startsWith(`${OM_DEEP_LINK_HOST}/?AID=${OM_ACCOUNT_ID}&PID=`)).toBe(
        true,
      );
      return query(l.linkTemplate)[1]![1];
    });
    expect(new Set(programmes).size).toBe(15);
    expect(allLinks.filter((l) => l.inDetail)).toHaveLength(15);
  });

  test('the four reference links stand in their named rows', () => {
    expect(allReferences.map(({ key, category }) => [key, category])).toEqual([
      ['aliexpress-global-cps-ia', 'The Listed Seller '],
      ['kkday-global-cps-ia', 'Non-Commissionable Products '],
      ['kkday-global-cps-ia', 'Non-Commissionable Vouchers '],
      ['klook-travel-cps-ia', 'Excluded Activities (EA) '],
    ]);
    for (const { url } of allReferences) {
      expect(url).toMatch(/^https:\/\/[a-z0-9.-]+\.example\//);
      expect(url).not.toContain(MEMBER_NUMBER_SLOT);
    }
  });

  test('AT links: 15 in the first form, 3 in the second, 12-character codes with a common end', () => {
    const at = allLinks.filter((l) => tagOf(l.key) === 'AT');
    const codes = at.map(({ link }) => {
      const m = /^https:\/\/[^/]+\/(?:adv\.php\?rk=([a-z0-9]+)&|([a-z0-9]+)\?)pbid=/.exec(
        link.linkTemplate,
      );
      expect(m).not.toBeNull();
      return m![1] ?? m![2]!;
    });
    expect(at.filter((l) => l.link.linkTemplate.includes('/adv.php?')).map((l) => l.key)).toEqual([
      'adidas-id-at',
      'eiger-cps-at',
      'shopee-id-non-kol-at',
    ]);
    expect(codes.every((code) => code.length === 12 && code.endsWith(AT_CODE_SUFFIX))).toBe(true);
    expect(new Set(codes).size).toBe(18);
  });

  test('IA links: four hosts serving 29/2/2/1 entries, 7-character codes, 11 landing pages', () => {
    const ia = allLinks.filter((l) => tagOf(l.key) === 'IA');
    const hosts = countBy(ia, (l) => /^https:\/\/[^/]+/.exec(l.link.linkTemplate)![0]);
    expect(Object.values(hosts).sort((a, b) => b - a)).toEqual([29, 2, 2, 1]);
    expect(hosts[IA_LINK_HOST]).toBe(29);
    for (const { link } of ia)
      expect(link.linkTemplate).toMatch(/^https:\/\/[^/]+\/[a-z0-9]{7}\?aff_sub=/);
    const landing = ia.filter((l) => l.link.linkTemplate.includes('&url='));
    expect(landing.map((l) => l.key)).toEqual([
      'airalo-global-cps-ia',
      'airpazglobal-cps-ia',
      'alibaba-cps-ia',
      'asus-id-cps-ia',
      'bernardelli-store-global-cps-ia',
      'gramedia-cps-ia',
      'udemy-us-cps-ia',
      'watsonsindonesia-ia',
      'xiaomi-id-cps-ia',
      'zalora-id-ia',
      'zenhotels-cps-ia',
    ]);
    for (const { link } of landing) {
      const value = query(link.linkTemplate).find(([name]) => name === 'url')![1];
      expect(value.startsWith('https%3A%2F%2F')).toBe(true);
      expect(value).not.toMatch(/[:/]/);
    }
  });

  test('OM links: a programme number per merchant and market, the one account number', () => {
    const omRows = allLinks.filter((l) => tagOf(l.key) === 'OM' && !l.inDetail);
    expect(omRows).toHaveLength(47);
    const programmes = omRows.map(({ link }) => {
      const m = /^https:\/\/[^/]+\/\?PID=(\d{5})&AID=(\d{7})&UID=/.exec(link.linkTemplate);
      expect(m).not.toBeNull();
      expect(m![2]).toBe(OM_ACCOUNT_ID);
      return m![1];
    });
    const amazon = allLinks.filter((l) => l.inDetail).map((l) => query(l.link.linkTemplate)[1]![1]);
    expect(new Set([...programmes, ...amazon]).size).toBe(47 + 15);
    expect(OM_ACCOUNT_ID).toMatch(/^\d{7}$/);
  });
});

describe('getShoppingUrl', () => {
  const memberKey: Record<string, string> = { AT: 'pbid', IA: 'aff_sub', OM: 'UID' };

  test('each of the 114 links carries the number once, in its network parameter and place', () => {
    expect(allLinks).toHaveLength(114);
    const number = '6281234567890';
    for (const { key, link } of allLinks) {
      const url = getShoppingUrl(link, number);
      const tag = tagOf(key);
      const params = query(url);
      expect([key, url.split(number).length - 1]).toEqual([key, 1]);
      const at = tag === 'IA' ? 0 : params.length - 1;
      expect([key, params[at]]).toEqual([key, [memberKey[tag], number]]);
      // Everything around the number is the template, unchanged (landing page included).
      expect(url.replace(number, MEMBER_NUMBER_SLOT)).toBe(link.linkTemplate);
    }
    for (const { url } of allReferences) expect(url).not.toContain(number);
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
    const link = entry('airalo-global-cps-ia').shoppingLink!;
    const url = getShoppingUrl(link, typed);
    expect(url).toBe(link.linkTemplate.replace(MEMBER_NUMBER_SLOT, () => inLink));
    expect(query(url)).toHaveLength(2);
  });
});

describe('getLogoUrl', () => {
  test.each([
    ['airpazglobal-cps-ia', 'airpazglobal-cps-ia.jpg'],
    ['hotelscom-cps-au-om', 'hotelscom-cps-au-om.svg'],
    ['hotelscom-cps-sg-om', 'hotelscom-cps-sg-om.svg'],
    ['bernardelli-store-global-cps-ia', 'bernardelli-store-global-cps-ia.webp'],
    ['disney-cps-sg-au-om', 'disney-cps-sg-au-om.jpeg'],
    ['adidas-id-at', 'adidas-id-at.png'],
  ])('%s', (key, file) => {
    expect(getLogoUrl(entry(key))).toBe(`${settings.logoBaseUrl}${file}`);
  });
});

describe('catalogue check on a replacement catalogue', () => {
  const good = entry('adidas-id-at');
  const withLink = (linkTemplate: string): PartnerEntry => ({
    ...good,
    shoppingLink: { label: 'START SHOPPING', linkTemplate },
  });
  const slot = MEMBER_NUMBER_SLOT;

  test.each<[string, PartnerEntry[], string]>([
    ['a key used twice', [good, good], 'adidas-id-at: key used more than once'],
    ['a key without a network tag', [{ ...good, key: 'adidas-id' }], 'ending in at, ia or om'],
    [
      'a key tag that is not the link network',
      [{ ...entry('zalora-cps-sg-om'), key: 'zalora-cps-sg-ia' }],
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
          ...entry('airalo-global-cps-ia'),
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
    expect(() => assertValidCatalogue(entries)).toThrow(message);
  });
});
