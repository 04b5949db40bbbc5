// Where a web build's JavaScript bytes come from: each bundle's generated code is split by the
// source its source map names for every stretch of it, and the stretches are summed by package
// (a folder under node_modules, or the app's own folder under src/). The compressed share of a
// package in a bundle is its stretches compressed alone, scaled so that the shares of one bundle
// add up to that bundle's real compressed size: an estimate, since gzip compresses a bundle as a
// whole, but one that ranks the packages as they weigh.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** What the bundler adds around modules: module wrappers, the start call, the map comment. */
const BUNDLER_CODE = '(module wrappers)';

export interface PackageShare {
  readonly name: string;
  readonly rawBytes: number;
  readonly gzipBytes: number;
}

export interface BundleBreakdown {
  readonly file: string;
  readonly rawBytes: number;
  readonly gzipBytes: number;
  /** Largest first. */
  readonly packages: readonly PackageShare[];
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64].map((char, index) => [char, index]));

/**
 * The segments of a source map's `mappings`, per generated line: [column, source index] for a
 * segment that names a source, [column] for one that does not. The other fields (original line
 * and column, name) are deltas of their own and are not needed here.
 */
function decodeMappings(mappings: string): number[][][] {
  const lines: number[][][] = [];
  let source = 0;
  for (const lineText of mappings.split(';')) {
    const segments: number[][] = [];
    let column = 0;
    for (const segmentText of lineText.split(',')) {
      if (!segmentText) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segmentText) {
        const digit = BASE64_VALUE.get(char);
        if (digit === undefined) throw new Error(`bad source map character "${char}"`);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      if (fields.length >= 4) {
        source += fields[1]!;
        segments.push([column, source]);
      } else {
        segments.push([column]);
      }
    }
    lines.push(segments);
  }
  return lines;
}

/** The package a bundled source belongs to: `name` or `@scope/name`, or `app src/<folder>`. */
function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const [first = '', second = ''] = source.slice(at + 'node_modules/'.length).split('/');
    return first.startsWith('@') ? `${first}/${second}` : first;
  }
  const parts = source.split('/');
  const src = parts.lastIndexOf('src');
  if (src >= 0 && src < parts.length - 2) return `app src/${parts[src + 1]}`;
  // The bundler's own shims and polyfills are named without a path ("\0polyfill:...").
  if (!source.includes('/')) return BUNDLER_CODE;
  return `app ${parts.at(-1)}`;
}

const gzipSize = (text: string | Buffer) => zlib.gzipSync(text, { level: 9 }).length;

/** The breakdown of one bundle by the source map written beside it (`file` + ".map"). */
export function breakDownBundle(file: string): BundleBreakdown {
  const code = fs.readFileSync(file, 'utf8');
  const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const pieces = new Map<string, string[]>();
  const add = (name: string, text: string) => {
    if (!text) return;
    const list = pieces.get(name);
    if (list) list.push(text);
    else pieces.set(name, [text]);
  };
  const lines = code.split('\n');
  const decoded = decodeMappings(map.mappings);
  lines.forEach((line, index) => {
    let from = 0;
    let owner = BUNDLER_CODE;
    for (const [column = 0, source] of decoded[index] ?? []) {
      add(owner, line.slice(from, column));
      from = column;
      const name = source === undefined ? undefined : map.sources[source];
      owner = name === undefined ? BUNDLER_CODE : packageOf(name);
    }
    add(owner, line.slice(from) + (index < lines.length - 1 ? '\n' : ''));
  });

  const gzipBytes = gzipSize(code);
  const alone = [...pieces].map(([name, list]) => {
    const text = list.join('');
    return { name, rawBytes: Buffer.byteLength(text), aloneGzip: gzipSize(text) };
  });
  const aloneTotal = alone.reduce((sum, share) => sum + share.aloneGzip, 0) || 1;
  const packages = alone
    .map(({ name, rawBytes, aloneGzip }) => ({
      name,
      rawBytes,
      gzipBytes: (aloneGzip * gzipBytes) / aloneTotal,
    }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
  return { file: path.basename(file), rawBytes: Buffer.byteLength(code), gzipBytes, packages };
}

/** The packages summed over bundles, largest compressed share first. */
export function sumPackages(bundles: readonly BundleBreakdown[]): PackageShare[] {
  const totals = new Map<string, { rawBytes: number; gzipBytes: number }>();
  for (const bundle of bundles) {
    for (const share of bundle.packages) {
      const total = totals.get(share.name) ?? { rawBytes: 0, gzipBytes: 0 };
      total.rawBytes += share.rawBytes;
      total.gzipBytes += share.gzipBytes;
      totals.set(share.name, total);
    }
  }
  return [...totals]
    .map(([name, total]) => ({ name, ...total }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}
