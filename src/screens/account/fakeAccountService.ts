import { act } from '@testing-library/react-native';

// A scripted operator's service for the account screen tests: a reply per endpoint (a text, a
// JSON object, an Error for a failed request, or a held reply released by the test), and every
// request body as sent.

type Reply = string | object | Error;

export interface SentRequest {
  readonly endpoint: string;
  readonly body: string;
}

export interface AccountService {
  readonly sent: SentRequest[];
  reply(endpoint: string, value: Reply): void;
  /** The next request to the endpoint waits until the returned function is called. */
  hold(endpoint: string): (value: Reply) => Promise<void>;
  bodiesTo(endpoint: string): string[];
}

export function installAccountService(): AccountService {
  const replies = new Map<string, Reply>();
  const held = new Map<string, Promise<Reply>>();
  const sent: SentRequest[] = [];

  global.fetch = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const endpoint = String(url).split('/').pop() ?? '';
    sent.push({ endpoint, body: String(init?.body ?? '') });
    const waiting = held.get(endpoint);
    held.delete(endpoint);
    const value = waiting ? await waiting : (replies.get(endpoint) ?? '');
    if (value instanceof Error) throw value;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    return { status: 200, text: async () => text } as unknown as Response;
  }) as typeof fetch;

  return {
    sent,
    reply: (endpoint, value) => {
      replies.set(endpoint, value);
    },
    hold: (endpoint) => {
      let release: (value: Reply) => void = () => {};
      held.set(
        endpoint,
        new Promise<Reply>((resolve) => {
          release = resolve;
        }),
      );
      return async (value) => {
        release(value);
        await Promise.resolve();
      };
    },
    bodiesTo: (endpoint) =>
      sent.filter((request) => request.endpoint === endpoint).map((request) => request.body),
  };
}

export const TOKEN_FIELD = 'source=KVC-member-app-source-token-001';

const realSetImmediate = jest.requireActual<typeof import('timers')>('timers').setImmediate;

/** Lets every pending reply run to its end (all queued promise steps), also under fake timers. */
export function settle(): Promise<void> {
  return act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));
}
