import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { addressKey } from '../domain/clientAddress';
import { LOGIN_LIMITS } from '../logins/index';
import { QueueFullError, type HashBudget } from '../logins/passwords';
import type { OperatorLoginLimits } from '../repository';
import { isValidPassword } from '../domain/rules';
import { Throttle, ThrottledError } from '../logins/throttle';
import { formField, queryField } from './forms';
import { html, type SafeHtml } from './html';
import { consolePage, csrfField, publicPage, type Notice } from './layout';
import {
  clearSessionCookie,
  CSRF_FIELD,
  formToken,
  formTokenMatches,
  LOGIN_COOKIE,
  newToken,
  PATH,
  readCookies,
  SESSION_COOKIE,
  sessionOpen,
  setLoginCookie,
  setSessionCookie,
  tokenHash,
} from './sessions';
import type { ConsoleContext, SignedIn } from './types';

// Logging in, replacing a one-time password, logging out. Logins are held to the limits of the
// members' logins: five wrong passwords from one address shut that address out of that name for
// 15 minutes, and after five failures of a name from anywhere an address that failed lately
// waits, longer after each further failure; each address has a budget of passwords checked.

const LIMITS: OperatorLoginLimits = {
  windowMs: LOGIN_LIMITS.windowMs,
  perAddress: LOGIN_LIMITS.perAddress,
  freeFailures: LOGIN_LIMITS.freeFailures,
  delayMs: LOGIN_LIMITS.delayMs,
};

const PASSWORD_RULE =
  'At least 8 characters, with a lower-case and an upper-case letter, a digit and a symbol.';

interface Helpers {
  requireSession: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  operatorOf: (request: FastifyRequest) => SignedIn;
  toLogin: (reply: FastifyReply, ended: boolean) => FastifyReply;
}

function minutes(ms: number): string {
  const count = Math.max(1, Math.ceil(ms / 60_000));
  return `${count} minute${count === 1 ? '' : 's'}`;
}

/** The login form, the name typed kept. */
/**
 * A console page to open after the login: a page of the console only (never another site, nor
 * the login itself), as its path and query.
 */
export function safeNext(text: string): string | undefined {
  if (text.length > 1000 || !text.startsWith(`${PATH}/`)) return undefined;
  if (!/^[A-Za-z0-9/?&=%._~+:-]*$/.test(text) || /\/\/|\.\./.test(text)) return undefined;
  const path = text.split('?')[0] ?? '';
  if (path === `${PATH}/login` || path === `${PATH}/logout` || path.endsWith('.csv')) {
    return undefined;
  }
  return text;
}

/**
 * The page an operator whose session is gone comes back to after logging in: the page asked for,
 * or, for a form, the page the form was on (the browser names it, same origin only).
 */
export function pageAfterLogin(request: FastifyRequest): string | undefined {
  if (request.method === 'GET') return safeNext(request.url);
  const from = request.headers.referer;
  if (typeof from !== 'string') return undefined;
  try {
    const url = new URL(from);
    const own = new URL(`${url.protocol}//${request.headers.host ?? ''}`);
    if (url.host !== own.host) return undefined;
    return safeNext(`${url.pathname}${url.search}`);
  } catch {
    return undefined;
  }
}

function loginFormBody(name: string, csrf: string, next: string | undefined): SafeHtml {
  const query = next === undefined ? '' : `?${new URLSearchParams({ next }).toString()}`;
  return html`<form class="panel" method="post" action="${PATH}/login${query}">
    ${csrfField(csrf)}
    <div class="field">
      <label for="name">Operator name</label>
      <input id="name" name="name" autocomplete="username" required value="${name}" />
    </div>
    <div class="field">
      <label for="password">Password</label>
      <input
        id="password"
        name="password"
        type="password"
        autocomplete="current-password"
        required
      />
    </div>
    <button type="submit">Log in</button>
  </form>`;
}

/** The form of a new password, the rule beside it. */
function passwordFormBody(operator: SignedIn): SafeHtml {
  return html`<form class="panel" method="post" action="${PATH}/password">
    ${csrfField(operator.csrf)}
    <div class="field">
      <label for="current">Password you logged in with</label>
      <input id="current" name="current" type="password" autocomplete="current-password" required />
    </div>
    <div class="field">
      <label for="next">New password</label>
      <input
        id="next"
        name="next"
        type="password"
        autocomplete="new-password"
        required
        aria-describedby="rule"
      />
    </div>
    <div class="field">
      <label for="repeat">New password again</label>
      <input id="repeat" name="repeat" type="password" autocomplete="new-password" required />
    </div>
    <p id="rule" class="muted">${PASSWORD_RULE}</p>
    <button type="submit">Save the new password</button>
  </form>`;
}

