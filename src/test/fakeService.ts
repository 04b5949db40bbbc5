// A scripted stand-in for the operator's service in screen tests: replies by endpoint, and a
// record of every request body sent.

export type FakeReply = string | object | Error | (() => string | object | Error);

export interface SentRequest {
  readonly endpoint: string;
  readonly body: string;
  readonly fields: Record<string, string>;
}

export interface FakeService {
  readonly sent: SentRequest[];
  /** Replies for an endpoint (its file name); a function is called per request. */
  reply(endpoint: string, value: FakeReply): void;
  /** Holds the next requests to an endpoint until `release` is called. */
  hold(endpoint: string): { release: (value: FakeReply) => Promise<void> };
  sentTo(endpoint: string): SentRequest[];
}

export function installFakeService(): FakeService {
  const replies = new Map<string, FakeReply>();
  const held = new Map<string, ((value: FakeReply) => void)[]>();
  const sent: SentRequest[] = [];

  const toResponse = (value: FakeReply): Response | Promise<never> => {
    const resolved = typeof value === 'function' ? value() : value;
    if (resolved instanceof Error) return Promise.reject(resolved);
    const text = typeof resolved === 'string' ? resolved : JSON.stringify(resolved);
    return { text: () => Promise.resolve(text), status: 200 } as unknown as Response;
  };

  global.fetch = jest.fn((url: string | URL | Request, init?: RequestInit) => {
    const endpoint = String(url).split('/').pop() ?? '';
    const body = String(init?.body ?? '');
    const fields = Object.fromEntries(new URLSearchParams(body));
    sent.push({ endpoint, body, fields });
    const queue = held.get(endpoint);
    if (queue) {
      return new Promise<Response>((resolve, reject) => {
        queue.push((value) => {
          Promise.resolve(toResponse(value)).then(resolve, reject);
        });
      });
    }
    const value = replies.get(endpoint) ?? { success: false };
    return Promise.resolve(toResponse(value));
  }) as typeof fetch;

  return {
    sent,
    reply: (endpoint, value) => {
      replies.set(endpoint, value);
    },
    hold: (endpoint) => {
      const queue: ((value: FakeReply) => void)[] = [];
      held.set(endpoint, queue);
      return {
        release: async (value) => {
          held.delete(endpoint);
          for (const resolve of queue.splice(0)) resolve(value);
          await Promise.resolve();
        },
      };
    },
    sentTo: (endpoint) => sent.filter((request) => request.endpoint === endpoint),
  };
}
