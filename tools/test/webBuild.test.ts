import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { EAGER_COMPILE_HINT, entryScript, markEntryForEagerCompile } from '../support/eagerCompile';
import { buildWebApp, bundleCarries } from '../support/webBuild';

// npm start, the browser suite and the benchmarks all build the web app through buildWebApp:
// each build must carry the addresses it was given, whatever was built before it, and ship the
// compressed copies the server hands out.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-web-build-test-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const addressFor = (port: number) => `http://127.0.0.1:${port}/api/`;

function textFiles(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(html|js|json)$/.test(name))
    .map((name) => path.join(folder, name));
}

describe('buildWebApp', () => {
  test('two builds for two servers each carry their own address, with compressed copies', () => {
    const [first, second] = [18861, 18862].map((port) => {
      const outputDir = path.join(dir, `web-${port}`);
      const build = buildWebApp({
        outputDir,
        env: { EXPO_PUBLIC_API_BASE_URL: addressFor(port) },
      });
      assert.equal(build.outputDir, outputDir);
      assert.ok(build.seconds > 0);
      return build;
    });
    // The bundler's cache keeps inlined settings: a second build must not reuse the first's.
    assert.equal(bundleCarries(first!.outputDir, JSON.stringify(addressFor(18861))), true);
    assert.equal(bundleCarries(first!.outputDir, JSON.stringify(addressFor(18862))), false);
    assert.equal(bundleCarries(second!.outputDir, JSON.stringify(addressFor(18862))), true);
    assert.equal(bundleCarries(second!.outputDir, JSON.stringify(addressFor(18861))), false);

    const files = textFiles(second!.outputDir);
    assert.ok(files.some((file) => file.endsWith('index.html')));
    // The entry bundle alone asks for eager compilation, on its first line.
    const entry = entryScript(second!.outputDir);
    const bundles = files.filter((file) => file.endsWith('.js'));
    assert.ok(bundles.length > 1 && bundles.includes(entry));
    for (const bundle of bundles) {
      const marked = fs.readFileSync(bundle, 'utf8').startsWith(`${EAGER_COMPILE_HINT}\n`);
      assert.equal(marked, bundle === entry, bundle);
    }
    assert.ok(second!.compressed.files >= files.length);
    for (const file of files) {
      const original = fs.readFileSync(file);
      assert.deepEqual(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)), original, file);
      assert.deepEqual(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)), original, file);
    }
  });

  test('a build that fails says where, with the bundler’s own output', () => {
    const project = path.join(dir, 'not-an-app');
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(project, 'package.json'), '{ "name": "not-an-app" }\n');
    const outputDir = path.join(dir, 'web-failed');
    assert.throws(
      () => buildWebApp({ outputDir, projectDir: project }),
      (error: Error) => {
        assert.match(error.message, new RegExp(`^The web build in ${project} failed`));
        // The captured output follows the first line.
        assert.ok(error.message.split('\n').length > 1);
        return true;
      },
    );
    assert.equal(fs.existsSync(path.join(outputDir, 'index.html')), false);
  });

  test('the entry bundle gets the eager-compile line, its source map one line more, once', () => {
    const outputDir = path.join(dir, 'marked');
    const js = path.join(outputDir, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(js, { recursive: true });
    fs.writeFileSync(
      path.join(outputDir, 'index.html'),
      '<body><script src="/_expo/static/js/web/runtime.js" defer></script>' +
        '<script src="/_expo/static/js/web/entry.js" defer></script></body>',
    );
    fs.writeFileSync(path.join(js, 'runtime.js'), 'var runtime;\n');
    fs.writeFileSync(path.join(js, 'entry.js'), 'first();\nsecond();\n');
    const map = { version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' };
    fs.writeFileSync(path.join(js, 'entry.js.map'), JSON.stringify(map));

    for (let run = 0; run < 2; run++) {
      assert.equal(markEntryForEagerCompile(outputDir), path.join(js, 'entry.js'));
      assert.equal(
        fs.readFileSync(path.join(js, 'entry.js'), 'utf8'),
        `${EAGER_COMPILE_HINT}\nfirst();\nsecond();\n`,
      );
      // The lines that were 1 and 2 are 2 and 3 now, mapped as before.
      const shifted = JSON.parse(fs.readFileSync(path.join(js, 'entry.js.map'), 'utf8'));
      assert.deepEqual(shifted, { ...map, mappings: ';AAAA;AACA' });
      assert.equal(fs.readFileSync(path.join(js, 'runtime.js'), 'utf8'), 'var runtime;\n');
    }
  });

  test('a folder without bundles carries nothing', () => {
    assert.equal(bundleCarries(path.join(dir, 'nowhere'), 'http'), false);
  });
});
