import type { SessionRecord } from '../../ui/types';
import { isSuccessful, postToService } from '../../service/postToService';

/**
 * Posts the member's number to a history endpoint. Gives the reply's records when the reply is
 * successful and carries an array; null when the list is to stay as it is.
 */
export async function getHistory(
  endpoint: string,
  userData: SessionRecord | null,
): Promise<readonly unknown[] | null> {
  const result = await postToService(
    endpoint,
    [['post_whatsappnumber', userData?.sesi_whatsappnumber ?? '']],
    'json',
  );
  if (!result.ok || !isSuccessful(result.value)) return null;
  const { data } = result.value;
  // A successful reply without a list of records gives nothing to show in place of the old one.
  return Array.isArray(data) ? data : null;
}
