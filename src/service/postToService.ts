import { showAlert } from './alert';
import { settings } from './settings';

export type ReplyKind = 'text' | 'json';
export type JsonReply = Record<string, unknown>;
export type ServiceField = readonly [name: string, value: string];
export type ServiceResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** The form body: the client token first, then the fields in order, every value URI-encoded. */
export function buildBody(fields: readonly ServiceField[]): string {
  const parts = [`source=${encodeURIComponent(settings.clientSourceToken)}`];
  for (const [name, value] of fields) {
    parts.push(`${name}=${encodeURIComponent(value)}`);
  }
  return parts.join('&');
}

/**
 * The one door to the operator's service: one POST, one reply, no time-out, no retry.
 * A failure (no connection, a JSON reply that does not parse) is shown in the alert box and
 * returned as a value, so the caller only has to leave its screen as it was.
 */
export async function postToService(
  endpoint: string,
  fields: readonly ServiceField[],
  kind: 'text',
): Promise<ServiceResult<string>>;
export async function postToService(
  endpoint: string,
  fields: readonly ServiceField[],
  kind: 'json',
): Promise<ServiceResult<JsonReply>>;
export async function postToService(
  endpoint: string,
  fields: readonly ServiceField[],
  kind: ReplyKind,
): Promise<ServiceResult<string | JsonReply>> {
  let body: string;
  try {
    const response = await fetch(settings.apiBaseUrl + endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: buildBody(fields),
    });
    // The reply is read whatever the HTTP status: the codes are in the body.
    body = await response.text();
  } catch (error) {
    return fail(`Could not reach the server: ${describe(error)}`);
  }
  if (kind === 'text') return { ok: true, value: body.trim() };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return fail('The server sent a reply that could not be read.');
  }
  // Valid JSON that is not an object carries no fields: callers see an unsuccessful reply.
  const value =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {};
  return { ok: true, value: value as JsonReply };
}

function fail(error: string): ServiceResult<never> {
  showAlert(error);
  return { ok: false, error };
}

function describe(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** A reply is successful when `success` is anything but missing, false, null, 0 or "". */
export function isSuccessful(reply: JsonReply): boolean {
  const flag = reply.success;
  return !(flag === undefined || flag === false || flag === null || flag === 0 || flag === '');
}

/** The result of a JSON reply that did not report success: nothing is to change, no alert. */
export const NOT_SUCCESSFUL = 'The server did not report success.';

/**
 * A JSON request's result as its caller applies it: the value `read` takes from a successful
 * reply; a failure (already alerted) or an unsuccessful reply both come back as not ok.
 */
export async function whenSuccessful<T>(
  pending: Promise<ServiceResult<JsonReply>>,
  read: (reply: JsonReply) => T,
): Promise<ServiceResult<T>> {
  const result = await pending;
  if (!result.ok) return result;
  if (!isSuccessful(result.value)) return { ok: false, error: NOT_SUCCESSFUL };
  return { ok: true, value: read(result.value) };
}

/**
 * The records of a list reply: its `data`, when the reply is successful and `data` is a list. A
 * successful reply without a list gives nothing to show in place of the old one, so it is not ok.
 */
export async function recordsOf(
  pending: Promise<ServiceResult<JsonReply>>,
): Promise<ServiceResult<readonly unknown[]>> {
  const result = await whenSuccessful(pending, (reply) => reply.data);
  if (!result.ok) return result;
  const records = result.value;
  return Array.isArray(records) ? { ok: true, value: records } : { ok: false, error: NO_RECORDS };
}

const NO_RECORDS = 'The server sent no list of records.';

/** A field of a server record; anything that is not an object has no fields. */
export function fieldOf(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}
