import { useCallback, useState } from 'react';

/**
 * Whether any of a screen's requests of one kind is still on its way, to show an activity
 * indicator for. Nothing waits on it: every press still sends its own request, and `track` only
 * counts the request while it runs.
 */
export function useBusy() {
  const [pending, setPending] = useState(0);
  const track = useCallback(<T>(request: Promise<T>): Promise<T> => {
    setPending((count) => count + 1);
    const done = () => setPending((count) => count - 1);
    request.then(done, done);
    return request;
  }, []);
  return { busy: pending > 0, track };
}
