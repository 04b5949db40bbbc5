import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import sharp from 'sharp';

import { ensureLogos, initials, loadCatalogueEntries, type LogoEntry } from '../src/process/logos';
import { startService } from './helpers';

const STAND_IN: LogoEntry[] = [
  { key: 'adidas-id-at', logoExtension: 'png', displayName: 'Adidas ID - AT' },
  { key: 'airpazglobal-cps-ia', logoExtension: 'jpg', displayName: 'Airpaz Global - CPS - IA' },
  { key: 'disney-cps-sg-au-om', logoExtension: 'jpeg', displayName: 'Disney CPS SG AU - OM' },
  { key: 'bernardelli-store-global-cps-ia', logoExtension: 'webp', displayName: 'Bernardelli' },
  { key: 'hotelscom-cps-au-om', logoExtension: 'svg', displayName: 'Hotels.com CPS AU - OM' },
];

const FORMAT: Record<string, string> = {
  png: 'png',
  jpg: 'jpeg',
  jpeg: 'jpeg',
  webp: 'webp',
  svg: 'svg',
};
const CONTENT_TYPE: Record<string, RegExp> = {
  png: /^image\/png/,
  jpg: /^image\/jpeg/,
  jpeg: /^image\/jpeg/,
  webp: /^image\/webp/,
  svg: /^image\/svg\+xml/,
};

describe('placeholder logos', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-logos-'));
    dirs.push(dir);
    return dir;
  };
  after(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  test('initials come from the merchant name, without the tag, market words in brackets or CPS', () => {
    assert.equal(initials('Adidas ID - AT'), 'AI');
    assert.equal(initials('Airalo (Global) - CPS - IA'), 'A');
    assert.equal(initials('Expedia CPS AU - OM'), 'EA');
    assert.equal(initials('Zataru The Most Complete Perfume Store'), 'ZT');
    assert.equal(initials(''), '?');
  });

  test('each entry gets a tile in its own format, generated once and served at its key', async () => {
    const dir = tempDir();
    assert.equal(await ensureLogos(dir, STAND_IN), STAND_IN.length);
    assert.equal(await ensureLogos(dir, STAND_IN), 0, 'a second start reuses the files');
    const service = await startService({ env: { LOGO_DIR: dir } });
    try {
      for (const entry of STAND_IN) {
        const name = `${entry.key}.${entry.logoExtension}`;
        const metadata = await sharp(fs.readFileSync(path.join(dir, name))).metadata();
        assert.equal(metadata.format, FORMAT[entry.logoExtension], name);
        assert.equal(metadata.width, 200);
        const reply = await service.app.inject({ method: 'GET', url: `/assets/img/${name}` });
        assert.equal(reply.statusCode, 200, name);
        assert.match(
          String(reply.headers['content-type']),
          CONTENT_TYPE[entry.logoExtension] ?? /x/,
        );
      }
      const missing = await service.app.inject({ method: 'GET', url: '/assets/img/nope.png' });
      assert.equal(missing.statusCode, 404);
    } finally {
      await service.close();
    }
  });

  test('a key that could leave the folder is refused', async () => {
    await assert.rejects(
      ensureLogos(tempDir(), [{ key: '../evil', logoExtension: 'png', displayName: 'X' }]),
      /bad logo key/,
    );
  });

  test("reading the catalogue loads none of the app's own settings", async () => {
    await loadCatalogueEntries();
    const appModules = Object.keys(require.cache).filter((file) =>
      file.includes(`${path.sep}src${path.sep}service${path.sep}`),
    );
    assert.deepEqual(appModules, []);
  });

  test('every entry of the app catalogue gets its logo', async () => {
    const catalogue = await loadCatalogueEntries();
    assert.ok(catalogue.length > 0);
    const dir = tempDir();
    await ensureLogos(dir, catalogue);
    const files = new Set(fs.readdirSync(dir));
    for (const entry of catalogue) {
      assert.ok(files.has(`${entry.key}.${entry.logoExtension}`), entry.key);
    }
  });
});
