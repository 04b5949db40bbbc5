import { showAlert } from './alert';
import { heldSession, holdSession, releaseSession, sessionEnded } from './memberSession';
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
 * What a request that acts (a text reply) tells the door about its replies: the codes its form
 * knows, which count whatever the HTTP status, and the member's next step when the request may
 * have reached the server or not.
 */
export interface ActionReplies {
  readonly codes: readonly string[];
  /** What to check before trying again, in the member's words. */
  readonly beforeRetry: string;
}

// The failure descriptions are the app's own sentences: the browser's or the phone's wording of
// a network error says nothing a member can act on.
const UNREACHABLE = 'Could not reach the server. Check your internet connection and try again.';
const UNREADABLE = 'The server sent a reply that could not be read.';
/** What the member is told when the server no longer takes the session the app sent. */
export const SESSION_ENDED = 'Your session has ended. Log in again.';

/** The header the member's session travels in, both ways. */
export const SESSION_HEADER = 'X-Member-Session';

function requestInit(fields: readonly ServiceField[], session: string | null): RequestInit {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (session !== null) headers[SESSION_HEADER] = session;
  return { method: 'POST', headers, body: buildBody(fields) };
}

/**
 * The one door to the operator's service: one POST, one reply, no time-out, no retry.
 * A failure (no connection, a JSON reply that does not parse, a text reply outside the form's
 * codes that came with an HTTP error status) is shown in the alert box and returned as a value,
 * so the caller only has to leave its screen as it was. A text reply outside the codes with a
 * success status is handed back as it came: it changes nothing on the screen.
 */
export async function postToService(
  endpoint: string,
  fields: readonly ServiceField[],
  kind: 'text',
  replies: ActionReplies,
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
  replies?: ActionReplies,
): Promise<ServiceResult<string | JsonReply>> {
  let body: string;
  let status: number;
  const session = heldSession();
  try {
    const response = await fetch(settings.apiBaseUrl + endpoint, requestInit(fields, session));
    status = response.status;
    // A login (or a change of password) hands over the session the next requests carry.
    const handedOver = response.headers?.get(SESSION_HEADER);
    if (handedOver) holdSession(handedOver);
    // The reply is read whatever the HTTP status: the codes are in the body.
    body = await response.text();
  } catch {
    // A connection can break after the request went out, so an action may have been done.
    return fail(
      replies
        ? `Could not reach the server, so your request may not have gone through. ${replies.beforeRetry}`
        : UNREACHABLE,
    );
  }
  if (status === 401) {
    // The server took no session for the member: nothing was read or done. Told once, for the
    // session that ended; a reply for one ended before changes nothing more.
    if (session === heldSession()) {
      releaseSession();
      showAlert(SESSION_ENDED);
      sessionEnded();
    }
    return { ok: false, error: SESSION_ENDED };
  }
  if (kind === 'text') {
    const text = body.trim();
    // An error page from the server or a gateway in front of it carries no code of the form.
    if (replies && status >= 400 && !replies.codes.includes(text)) {
      return fail(
        `The server could not complete your request (error ${status}), so it may not have ` +
          `gone through. ${replies.beforeRetry}`,
      );
    }
    // A web page sent with a success status (a captive portal, a maintenance page) is no reply
    // of the service either: it says nothing the form knows.
    if (replies && !replies.codes.includes(text) && isWebPage(text)) return fail(UNREADABLE);
    return { ok: true, value: text };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return fail(UNREADABLE);
  }
  // Valid JSON that is not an object carries no fields: callers see an unsuccessful reply.
  const value =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {};
  return { ok: true, value: value as JsonReply };
}

/**
 * A request whose reply changes nothing and shows nothing: no alert, no change of session, even
 * when it fails or is refused. It carries the session held, or the one given: the logout sends
 * the one the app is forgetting; a trip of a shopping link is a note beside what the member does.
 */
export function postUnanswered(
  endpoint: string,
  fields: readonly ServiceField[],
  session: string | null = heldSession(),
): void {
  try {
    fetch(settings.apiBaseUrl + endpoint, requestInit(fields, session))
      .then((response) => response.text())
      .catch(() => undefined);
  } catch {
    // A fetch that throws at once (a malformed address) is no failure the member sees either.
  }
}

/** Whether a reply's text is an HTML page rather than a code or a JSON body. */
function isWebPage(text: string): boolean {
  return /^<(!doctype\s+html|html|head|body)[\s>]/i.test(text);
}

function fail(error: string): ServiceResult<never> {
  showAlert(error);
  return { ok: false, error };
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
