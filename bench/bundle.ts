// Bundle budget: builds the web app and a blank Expo app with the same installed expo, react and
// react-native versions, in temporary folders, and prints for each the JavaScript shipped (raw and
// gzip-compressed) and the font files shipped. The script exits with 1 when the app ships a font
// file larger than 10 KiB (the badge draws one glyph, cut out by make-user-glyph-font.ts). It also
// exits with 1 when react-native-web's index module, or the Modal that only the index brings, is
// in the app's bundle: one whole-module import of react-native puts every component in it; and
// when react-native-web's animated FlatList is, which only its full Animated object brings
// (web-diet/metroResolver.js resolves Animated to a narrower one).
// Then it prints every bundle of the app with its size, and where the bytes come from: the
// packages of every bundle (read from the source maps), beside the same packages in the blank app.
//
//   npm run bench:bundle

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  breakDownBundle,
  sumPackages,
  type BundleBreakdown,
  type PackageShare,
} from './support/bundleBreakdown';
import { buildWebApp } from '../tools/support/webBuild';
import { installedVersion, writeBlankApp } from './support/blankApp';
import { printTable } from './support/table';

const REPO_ROOT = path.resolve(__dirname, '..');
const FONT_EXTENSIONS = ['.ttf', '.otf', '.woff', '.woff2', '.eot'];
const MAX_FONT_BYTES = 10 * 1024;

interface BundleFigures {
  jsFiles: number;
  jsBytes: number;
  jsGzipBytes: number;
  /** The scripts index.html loads, before any screen asks for its own bundle. */
  startJsBytes: number;
  startJsGzipBytes: number;
  fonts: string[];
  fontBytes: number;
  /** Font files larger than MAX_FONT_BYTES. */
  largeFonts: string[];
  buildSeconds: number;
  /** Modules in the bundle that only a whole-module import of react-native-web brings. */
  indexModules: string[];
  /** Modules in the bundle that only react-native-web's full Animated object brings. */
  fullAnimatedModules: string[];
  /** Every bundle by package, the ones loaded at start marked. */
  bundles: (BundleBreakdown & { atStart: boolean })[];
}

// react-native-web's index, and a component nothing but the index imports.
const INDEX_MODULES = [
  'react-native-web/dist/index.js',
  'react-native-web/dist/cjs/index.js',
  'react-native-web/dist/exports/Modal/index.js',
  'react-native-web/dist/cjs/exports/Modal/index.js',
];

// The animated list that react-native-web's full Animated object builds, with the virtualized lists.
const FULL_ANIMATED_MODULES = [
  'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList.js',
  'react-native-web/dist/cjs/vendor/react-native/Animated/components/AnimatedFlatList.js',
];

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The web build of `projectDir` into `outputDir`; gives its time in seconds. */
function exportWeb(projectDir: string, outputDir: string): number {
  return buildWebApp({
    projectDir,
    outputDir,
    sourceMaps: true,
    env: { NODE_ENV: 'production' },
  }).seconds;
}

/** Which of `modules` the source maps of `files` name. */
function modulesIn(files: string[], modules: string[]): string[] {
  const found = new Set<string>();
  for (const file of files.filter((name) => name.endsWith('.js.map'))) {
    const { sources } = JSON.parse(fs.readFileSync(file, 'utf8')) as { sources: string[] };
    for (const source of sources) {
      const module = modules.find((name) => source.endsWith(`node_modules/${name}`));
      if (module) found.add(module);
    }
  }
  return [...found].sort();
}

