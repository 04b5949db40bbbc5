const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The folders' rooms: the shell knows every screen; the kit, the service door and the catalogue
// know no screen and no shell; a screen uses those and its own feature folder, never another
// feature's (the withdrawal parts both money pages use stand in screens/shared).
const FEATURES = ['account', 'earnings', 'history', 'home', 'partners', 'rewards', 'shared'];

const noShell = {
  regex: '(^|/)shell(/|$)',
  message: 'Only the shell knows the shell: pass what a screen needs as props.',
};
const noScreens = {
  regex: '(^|/)screens(/|$)',
  message: 'The kit, the service door and the catalogue know no screen.',
};
const noAppDriver = {
  regex: '(^|/)test/appDriver$',
  message: 'The app driver runs the whole app: its tests stand beside the shell.',
};

function featureRoom(feature) {
  const others = FEATURES.filter(
    (name) => name !== feature && (feature === 'shared' || name !== 'shared'),
  );
  return {
    files: [`src/screens/${feature}/**`],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noShell,
            noAppDriver,
            {
              regex: `^\\.\\./(${others.join('|')})(/|$)`,
              message: `A screen uses ui/, service/, catalogue/ and screens/shared, not another feature's folder.`,
            },
          ],
        },
      ],
    },
  };
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'server/dist/*',
      '.expo/*',
      'node_modules/*',
      'data/*',
      'coverage/*',
      'test-results/*',
    ],
  },
  {
    files: ['src/ui/**', 'src/service/**', 'src/catalogue/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noShell, noScreens, noAppDriver] }] },
  },
  // Tests of a screen may render the other money page, but never the shell.
  {
    files: ['src/screens/**/*.test.*'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noShell, noAppDriver] }] },
  },
  ...FEATURES.map(featureRoom),
]);
