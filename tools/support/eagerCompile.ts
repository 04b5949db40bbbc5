// The web build's entry bundle marked for eager compilation. A browser compiles a script's
// functions lazily: each one on the main thread, the first time it is called. Nearly all of the
// entry bundle runs before the home page is drawn (the module set-up, React's first render, the
// kit's components), so that work is better done while the script streams in, on a background
// thread: the comment below, first in the file, asks V8 (Chromium's engine) to compile every
// function of the script there. Other engines read it as a comment. The screens' own bundles,
// loaded later and only partly used, stay lazy.

import fs from 'node:fs';
import path from 'node:path';

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The script file `index.html` loads last: the entry bundle, which starts the app. */
export function entryScript(outputDir: string): string {
  const html = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+\.js)"/g)].map(
    (match) => match[1]!,
  );
  const last = sources.at(-1);
  if (!last) throw new Error(`No script in ${path.join(outputDir, 'index.html')}`);
  return path.join(outputDir, ...last.split('/'));
}

/**
 * Puts the hint on the first line of the entry bundle, and moves its source map's lines down by
 * the one line added, so that tools reading the map still find each source. A bundle that already
 * starts with the hint is left as it is.
 */
export function markEntryForEagerCompile(outputDir: string): string {
  const file = entryScript(outputDir);
  const code = fs.readFileSync(file, 'utf8');
  if (code.startsWith(`${EAGER_COMPILE_HINT}\n`)) return file;
  fs.writeFileSync(file, `${EAGER_COMPILE_HINT}\n${code}`);
  const mapFile = `${file}.map`;
  if (fs.existsSync(mapFile)) {
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { mappings: string };
    // In a source map's mappings each ";" ends a line of the generated file: one more in front
    // is the hint's line, with nothing mapped on it.
    map.mappings = `;${map.mappings}`;
    fs.writeFileSync(mapFile, JSON.stringify(map));
  }
  return file;
}
