import { useEffect, useState } from 'react';

import { postToService, type ServiceResult } from '../service/postToService';
import { RELEASE_VERSION } from './releaseVersion';

export const VERSION_CHECK_MS = 50_000;

export interface VersionGate {
  readonly mustUpdate: boolean;
  /** As the last answered check sent them: a text, or missing. */
  readonly androidUpdateUrl: unknown;
  readonly iosUpdateUrl: unknown;
}

const GATE_DOWN: VersionGate = { mustUpdate: false, androidUpdateUrl: '', iosUpdateUrl: '' };

/** Sends the app's version; the server alone decides whether it must be updated. */
// This reply is read by its `status`, not by `success`: every answered check counts.
export async function do_checkversions(): Promise<ServiceResult<VersionGate>> {
  const result = await postToService('api-versions.php', [['version', RELEASE_VERSION]], 'json');
  if (!result.ok) return result;
  const reply = result.value;
  return {
    ok: true,
    value: {
      mustUpdate: reply.status === 'MUSTUPDATE',
      androidUpdateUrl: reply.url_android,
      iosUpdateUrl: reply.url_ios,
    },
  };
}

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
