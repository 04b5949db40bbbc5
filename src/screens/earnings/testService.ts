// A scripted stand-in for the operator's service in screen tests: every request is recorded;
// an endpoint either answers at once with a set reply or waits until the test answers it.

export interface SentRequest {
  readonly endpoint: string;
  readonly body: string;
  /** The body's fields in order, decoded. */
  readonly fields: [string, string][];
}

type Reply = string | object | Error;

export interface TestService {
  readonly sent: SentRequest[];
  sentTo(endpoint: string): SentRequest[];
  /** Every later request to the endpoint is answered at once with this reply. */
  replyWith(endpoint: string, reply: Reply): void;
  /** Answers the oldest (or the given) waiting request to the endpoint. */
  answer(endpoint: string, reply: Reply, position?: number): void;
}

export function installTestService(): TestService {
  const sent: SentRequest[] = [];
  const replies = new Map<string, Reply>();
  const waiting: { endpoint: string; settle: (reply: Reply) => void }[] = [];

  const respond = (reply: Reply): Promise<Response> => {
    if (reply instanceof Error) return Promise.reject(reply);
    const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
    return Promise.resolve({ status: 200, text: () => Promise.resolve(text) } as Response);
  };

  global.fetch = jest.fn((url: string | URL | Request, init?: RequestInit) => {
    const endpoint = String(url).split('/').pop() ?? '';
    const body = String(init?.body ?? '');
    sent.push({ endpoint, body, fields: [...new URLSearchParams(body).entries()] });
    const reply = replies.get(endpoint);
    if (reply !== undefined) return respond(reply);
    return new Promise<Response>((resolve, reject) => {
      waiting.push({ endpoint, settle: (value) => respond(value).then(resolve, reject) });
    });
  }) as typeof fetch;

  return {
    sent,
    sentTo: (endpoint) => sent.filter((request) => request.endpoint === endpoint),
    replyWith: (endpoint, reply) => {
      replies.set(endpoint, reply);
    },
    answer: (endpoint, reply, position = 0) => {
      const mine = waiting.filter((entry) => entry.endpoint === endpoint);
      const entry = mine[position];
      if (!entry) throw new Error(`no request to ${endpoint} is waiting`);
      waiting.splice(waiting.indexOf(entry), 1);
      entry.settle(reply);
    },
  };
}
