import assert from 'node:assert/strict';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';

import { ensureServerBuild } from '../../server/build.cjs';

// The server's production install is its workspace's dependencies alone: every package the
// built server loads must be one of them, so that `npm ci --omit=dev --workspace server` gives a
// server that starts.

const ROOT = path.resolve(__dirname, '..', '..');

test("every package the built server and operator's command load is a run-time dependency", () => {
  const dist = ensureServerBuild();
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'server', 'package.json'), 'utf8'));
  const declared = new Set(Object.keys(manifest.dependencies as Record<string, string>));
  const loaded = new Set<string>();
  for (const file of ['server.js', 'operator.js']) {
    const code = fs.readFileSync(path.join(dist, file), 'utf8');
    for (const [, name = ''] of code.matchAll(/\b(?:require|import)\("([^"]+)"\)/g)) {
      if (name.startsWith('node:') || builtinModules.includes(name)) continue;
      // A package's name: its scope and name, without a path inside it.
      loaded.add(
        name
          .split('/')
          .slice(0, name.startsWith('@') ? 2 : 1)
          .join('/'),
      );
    }
  }
  assert.ok(loaded.has('fastify'), 'the bundle was read');
  const missing = [...loaded].filter((name) => !declared.has(name));
  assert.deepEqual(missing, [], 'loaded by the server but not in server/package.json');
  const app = ['expo', 'react', 'react-native', 'esbuild', 'tsx'].filter((name) =>
    declared.has(name),
  );
  assert.deepEqual(app, [], 'app or build tools among the run-time dependencies');
});
