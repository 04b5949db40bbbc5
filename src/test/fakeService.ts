import { act } from '@testing-library/react-native';

// A scripted stand-in for the operator's service in screen tests. Every request is recorded in
// the order sent. An endpoint with a set reply answers at once; a request to an endpoint without
// one waits until the test answers it, and a held request waits until the test releases it, so a
// test can decide when each reply arrives and in which order.

/** A text reply that comes with an HTTP status other than 200, such as a gateway's error page. */
export class StatusReply {
  constructor(
    readonly status: number,
    readonly body: string,
    /** Reply headers, by lower-case name (the login's session header). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}
}

/** A login's success as the server gives it: the code, and the session in its header. */
export function loginReply(session: string): StatusReply {
  return new StatusReply(200, 'myprofile', { 'x-member-session': session });
}

/** A text, a JSON object, a text with its status, or an Error for a request that fails. */
export type Reply = string | object | StatusReply | Error;
/** A reply, or a function called at each request for its reply. */
export type FakeReply = Reply | (() => Reply);

export interface SentRequest {
  readonly endpoint: string;
  readonly body: string;
  /** The body's fields in order, decoded. */
  readonly fields: [string, string][];
  /** The request's headers, as the app set them. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface HeldRequest {
  /** Answers the held request, which must have been sent by then. */
  release(reply: FakeReply): Promise<void>;
}

export interface FakeService {
  readonly sent: SentRequest[];
  sentTo(endpoint: string): SentRequest[];
  bodiesTo(endpoint: string): string[];
  /** Every later request to the endpoint (its file name) is answered at once with this reply. */
  reply(endpoint: string, reply: FakeReply): void;
  /** The next request to the endpoint waits, set reply or not, until `release` is called. */
  hold(endpoint: string): HeldRequest;
  /** Answers the oldest (or the given) waiting request to an endpoint without a set reply. */
  answer(endpoint: string, reply: FakeReply, position?: number): void;
}

interface Hold {
  settle?: (reply: FakeReply) => void;
  released: boolean;
}

/** The token field every request body starts with. */
export const TOKEN_FIELD = 'source=KVC-member-app-source-token-001';

export function installFakeService(): FakeService {
  const sent: SentRequest[] = [];
  const replies = new Map<string, FakeReply>();
  const holds = new Map<string, Hold[]>();
  const waiting: { endpoint: string; settle: (reply: FakeReply) => void }[] = [];

  const respond = (value: FakeReply): Promise<Response> => {
    const reply = typeof value === 'function' ? value() : value;
    if (reply instanceof Error) return Promise.reject(reply);
    const status = reply instanceof StatusReply ? reply.status : 200;
    const text =
      reply instanceof StatusReply
        ? reply.body
        : typeof reply === 'string'
          ? reply
          : JSON.stringify(reply);
    const headers = reply instanceof StatusReply ? reply.headers : {};
    return Promise.resolve({
      status,
      headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
      text: () => Promise.resolve(text),
    } as unknown as Response);
  };

  const waitFor = (keep: (settle: (reply: FakeReply) => void) => void) =>
    new Promise<Response>((resolve, reject) => {
      keep((reply) => respond(reply).then(resolve, reject));
    });

  global.fetch = jest.fn((url: string | URL | Request, init?: RequestInit) => {
    const endpoint = String(url).split('/').pop() ?? '';
    const body = String(init?.body ?? '');
    const headers = { ...(init?.headers as Record<string, string> | undefined) };
    sent.push({ endpoint, body, fields: [...new URLSearchParams(body).entries()], headers });
    const hold = holds.get(endpoint)?.shift();
    if (hold) {
      return waitFor((settle) => {
        hold.settle = settle;
      });
    }
    const reply = replies.get(endpoint);
    if (reply !== undefined) return respond(reply);
    return waitFor((settle) => {
      waiting.push({ endpoint, settle });
    });
  }) as typeof fetch;

  const sentTo = (endpoint: string) => sent.filter((request) => request.endpoint === endpoint);

  return {
    sent,
    sentTo,
    bodiesTo: (endpoint) => sentTo(endpoint).map((request) => request.body),
    reply: (endpoint, reply) => {
      replies.set(endpoint, reply);
    },
    hold: (endpoint) => {
      const hold: Hold = { released: false };
      holds.set(endpoint, [...(holds.get(endpoint) ?? []), hold]);
      return {
        release: async (reply) => {
          if (!hold.settle) throw new Error(`the held request to ${endpoint} was not sent`);
          if (hold.released) throw new Error(`the held request to ${endpoint} was released`);
          hold.released = true;
          hold.settle(reply);
          await Promise.resolve();
        },
      };
    },
    answer: (endpoint, reply, position = 0) => {
      const entry = waiting.filter((request) => request.endpoint === endpoint)[position];
      if (!entry) throw new Error(`no request to ${endpoint} is waiting`);
      waiting.splice(waiting.indexOf(entry), 1);
      entry.settle(reply);
    },
  };
}

const realSetImmediate = jest.requireActual<typeof import('timers')>('timers').setImmediate;

/** Lets every pending reply run to its end (all queued promise steps), also under fake timers. */
export function settle(): Promise<void> {
  return act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));
}
