import { isSuccessful, postToService } from '../../service/postToService';

/**
 * The reward programs, the same list for every visitor. Null when the list is to stay as it is:
 * a failure (already alerted), an unsuccessful reply, or one without a list of programs.
 */
export async function requestProgramList(): Promise<readonly unknown[] | null> {
  const result = await postToService('api-listprogramreward.php', [], 'json');
  if (!result.ok || !isSuccessful(result.value)) return null;
  const { data } = result.value;
  return Array.isArray(data) ? data : null;
}

/** Joins the member to a program; the trimmed reply code, or null after a failure. */
export async function requestJoin(programId: string, memberNumber: string): Promise<string | null> {
  const result = await postToService(
    'api-joinprogramreward.php',
    [
      ['post_idprogram', programId],
      // This endpoint names the member field differently from the member's other requests.
      ['post_nomorwhatsapp', memberNumber],
    ],
    'text',
  );
  return result.ok ? result.value : null;
}
