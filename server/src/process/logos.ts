import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

// Placeholder partner logos: the merchant's initials on a coloured tile, one file per catalogue
// entry in the entry's own format, generated once into a git-ignored folder. They stand in for
// the operator's real logo files so every row of the partner list shows an image.

export type LogoFormat = 'png' | 'jpg' | 'jpeg' | 'svg' | 'webp';

export interface LogoEntry {
  readonly key: string;
  readonly logoExtension: LogoFormat;
  readonly displayName: string;
}

const SIZE = 200;

/** Up to two initials from the merchant's name, before the " - " network tag. */
export function initials(displayName: string): string {
  const name = displayName.split(' - ')[0] ?? displayName;
  const words = name
    .replace(/\(.*?\)/g, ' ')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '' && word.toUpperCase() !== 'CPS');
  const letters = words.slice(0, 2).map((word) => [...word][0] ?? '');
  return letters.join('').toUpperCase() || '?';
}

/** A stable colour per key, dark enough for white letters. */
export function tileColour(key: string): string {
  const hue = (createHash('sha256').update(key).digest().readUInt16BE(0) % 360) | 0;
  return `hsl(${hue}, 55%, 38%)`;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function logoSvg(entry: LogoEntry): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" `,
    `viewBox="0 0 ${SIZE} ${SIZE}">`,
    `<rect width="${SIZE}" height="${SIZE}" rx="28" fill="${tileColour(entry.key)}"/>`,
    `<text x="50%" y="50%" dy=".35em" text-anchor="middle" fill="#ffffff" `,
    `font-family="DejaVu Sans, Liberation Sans, Arial, Helvetica, sans-serif" `,
    `font-size="84" font-weight="bold">${escapeXml(initials(entry.displayName))}</text>`,
    `</svg>\n`,
  ].join('');
}

/** The file name of an entry's logo; keys are checked so no entry can write outside the folder. */
export function logoFileName(entry: LogoEntry): string {
  if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(entry.key)) throw new Error(`bad logo key "${entry.key}"`);
  return `${entry.key}.${entry.logoExtension}`;
}

export async function renderLogo(entry: LogoEntry): Promise<Buffer> {
  const svg = Buffer.from(logoSvg(entry));
  if (entry.logoExtension === 'svg') return svg;
  // Loaded only when a logo is missing: the image library is large, and once the logos exist a
  // server start does not need it in memory.
  const { default: sharp } = await import('sharp');
  const image = sharp(svg);
  switch (entry.logoExtension) {
    case 'png':
      return image.png().toBuffer();
    case 'webp':
      return image.webp().toBuffer();
    case 'jpg':
    case 'jpeg':
      // JPEG has no transparency: the corners sit on white.
      return image.flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();
  }
}

/** Generates every missing logo into `dir`; returns how many were written. */
export async function ensureLogos(dir: string, entries?: readonly LogoEntry[]): Promise<number> {
  const list = entries ?? (await loadCatalogueEntries());
  await fs.mkdir(dir, { recursive: true });
  let written = 0;
  for (const entry of list) {
    const file = path.join(dir, logoFileName(entry));
    try {
      await fs.access(file);
      continue;
    } catch {
      // missing: generate it
    }
    // Written under a temporary name first, so a crash never leaves half a file to be served.
    const partial = `${file}.${process.pid}.partial`;
    await fs.writeFile(partial, await renderLogo(entry));
    await fs.rename(partial, file);
    written += 1;
  }
  return written;
}

/**
 * The app's partner catalogue, the one source of the logo keys and formats. Its data module is
 * read on its own: the catalogue's index also loads the app's settings, which are not the
 * server's and may not even be valid where the server runs.
 */
export async function loadCatalogueEntries(): Promise<readonly LogoEntry[]> {
  const { partnerCatalogue } = await import('../../../src/catalogue/partnerCatalogue');
  return partnerCatalogue;
}
