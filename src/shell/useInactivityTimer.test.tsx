import { act, renderHook } from '@testing-library/react-native';

import { INACTIVITY_MS, useInactivityTimer } from './useInactivityTimer';

// The timer's own promise: a pending logout never outlives the session it was started in. In
// the app a logout stops the timer before any later login could, so these cases drive the hook
// directly, each session change on its own.

type Step = 'login' | 'logout' | 'touch';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('useInactivityTimer', () => {
  it.each<[name: string, steps: Step[], expiries: number]>([
    ['a touch of a logged-in member ends the session 30 s later', ['login', 'touch'], 1],
    ['a logout makes the pending logout stale', ['login', 'touch', 'logout'], 0],
    ['a login of a logged-out app makes a pending logout stale', ['touch', 'login'], 0],
    [
      'a second login reply for the running session keeps the pending logout',
      ['login', 'touch', 'login'],
      1,
    ],
  ])('%s', async (_name, steps, expiries) => {
    const { result } = await renderHook(() => useInactivityTimer());
    const expire = jest.fn();
    for (const step of steps) {
      await act(async () => {
        if (step === 'touch') result.current.restart(expire);
        else result.current.sessionSet(step === 'login');
        jest.advanceTimersByTime(1_000);
      });
    }
    await act(async () => jest.advanceTimersByTime(INACTIVITY_MS));
    expect(expire).toHaveBeenCalledTimes(expiries);
  });
});
