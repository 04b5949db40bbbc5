// `npm run app-images`: draws every app picture from the one source, assets/app-mark.svg, and
// writes them where app.config.ts and the web page look for them. Run it after changing the
// source; the pictures are committed so builds need no drawing step.

import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const ROOT = path.resolve(__dirname, '..');
const SOURCE = path.join(ROOT, 'assets', 'app-mark.svg');

interface Picture {
  readonly file: string;
  readonly size: number;
  /** Keep the black background (store icons, web icons) or draw the mark alone. */
  readonly background: boolean;
  /** Scale of the mark around the centre: Android crops adaptive icons to a circle or squircle. */
  readonly scale: number;
}

export const PICTURES: readonly Picture[] = [
  // iOS wants an opaque square; it rounds the corners itself.
  { file: 'assets/icon.png', size: 1024, background: true, scale: 1 },
  // Drawn over android.adaptiveIcon.backgroundColor; the mark stays inside the safe circle.
  { file: 'assets/adaptive-icon.png', size: 1024, background: false, scale: 0.72 },
  // Centred on the splash background colour by expo-splash-screen.
  { file: 'assets/splash-icon.png', size: 1024, background: false, scale: 1 },
  // Expo turns it into favicon.ico for the web build.
  { file: 'assets/favicon.png', size: 48, background: true, scale: 1.15 },
  { file: 'public/icons/icon-192.png', size: 192, background: true, scale: 1 },
  { file: 'public/icons/icon-512.png', size: 512, background: true, scale: 1 },
];

/** The source with its background left out and its mark scaled, as one picture needs it. */
export function variant(source: string, picture: Picture): string {
  let svg = source;
  if (!picture.background) {
    const withoutBackground = svg.replace(/<rect id="background"[^>]*\/>/, '');
    if (withoutBackground === svg) throw new Error('app-mark.svg has no <rect id="background"/>');
    svg = withoutBackground;
  }
  if (picture.scale !== 1) {
    const scaled = svg.replace(
      /<g id="mark"/,
      `<g transform="translate(512 512) scale(${picture.scale}) translate(-512 -512)"><g id="mark"`,
    );
    if (scaled === svg) throw new Error('app-mark.svg has no <g id="mark">');
    svg = scaled.replace(/<\/svg>\s*$/, '</g></svg>\n');
  }
  return svg;
}

async function main(): Promise<void> {
  const source = fs.readFileSync(SOURCE, 'utf8');
  for (const picture of PICTURES) {
    const target = path.join(ROOT, picture.file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Rendered at the source's own size, then scaled down: small icons stay sharp-edged.
    await sharp(Buffer.from(variant(source, picture)))
      .resize(picture.size, picture.size)
      .png({ compressionLevel: 9 })
      .toFile(target);
    process.stdout.write(`${picture.file} (${picture.size}x${picture.size})\n`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`app-images failed: ${(error as Error).message}\n`);
    process.exit(1);
  });
}
