// Compressed copies of a web build's text files, written once at build time so the server only
// picks the copy the browser accepts (a `.br` or `.gz` beside each file) and never compresses
// per request.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Files worth compressing: text, as the build writes it. Images and fonts are compressed already;
 * source maps are for developers' tools, not sent to members.
 */
export const TEXT_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
]);

export interface PrecompressFigures {
  readonly files: number;
  readonly bytes: number;
  readonly brotliBytes: number;
  readonly gzipBytes: number;
}

function brotli(content: Buffer): Buffer {
  return zlib.brotliCompressSync(content, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
}

/**
 * Writes `NAME.br` (brotli, best quality) and `NAME.gz` (gzip -9) beside every text file under
 * `dir`, replacing copies left by an earlier build.
 */
export function precompressWebBuild(dir: string): PrecompressFigures {
  let files = 0;
  let bytes = 0;
  let brotliBytes = 0;
  let gzipBytes = 0;
  const entries = fs.readdirSync(dir, { withFileTypes: true, recursive: true });
  for (const entry of entries) {
    if (!entry.isFile() || !TEXT_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) continue;
    const file = path.join(entry.parentPath, entry.name);
    const content = fs.readFileSync(file);
    const br = brotli(content);
    const gz = zlib.gzipSync(content, { level: 9 });
    fs.writeFileSync(`${file}.br`, br);
    fs.writeFileSync(`${file}.gz`, gz);
    files += 1;
    bytes += content.length;
    brotliBytes += br.length;
    gzipBytes += gz.length;
  }
  return { files, bytes, brotliBytes, gzipBytes };
}
