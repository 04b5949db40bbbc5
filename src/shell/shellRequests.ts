import { postToService, postUnanswered, type ServiceResult } from '../service/postToService';
import { RELEASE_VERSION } from './releaseVersion';

/** What the last answered version check said. */
export interface VersionGate {
  readonly mustUpdate: boolean;
  /** As the last answered check sent them: a text, or missing. */
  readonly androidUpdateUrl: unknown;
  readonly iosUpdateUrl: unknown;
}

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
 * Tells the server the session has ended (the menu's Logout, the inactivity logout); nothing
 * the member sees waits for it or depends on it.
 */
export function do_Logout(session: string): void {
  postUnanswered('api-logout.php', [], session);
}
