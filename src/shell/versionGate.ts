import { useEffect, useState } from 'react';

import { do_checkversions, type VersionGate } from './shellRequests';

export const VERSION_CHECK_MS = 50_000;

const GATE_DOWN: VersionGate = { mustUpdate: false, androidUpdateUrl: '', iosUpdateUrl: '' };

/**
 * A check at start and every 50 s for the life of the app, without waiting for replies; each
 * answer is applied when it arrives, a failed one changes nothing.
 */
export function useVersionGate(): VersionGate {
  const [gate, setGate] = useState<VersionGate>(GATE_DOWN);
  useEffect(() => {
    let running = true;
    const check = () => {
      void do_checkversions().then((result) => {
        if (!running || !result.ok) return;
        const next = result.value;
        setGate((current) =>
          current.mustUpdate === next.mustUpdate &&
          current.androidUpdateUrl === next.androidUpdateUrl &&
          current.iosUpdateUrl === next.iosUpdateUrl
            ? current
            : next,
        );
      });
    };
    check();
    const interval = setInterval(check, VERSION_CHECK_MS);
    return () => {
      running = false;
      clearInterval(interval);
    };
  }, []);
  return gate;
}
