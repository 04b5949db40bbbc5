import type { LightMyRequestResponse } from 'fastify';

import { createPasswordHasher } from '../src/logins/passwords';
import type { OperatorRole } from '../src/repository';
import type { TestService } from './helpers';

// An operator's browser for the console's tests: it keeps the cookies the console sets and
// sends them back, reads the form token from each page, and posts forms as a browser does.

export const OPERATOR_PASSWORD = 'Operat0r#pass';

const hasher = createPasswordHasher({ log2N: 4, concurrency: 4 });

/** Adds an operator straight to the database (no one-time password unless asked). */
export async function addOperator(
  service: TestService,
  name: string,
  role: OperatorRole,
  options: { password?: string; mustChange?: boolean } = {},
): Promise<number> {
  const hash = await hasher.hash(options.password ?? OPERATOR_PASSWORD);
  const id = await service.repository.operators.create(
    { name, role, hash, mustChange: options.mustChange ?? false },
    undefined,
    service.clock.now,
  );
  if (id === undefined) throw new Error(`operator ${name} exists`);
  return id;
}

/** The form token a page carries (the first one: every form of a page has the same). */
export function formTokenOf(body: string): string {
  const token = /name="csrf" value="([^"]+)"/.exec(body)?.[1];
  if (token === undefined) throw new Error(`no form token in:\n${body.slice(0, 2000)}`);
  return token;
}

export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  /** The form token of the last page read. */
  token = '';

  constructor(
    private readonly service: TestService,
    private readonly remoteAddress = '127.0.0.1',
  ) {}

  private keep(response: LightMyRequestResponse): LightMyRequestResponse {
    const set = response.headers['set-cookie'];
    for (const line of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair = ''] = line.split(';');
      const [name = '', value = ''] = pair.split('=');
      if (/Max-Age=0/.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const token = /name="csrf" value="([^"]+)"/.exec(response.body)?.[1];
    if (token !== undefined) this.token = token;
    return response;
  }

  private cookieHeader(): Record<string, string> {
    if (this.cookies.size === 0) return {};
    return {
      cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
    };
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.service.app.inject({
        method: 'GET',
        url,
        remoteAddress: this.remoteAddress,
        headers: this.cookieHeader(),
      }),
    );
  }

  /**
   * Posts a form with the last page's token, another one, or (`csrf: null`) none at all, and
   * any more headers given (where a browser says the form came from).
   */
  async post(
    url: string,
    fields: Record<string, string | string[]> = {},
    options: { csrf?: string | null; headers?: Record<string, string> } = {},
  ): Promise<LightMyRequestResponse> {
    const body = new URLSearchParams();
    const csrf = options.csrf === undefined ? this.token : options.csrf;
    if (csrf !== null) body.append('csrf', csrf);
    for (const [name, value] of Object.entries(fields)) {
      for (const one of Array.isArray(value) ? value : [value]) body.append(name, one);
    }
    return this.keep(
      await this.service.app.inject({
        method: 'POST',
        url,
        remoteAddress: this.remoteAddress,
        headers: {
          ...this.cookieHeader(),
          'content-type': 'application/x-www-form-urlencoded',
          ...options.headers,
        },
        payload: body.toString(),
      }),
    );
  }

  /**
   * Posts a form that first shows its confirmation page, then answers that page as a browser
   * would: its form's fields as the page holds them (hidden ones and those given in `inputs`,
   * which the operator types there), sent to where that form posts. Gives both replies.
   */
  async confirm(
    url: string,
    fields: Record<string, string | string[]> = {},
    inputs: Record<string, string> = {},
  ): Promise<{ page: LightMyRequestResponse; done: LightMyRequestResponse }> {
    const page = await this.post(url, fields);
    const form =
      /<form method="post" action="([^"]+)">((?:(?!<\/form>)[\s\S])*name="confirmed" value="yes"[\s\S]*?)<\/form>/.exec(
        page.body,
      );
    if (page.statusCode !== 200 || !form) {
      throw new Error(`no confirmation page (${page.statusCode}):\n${page.body.slice(0, 3000)}`);
    }
    const sent: Record<string, string[]> = {};
    for (const [, name = '', value = ''] of form[2]!.matchAll(
      /<input type="hidden" name="([^"]+)" value="([^"]*)" \/>/g,
    )) {
      if (name === 'csrf') continue;
      (sent[name] ??= []).push(unescapeHtml(value));
    }
    for (const [name, value] of Object.entries(inputs)) sent[name] = [value];
    const done = await this.post(form[1]!, sent);
    return { page, done };
  }

  /** Opens the login page and logs in; gives the login's reply (a redirect when it worked). */
  async logIn(name: string, password = OPERATOR_PASSWORD): Promise<LightMyRequestResponse> {
    await this.get('/operator/login');
    return this.post('/operator/login', { name, password });
  }
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

function unescapeHtml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] ?? entity);
}
