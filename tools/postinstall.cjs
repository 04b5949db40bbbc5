// After every install: applies patches/ to the app's packages. A production install of the
// server alone (`npm ci --omit=dev --workspace server`) has neither patch-package nor the
// packages it patches, and then there is nothing to do.

'use strict';

/* global __dirname */

const { spawnSync } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

function installed(name) {
  try {
    require.resolve(`${name}/package.json`, { paths: [root] });
    return true;
  } catch {
    return false;
  }
}

if (!installed('patch-package') || !installed('expo-build-properties')) {
  process.exit(0);
}
const bin = path.join(
  path.dirname(require.resolve('patch-package/package.json', { paths: [root] })),
  'index.js',
);
const result = spawnSync(process.execPath, [bin], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