/** What the login and the password forms share: the address budget, the stand-in hash, the form. */
function loginTools(context: ConsoleContext) {
  const { hasher, now, settings } = context;
  const budget = new Throttle(settings.loginAttemptsPerAddress, settings.loginAttemptWindowMs);
  const budgetOf = (client: string): HashBudget => ({
    allows: () => budget.allows(client, now()),
    take: () => budget.take(client, now()),
    retryAfterMs: () => budget.retryAfterMs(client, now()),
  });
  // A name that is no operator's is checked against this, so it takes as long as a real one.
  let stand_in: Promise<string> | undefined;
  const standInHash = () => (stand_in ??= hasher.hash(randomBytes(16).toString('hex')));

  const loginForm = (
    reply: FastifyReply,
    request: FastifyRequest,
    notice?: Notice,
    status = 200,
  ) => {
    let token = readCookies(request).get(LOGIN_COOKIE);
    if (token === undefined) {
      token = newToken();
      setLoginCookie(reply, token, settings.console);
    }
    const name = formField(request, 'name');
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(
        publicPage(
          'Operator login',
          loginFormBody(name, formToken(token, 'login'), safeNext(queryField(request, 'next'))),
          notice,
        ),
      );
  };

  const passwordPage = (reply: FastifyReply, operator: SignedIn, notice?: Notice, status = 200) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(
        consolePage({
          viewer: operator,
          page: undefined,
          title: operator.mustChangePassword ? 'Choose your own password' : 'Change your password',
          notice:
            notice ??
            (operator.mustChangePassword
              ? {
                  kind: 'notice',
                  text: 'The password you were given works only once: choose your own before you go on.',
                }
              : undefined),
          body: passwordFormBody(operator),
        }),
      );

  return { budgetOf, standInHash, loginForm, passwordPage };
}

type LoginTools = ReturnType<typeof loginTools>;

export function loginRoutes(scope: FastifyInstance, context: ConsoleContext, helpers: Helpers) {
  const { repository, now, settings } = context;
  const tools = loginTools(context);
  const { loginForm } = tools;

  scope.get('/login', async (request, reply) => {
    const token = readCookies(request).get(SESSION_COOKIE);
    const session = token ? await repository.operators.findSession(tokenHash(token)) : undefined;
    if (session && sessionOpen(session, now(), settings.console)) {
      return reply.redirect(`${PATH}/payouts`, 303);
    }
    const query = request.query as Record<string, unknown>;
    const notice: Notice | undefined =
      query.ended === 'form'
        ? {
            kind: 'error',
            text: 'Your session ended before that form was sent: nothing was done. Log in again; you come back to the page you were on, to do it again if it is still to be done.',
          }
        : query.ended !== undefined
          ? { kind: 'error', text: 'Your session ended. Log in again.' }
          : query.out !== undefined
            ? { kind: 'notice', text: 'You are logged out.' }
            : undefined;
    return loginForm(reply, request, notice);
  });

  scope.post('/login', (request, reply) => logIn(context, tools, request, reply));

  passwordRoutes(scope, context, helpers, tools);
}

