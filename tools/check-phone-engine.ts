// The phone bundles are compiled to Hermes bytecode by the hermes-compiler package that React
// Native resolves, and the engine in the app reads only its own bytecode version: a compiler left
// behind by a React Native upgrade, or one that does not match the engine the app config picks,
// builds an app that stops at start with "Wrong bytecode version". This check fails first.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import appConfig from '../app.config';

const require = createRequire(import.meta.url);

function buildProperty(name: string): unknown {
  const entry = appConfig.plugins?.find(
    (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-build-properties',
  );
  const options = (Array.isArray(entry) ? entry[1] : undefined) as
    Record<string, unknown> | undefined;
  return options?.[name];
}

const reactNativePackage = require.resolve('react-native/package.json');
const properties = Object.fromEntries(
  readFileSync(
    reactNativePackage.replace(/package\.json$/, 'sdks/hermes-engine/version.properties'),
    'utf8',
  )
    .split('\n')
    .map((line) => line.trim().split('='))
    .filter((pair): pair is [string, string] => pair.length === 2),
);
const compilerPackage = createRequire(reactNativePackage).resolve('hermes-compiler/package.json');
const compilerVersion = (JSON.parse(readFileSync(compilerPackage, 'utf8')) as { version: string })
  .version;

const hermesV1 = buildProperty('useHermesV1') !== false;
const engine = hermesV1 ? 'Hermes V1' : 'classic Hermes';
const engineVersion = hermesV1 ? properties.HERMES_V1_VERSION_NAME : properties.HERMES_VERSION_NAME;

if (!hermesV1 && buildProperty('buildReactNativeFromSource') !== true) {
  console.error(
    'The classic Hermes engine is only built from source: set buildReactNativeFromSource.',
  );
  process.exit(1);
}
if (compilerVersion !== engineVersion) {
  console.error(
    `The app runs ${engine} ${engineVersion ?? '(unknown)'}, but its bundles are compiled by ` +
      `hermes-compiler ${compilerVersion}: set "overrides" → "hermes-compiler" in package.json ` +
      `to ${engineVersion ?? "React Native's engine version"}.`,
  );
  process.exit(1);
}
console.log(
  `Phone engine: ${engine} ${engineVersion}, compiled by hermes-compiler ${compilerVersion}.`,
);
