import { useCallback, useEffect, useRef } from 'react';
import { AppState } from 'react-native';

export const INACTIVITY_MS = 30_000;

/**
 * The one-shot inactivity timer. `restart` runs at the start of every touch of a logged-in
 * member; `stop` is called at every session change, so a stale timer never ends a later session
 * early.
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

  return { restart, stop };
}
