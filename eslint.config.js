const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const { SERVER_LAYERS } = require('./tools/serverRooms');

// The folders' rooms: the shell knows every screen; the page frame (header, menu, the screens'
// props and the session's types), the service door and the catalogue know no screen and no shell;
// the kit (ui/) is primitives and the theme, and imports nothing of the app beyond itself; a
// screen uses those and its own feature folder, never another feature's (the withdrawal parts
// both money pages use stand in screens/shared).
const FEATURES = [
  'account',
  'earnings',
  'history',
  'home',
  'partners',
  'rewards',
  'trips',
  'shared',
];

const noShell = {
  regex: '(^|/)shell(/|$)',
  message: 'Only the shell knows the shell: pass what a screen needs as props.',
};
const noScreens = {
  regex: '(^|/)screens(/|$)',
  message: 'The frame, the kit, the service door and the catalogue know no screen.',
};
const outsideKit = {
  regex: '^\\.\\./',
  message:
    'The kit (ui/) is primitives and the theme: page keys, settings and session types belong to frame/ or the service door.',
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
              message: `A screen uses frame/, ui/, service/, catalogue/ and screens/shared, not another feature's folder.`,
            },
          ],
        },
      ],
    },
  };
}

// The server's rooms (tools/serverRooms.js): a room imports rooms of lower layers only. The rule
// of each room forbids every room at its own layer or above, written as the relative path from a
// file inside it (any depth) or, for a file at the root of server/src, from beside it.
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const roomPath = (room) => escape(room.replace(/\.ts$/, ''));

function serverRoom(room, layer) {
  const above = SERVER_LAYERS.slice(0, layer + 1)
    .flat()
    .filter((other) => other !== room);
  const isFile = room.endsWith('.ts');
  const lead = isFile ? '^\\./' : '^(\\.\\./)+';
  return {
    files: [isFile ? `server/src/${room}` : `server/src/${room}/**`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${lead}(${above.map(roomPath).join('|')})(/|$)`,
              message: `server/src/${room} stands at layer ${layer} of tools/serverRooms.js: it imports only rooms below it.`,
            },
          ],
        },
      ],
    },
  };
}
const serverRooms = SERVER_LAYERS.flatMap((rooms, layer) =>
  rooms.map((room) => serverRoom(room, layer)),
);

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
    files: ['src/frame/**', 'src/ui/**', 'src/service/**', 'src/catalogue/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noShell, noScreens, noAppDriver] }] },
  },
  // The kit knows no page key, no setting and no session: what a page needs of those comes
  // through the frame or as props.
  {
    files: ['src/ui/**'],
    ignores: ['**/*.test.*'],
    rules: { 'no-restricted-imports': ['error', { patterns: [outsideKit] }] },
  },
  // Tests of a screen may render the other money page, but never the shell.
  {
    files: ['src/screens/**/*.test.*'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noShell, noAppDriver] }] },
  },
  ...FEATURES.map(featureRoom),
  ...serverRooms,
]);
