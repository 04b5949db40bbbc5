import { useCallback, useEffect, useRef } from 'react';
import { AppState } from 'react-native';

export const INACTIVITY_MS = 30_000;

/**
 * The one-shot inactivity timer. `restart` runs at the start of every touch of a logged-in
 * member; `sessionSet` is told of every session change, so a stale timer never ends a later
 * session early.
 */
export function useInactivityTimer() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastTouchAt = useRef(0);
  const pendingExpiry = useRef<(() => void) | null>(null);

  const stop = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    pendingExpiry.current = null;
  }, []);

  // Whether a session runs, kept in step at each session change.
  const loggedIn = useRef(false);
  const sessionSet = useCallback(
    (value: boolean) => {
      // Every logout and every login of a logged-out app makes a pending logout stale. A second
      // login reply for the session already running (the button pressed twice) is no change:
      // the member's pending logout stays.
      if (!value || !loggedIn.current) stop();
      loggedIn.current = value;
    },
    [stop],
  );

  const expireNow = useCallback(() => {
    const expire = pendingExpiry.current;
    timer.current = null;
    pendingExpiry.current = null;
    expire?.();
  }, []);

  const restart = useCallback(
    (onExpire: () => void) => {
      stop();
      lastTouchAt.current = Date.now();
      pendingExpiry.current = onExpire;
      timer.current = setTimeout(expireNow, INACTIVITY_MS);
    },
    [stop, expireNow],
  );

  // Timers stand still while a phone app is in the background: on return, a pending logout
  // whose time has passed happens at once.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (
        state === 'active' &&
        timer.current !== null &&
        Date.now() - lastTouchAt.current >= INACTIVITY_MS
      ) {
        clearTimeout(timer.current);
        expireNow();
      }
    });
    return () => {
      subscription.remove();
      stop();
    };
  }, [stop, expireNow]);

  return { restart, sessionSet };
}