function measure(outputDir: string, buildSeconds: number): BundleFigures {
  const files = filesUnder(outputDir);
  const js = files.filter((file) => file.endsWith('.js'));
  const indexHtml = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const startScripts = new Set(
    [...indexHtml.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) =>
      path.join(outputDir, match[1]!),
    ),
  );
  // Each bundle read and compressed once: the totals are the sums of its breakdowns.
  const bundles = js
    .map((file) => ({ ...breakDownBundle(file), atStart: startScripts.has(file) }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
  const atStart = bundles.filter((bundle) => bundle.atStart);
  const sum = (list: readonly BundleBreakdown[], key: 'rawBytes' | 'gzipBytes') =>
    list.reduce((total, bundle) => total + bundle[key], 0);
  const fontFiles = files.filter((file) =>
    FONT_EXTENSIONS.includes(path.extname(file).toLowerCase()),
  );
  const fonts = fontFiles.map((file) => path.basename(file)).sort();
  const fontBytes = fontFiles.reduce((total, file) => total + fs.statSync(file).size, 0);
  const largeFonts = fontFiles
    .filter((file) => fs.statSync(file).size > MAX_FONT_BYTES)
    .map((file) => `${path.basename(file)} (${kib(fs.statSync(file).size)})`);
  const indexModules = modulesIn(files, INDEX_MODULES);
  const fullAnimatedModules = modulesIn(files, FULL_ANIMATED_MODULES);
  return {
    jsFiles: js.length,
    jsBytes: sum(bundles, 'rawBytes'),
    jsGzipBytes: sum(bundles, 'gzipBytes'),
    startJsBytes: sum(atStart, 'rawBytes'),
    startJsGzipBytes: sum(atStart, 'gzipBytes'),
    fonts,
    fontBytes,
    largeFonts,
    buildSeconds,
    indexModules,
    fullAnimatedModules,
    bundles,
  };
}

function signed(bytes: number): string {
  return `${bytes >= 0 ? '+' : '-'}${kib(Math.abs(bytes))}`;
}

function report(app: BundleFigures, blank: BundleFigures): void {
  type Row = [string, string, string, string];
  type ByteFigure = 'jsBytes' | 'jsGzipBytes' | 'startJsBytes' | 'startJsGzipBytes' | 'fontBytes';
  const bytesRow = (label: string, key: ByteFigure): Row => [
    label,
    kib(app[key]),
    kib(blank[key]),
    signed(app[key] - blank[key]),
  ];
  const countRow = (label: string, count: (figures: BundleFigures) => number): Row => [
    label,
    String(count(app)),
    String(count(blank)),
    String(count(app) - count(blank)),
  ];
  const rows: Row[] = [
    ['', 'this app', 'blank Expo app', 'difference'],
    countRow('JavaScript files', (figures) => figures.jsFiles),
    bytesRow('JavaScript, raw', 'jsBytes'),
    bytesRow('JavaScript, gzip -9', 'jsGzipBytes'),
    bytesRow('JavaScript at start, raw', 'startJsBytes'),
    bytesRow('JavaScript at start, gzip -9', 'startJsGzipBytes'),
    countRow('font files', (figures) => figures.fonts.length),
    bytesRow('font bytes', 'fontBytes'),
    countRow('react-native-web index modules', (figures) => figures.indexModules.length),
    ['build time', `${app.buildSeconds.toFixed(1)} s`, `${blank.buildSeconds.toFixed(1)} s`, ''],
  ];
  printTable(rows);
  console.log(
    `\nJavaScript gzip, this app / blank app: ${(app.jsGzipBytes / blank.jsGzipBytes).toFixed(2)}x ` +
      `in all, ${(app.startJsGzipBytes / blank.startJsGzipBytes).toFixed(2)}x at start`,
  );
  console.log(`Fonts shipped by this app: ${app.fonts.join(', ') || '(none)'}`);
  console.log(`Fonts shipped by the blank app: ${blank.fonts.join(', ') || '(none)'}`);
  console.log(
    `Versions: expo ${installedVersion('expo')}, react ${installedVersion('react')}, ` +
      `react-native ${installedVersion('react-native')}, react-native-web ${installedVersion('react-native-web')}`,
  );
}

/** Every bundle of the app, then the packages in all of them beside the blank app's. */
function reportBreakdown(app: BundleFigures, blank: BundleFigures): void {
  console.log('Bundles of this app (gzip -9 of each file):');
  printTable([
    ['bundle', 'loaded', 'raw', 'gzip -9', 'largest packages (gzip share)'],
    ...app.bundles.map((bundle) => [
      bundle.file.replace(/-[0-9a-f]{32}\.js$/, '.js'),
      bundle.atStart ? 'at start' : 'later',
      kib(bundle.rawBytes),
      kib(bundle.gzipBytes),
      bundle.packages
        .slice(0, 3)
        .map((share) => `${share.name} ${kib(share.gzipBytes)}`)
        .join(', '),
    ]),
  ]);

  const appPackages = sumPackages(app.bundles);
  const blankPackages = new Map<string, PackageShare>(
    sumPackages(blank.bundles).map((share) => [share.name, share]),
  );
  const names = [
    ...appPackages.map((share) => share.name),
    ...[...blankPackages.keys()].filter(
      (name) => !appPackages.some((share) => share.name === name),
    ),
  ];
  const appByName = new Map(appPackages.map((share) => [share.name, share]));
  console.log(
    "\nWhere the bytes come from, all bundles together. The gzip figures are each package's " +
      "share of its bundles' compressed size (its code compressed alone, scaled to the bundle):",
  );
  printTable([
    ['package', 'this app raw', 'this app gzip', 'blank raw', 'blank gzip', 'gzip difference'],
    ...names.map((name) => {
      const mine = appByName.get(name);
      const theirs = blankPackages.get(name);
      return [
        name,
        kib(mine?.rawBytes ?? 0),
        kib(mine?.gzipBytes ?? 0),
        kib(theirs?.rawBytes ?? 0),
        kib(theirs?.gzipBytes ?? 0),
        signed((mine?.gzipBytes ?? 0) - (theirs?.gzipBytes ?? 0)),
      ];
    }),
  ]);
}

function main(): number {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-bundle-'));
  try {
    const appOut = path.join(root, 'app-dist');
    console.log('Building this app for the web ...');
    const app = measure(appOut, exportWeb(REPO_ROOT, appOut));

    const blankDir = path.join(root, 'blank');
    const blankOut = path.join(blankDir, 'dist');
    writeBlankApp(blankDir);
    console.log('Building a blank Expo app for the web ...');
    const blank = measure(blankOut, exportWeb(blankDir, blankOut));

    console.log('');
    reportBreakdown(app, blank);
    console.log('');
    report(app, blank);

    let failed = false;
    if (app.indexModules.length > 0) {
      console.error(
        `\nreact-native-web's whole index is in the app's bundle (${app.indexModules.join(', ')}): ` +
          'a module imports react-native or react-native-web whole instead of single exports.',
      );
      failed = true;
    }
    if (app.fullAnimatedModules.length > 0) {
      console.error(
        `\nreact-native-web's full Animated object is in the app's bundle ` +
          `(${app.fullAnimatedModules.join(', ')}): Animated is no longer resolved to ` +
          'web-diet/webAnimated.js (see web-diet/metroResolver.js).',
      );
      failed = true;
    }
    if (app.largeFonts.length > 0) {
      console.error(
        `\nThe app ships font files larger than ${kib(MAX_FONT_BYTES)}: ${app.largeFonts.join(', ')}. ` +
          'Cut the glyphs the app draws out of the font (tools/make-user-glyph-font.ts).',
      );
      failed = true;
    }
    return failed ? 1 : 0;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

process.exitCode = main();
