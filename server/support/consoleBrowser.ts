// A browser without script on a running server's console, over real HTTP: it keeps the cookies
// the console sets and the form token of the last page read, and posts forms as a browser does.

/** How long one page or post may take before the browser gives it up. */
const REPLY_LIMIT_MS = 60_000;

export class ConsoleBrowser {
  private readonly cookies = new Map<string, string>();
  private token = '';
  constructor(private readonly origin: string) {}

  private async keep(
    response: Response,
  ): Promise<{ status: number; location: string; body: string }> {
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const [name = '', value = ''] = pair.split('=');
      if (value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const body = await response.text();
    this.token = /name="csrf" value="([^"]+)"/.exec(body)?.[1] ?? this.token;
    return { status: response.status, location: response.headers.get('location') ?? '', body };
  }

  private headers(): Record<string, string> {
    return { cookie: this.cookieHeader() };
  }

  /** The cookies kept, as a request's Cookie header (for a download read another way). */
  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async get(url: string) {
    return this.keep(
      await fetch(`${this.origin}${url}`, {
        headers: this.headers(),
        redirect: 'manual',
        signal: AbortSignal.timeout(REPLY_LIMIT_MS),
      }),
    );
  }

  async post(url: string, fields: Record<string, string>) {
    return this.keep(
      await fetch(`${this.origin}${url}`, {
        method: 'POST',
        redirect: 'manual',
        signal: AbortSignal.timeout(REPLY_LIMIT_MS),
        headers: { ...this.headers(), 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ csrf: this.token, ...fields }).toString(),
      }),
    );
  }
}
