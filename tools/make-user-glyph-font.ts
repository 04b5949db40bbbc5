// Makes the badge's icon font: the one "user" glyph cut out of the FontAwesome font that the icon
// package ships, so the app carries under a kilobyte instead of the whole 162 KiB family.
//
//   npm run font:user-glyph
//
// Writes src/ui/fonts/FontAwesome.ttf (embedded in the phone builds by expo-font's config plugin)
// and src/ui/fonts/userGlyphWoff2.ts (the same glyph as WOFF2, inlined in the web build). The
// font keeps its name table, copyright and licence address included; the licence text is
// src/ui/fonts/LICENSE.txt. Run it again after an upgrade of @expo/vector-icons.

import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const ROOT = path.resolve(__dirname, '..');
const SOURCE = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json', { paths: [ROOT] })),
  'build/vendor/react-native-vector-icons',
);
const FONT_OUT = path.join(ROOT, 'src/ui/fonts/FontAwesome.ttf');
const WEB_OUT = path.join(ROOT, 'src/ui/fonts/userGlyphWoff2.ts');
const GLYPH_NAME = 'user';
const MAX_BYTES = 10 * 1024;

async function main(): Promise<void> {
  const glyphMap = JSON.parse(
    fs.readFileSync(path.join(SOURCE, 'glyphmaps/FontAwesome.json'), 'utf8'),
  ) as Record<string, number>;
  const codePoint = glyphMap[GLYPH_NAME];
  if (codePoint === undefined) throw new Error(`FontAwesome has no "${GLYPH_NAME}" glyph`);
  const text = String.fromCodePoint(codePoint);
  const source = fs.readFileSync(path.join(SOURCE, 'Fonts/FontAwesome.ttf'));

  const truetype = await subsetFont(source, text, { targetFormat: 'truetype' });
  const woff2 = await subsetFont(source, text, { targetFormat: 'woff2' });
  for (const [name, font] of [
    ['truetype', truetype],
    ['woff2', woff2],
  ] as const) {
    if (font.length > MAX_BYTES) throw new Error(`The ${name} cut is ${font.length} bytes`);
  }

  fs.writeFileSync(FONT_OUT, truetype);
  fs.writeFileSync(
    WEB_OUT,
    [
      '// Written by tools/make-user-glyph-font.ts: do not edit.',
      '// FontAwesome (SIL Open Font License 1.1, see LICENSE.txt), cut to the "user" glyph',
      `// U+${codePoint.toString(16).toUpperCase()}.`,
      `export const USER_GLYPH_WOFF2_URL =`,
      `  'data:font/woff2;base64,${woff2.toString('base64')}';`,
      '',
    ].join('\n'),
  );
  process.stdout.write(
    `U+${codePoint.toString(16).toUpperCase()} from ${source.length} bytes: ` +
      `${path.relative(ROOT, FONT_OUT)} ${truetype.length} bytes, ` +
      `${path.relative(ROOT, WEB_OUT)} (WOFF2 ${woff2.length} bytes)\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
