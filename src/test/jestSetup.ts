import { cleanup } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { releaseSession } from '../service/memberSession';
import { actScopeOpen } from './reactInternals';

// Run before every test file (jest's setupFilesAfterEnv).

// React Native's index loads each component the first time it is read, so the first test of a
// file to render a screen paid for loading (with a cold cache, transforming) most of React
// Native: seconds on a busy machine, past jest's 5 s limit for that one test. Loading the parts
// the app uses here puts that cost in the file's set-up, which no test's limit counts.
const USED_BY_THE_APP = [
  'AccessibilityInfo',
  'Alert',
  'AppState',
  'Linking',
  'Platform',
  'Pressable',
  'ScrollView',
  'StyleSheet',
  'Text',
  'TextInput',
  'View',
] as const;
for (const name of USED_BY_THE_APP) void ReactNative[name];

// A test that runs past its limit is abandoned while its act() scope is still open; the next
// test's act() then runs inside it, renders nothing and fails too. After each test, wait (on
// the real clock: the test may have faked it) until every act() scope has ended, then unmount
// what was rendered, so a timed-out test fails alone.
const realSetTimeout = jest.requireActual<typeof import('timers')>('timers').setTimeout;
const DRAIN_LIMIT_MS = 20_000;

afterEach(async () => {
  const deadline = Date.now() + DRAIN_LIMIT_MS;
  while (actScopeOpen()) {
    if (Date.now() > deadline) {
      throw new Error(
        `an act() scope of this test was still open ${DRAIN_LIMIT_MS / 1000} s after it ended`,
      );
    }
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
  await cleanup();
  // The session lives in the door's memory, as in the app: no test hands one to the next.
  releaseSession();
}, DRAIN_LIMIT_MS + 5_000);