/** A login: the gate first, then the password, then a session. */
async function logIn(
  context: ConsoleContext,
  tools: LoginTools,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const { repository, hasher, now, settings } = context;
  const { budgetOf, standInHash, loginForm } = tools;
  const loginToken = readCookies(request).get(LOGIN_COOKIE);
  if (
    loginToken === undefined ||
    !formTokenMatches(loginToken, 'login', formField(request, CSRF_FIELD))
  ) {
    return loginForm(
      reply,
      request,
      {
        kind: 'error',
        text: 'This login form is out of date or did not come from the console. Log in again here.',
      },
      403,
    );
  }
  const name = formField(request, 'name').trim().toLowerCase();
  const password = formField(request, 'password');
  const client = addressKey(request.ip);
  const refuse = (text: string, status: number, retryAfterMs?: number) => {
    if (retryAfterMs !== undefined)
      reply.header('retry-after', Math.max(1, Math.ceil(retryAfterMs / 1000)));
    return loginForm(reply, request, { kind: 'error', text }, status);
  };
  if (name === '' || password === '') return refuse('Give your operator name and password.', 400);

  const gate = await repository.operators.startLogin(name, client, now(), LIMITS);
  if (gate.kind === 'blocked') {
    return refuse(
      `Too many wrong passwords for this name from your address: try again in ${minutes(gate.retryAt - now())}.`,
      429,
      gate.retryAt - now(),
    );
  }
  if (gate.kind === 'delayed') {
    return refuse(
      'Too many wrong passwords for this name lately: wait a moment and try again.',
      429,
      gate.retryAt - now(),
    );
  }
  const operator = await repository.operators.findByName(name);
  let right: boolean;
  try {
    const stored = operator?.password_hash ?? (await standInHash());
    right =
      (await hasher.verify(password, stored, { client, rank: 1, budget: budgetOf(client) })) &&
      operator !== undefined;
  } catch (error) {
    // Not checked (the line is full or the budget spent): nothing counts.
    await repository.operators.abandonLogin(gate.attempt).catch(() => undefined);
    if (error instanceof QueueFullError)
      return refuse('The server is busy: try again in a moment.', 503, 1000);
    if (error instanceof ThrottledError) {
      return refuse('Too many logins from your address: try again later.', 429, error.retryAfterMs);
    }
    throw error;
  }
  await repository.operators.endLogin(gate.attempt, name, client, right);
  if (!operator || !right) {
    request.log.warn({ operator: name }, 'console login refused: wrong name or password');
    return refuse('Wrong operator name or password.', 401);
  }
  const token = newToken();
  await repository.operators.startSession(
    tokenHash(token),
    operator.id,
    now(),
    settings.console.lifetimeMs,
  );
  setSessionCookie(reply, token, settings.console);
  if (operator.must_change_password === 1) return reply.redirect(`${PATH}/password`, 303);
  return reply.redirect(safeNext(queryField(request, 'next')) ?? `${PATH}/payouts`, 303);
}

/** The password form and the logout, for an operator with a session. */
function passwordRoutes(
  scope: FastifyInstance,
  context: ConsoleContext,
  helpers: Helpers,
  tools: LoginTools,
) {
  const { repository, hasher, now, settings } = context;
  const { budgetOf, passwordPage } = tools;
  scope.register(async (own) => {
    own.addHook('preHandler', helpers.requireSession);

    own.get('/password', async (request, reply) =>
      passwordPage(reply, helpers.operatorOf(request)),
    );

    own.post('/password', async (request, reply) => {
      const operator = helpers.operatorOf(request);
      const current = formField(request, 'current');
      const next = formField(request, 'next');
      const refuse = (text: string) => passwordPage(reply, operator, { kind: 'error', text }, 400);
      if (next !== formField(request, 'repeat')) return refuse('The two new passwords differ.');
      if (!isValidPassword(next)) return refuse(`The new password is too weak. ${PASSWORD_RULE}`);
      if (next === current) return refuse('The new password must differ from the one you have.');
      const client = addressKey(request.ip);
      // A guess at the current password counts as a wrong login would, under the same limits:
      // a session left open must not let anyone try password after password.
      const gate = await repository.operators.startLogin(operator.name, client, now(), LIMITS);
      if (gate.kind !== 'go') {
        reply.header('retry-after', Math.max(1, Math.ceil((gate.retryAt - now()) / 1000)));
        return passwordPage(
          reply,
          operator,
          { kind: 'error', text: 'Too many wrong passwords for this name: try again later.' },
          429,
        );
      }
      const stored = await repository.operators.findByName(operator.name);
      let right: boolean;
      try {
        right =
          stored !== undefined &&
          (await hasher.verify(current, stored.password_hash, {
            client,
            rank: 0,
            budget: budgetOf(client),
          }));
      } catch (error) {
        await repository.operators.abandonLogin(gate.attempt).catch(() => undefined);
        throw error;
      }
      await repository.operators.endLogin(gate.attempt, operator.name, client, right);
      if (!right) {
        request.log.warn({ operator: operator.name }, 'console password change: wrong password');
        return refuse('The password you logged in with is not that one.');
      }
      const hash = await hasher.hash(next, { client });
      await repository.operators.changePassword(operator.id, hash, operator.tokenHash, now());
      return reply.redirect(`${PATH}/payouts?done=password`, 303);
    });

    own.post('/logout', async (request, reply) => {
      const operator = helpers.operatorOf(request);
      await repository.operators.endSession(operator.tokenHash, now());
      clearSessionCookie(reply, settings.console);
      return reply.redirect(`${PATH}/login?out=1`, 303);
    });
  });
}
