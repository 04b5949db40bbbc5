import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { parse as parseQueryString } from 'fast-querystring';

import { addressMatcher } from '../domain/clientAddress';
import { zonedTimeFormatter } from '../domain/timeFormat';
import { cleanForwardedFor } from '../http/forwardedFor';
import { isCrossOrigin } from './sameOrigin';
import { failureStatus } from '../http/codes';
import { healthRoute } from '../http/health';
import type { ServiceContext } from '../http/context';
import { createOperatorActions } from '../operations/actions';
import { formField } from './forms';
import { html } from './html';
import { publicPage } from './layout';
import { loginRoutes, pageAfterLogin } from './login';
import { pageRoutes } from './pages';
import { CONSOLE_CSS } from './style';
import {
  clearSessionCookie,
  CSRF_FIELD,
  formToken,
  formTokenMatches,
  PATH,
  readCookies,
  SESSION_COOKIE,
  sessionOpen,
  tokenHash,
} from './sessions';
import type { ConsoleContext, SignedIn } from './types';

// The operator console at /operator/: pages of plain forms that work without script, under a
// policy of their own (no script at all, styles from the one stylesheet). Served by the main
// server, or with CONSOLE_PORT set only on a listener of its own (CONSOLE_HOST, loopback unless
// told), so that it need not face the internet beside the members' endpoints.

const POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const HEADERS = {
  'content-security-policy': POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

/** The largest form the console takes: its forms are a few short fields. */
const CONSOLE_BODY_LIMIT = 8 * 1024;

/** The routes an operator who must replace the password may still use. */
const WHILE_PASSWORD_MUST_CHANGE = new Set([`${PATH}/password`, `${PATH}/logout`]);

/** A page that says what was not done, with the way back to the console. */
function sendErrorPage(reply: FastifyReply, status: number, title: string, text: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(
      publicPage(title, html`<p><a href="${PATH}/payouts">Back to the console</a></p>`, {
        kind: 'error',
        text,
      }),
    );
}

async function consolePlugin(scope: FastifyInstance, context: ConsoleContext) {
  const { repository, now, settings } = context;
  const signedIn = new WeakMap<FastifyRequest, SignedIn>();

  scope.addHook('onRequest', (request, reply, done) => {
    reply.headers(HEADERS);
    // The console's pages are for its own origin only, whatever origins the app may use.
    reply.removeHeader('access-control-allow-origin');
    if (request.method === 'POST' && isCrossOrigin(request)) {
      request.log.warn('console form from another origin refused');
      sendErrorPage(
        reply,
        403,
        'Form refused',
        'This form was sent from another site, not from the console. Nothing was done.',
      );
      return;
    }
    done();
  });

  scope.setErrorHandler((error, request, reply) => {
    const status = failureStatus(error);
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    const text =
      status >= 500
        ? 'That was not carried out: the server could not finish it. Nothing was changed; try again.'
        : 'The console could not read that request.';
    return sendErrorPage(reply, status, 'Not carried out', text);
  });

  scope.get('/console.css', (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(CONSOLE_CSS),
  );

  const toLogin = (reply: FastifyReply, ended: boolean, request?: FastifyRequest) => {
    const query = new URLSearchParams();
    if (ended) query.set('ended', request?.method === 'POST' ? 'form' : '1');
    const back = request === undefined ? undefined : pageAfterLogin(request);
    if (back !== undefined) query.set('next', back);
    const text = query.toString();
    return reply.redirect(`${PATH}/login${text === '' ? '' : `?${text}`}`, 303);
  };

  /**
   * Every page but the login needs an open session: the operator is read from it, the session
   * is kept alive, and a form must carry the session's token before anything is done for it.
   */
  const requireSession = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = readCookies(request).get(SESSION_COOKIE);
    if (token === undefined) return toLogin(reply, false, request);
    const hash = tokenHash(token);
    const session = await repository.operators.findSession(hash);
    const at = now();
    if (session === undefined) {
      clearSessionCookie(reply, settings.console);
      return toLogin(reply, false, request);
    }
    if (!sessionOpen(session, at, settings.console)) {
      if (session.ended_at === null) await repository.operators.endSession(hash, at);
      clearSessionCookie(reply, settings.console);
      return toLogin(reply, true, request);
    }
    if (
      request.method === 'POST' &&
      !formTokenMatches(token, 'session', formField(request, CSRF_FIELD))
    ) {
      request.log.warn({ operator: session.name }, 'console form without its token refused');
      return sendErrorPage(
        reply,
        403,
        'Form refused',
        'This form did not come from the console page (or that page is out of date). Nothing was done: open the page again and repeat.',
      );
    }
    await repository.operators.touchSession(hash, at);
    signedIn.set(request, {
      id: session.operator_id,
      name: session.name,
      role: session.role,
      csrf: formToken(token, 'session'),
      tokenHash: hash,
      mustChangePassword: session.must_change_password === 1,
    });
    const path = request.url.split('?')[0] ?? '';
    if (session.must_change_password === 1 && !WHILE_PASSWORD_MUST_CHANGE.has(path)) {
      return reply.redirect(`${PATH}/password`, 303);
    }
    return undefined;
  };

  const operatorOf = (request: FastifyRequest): SignedIn => {
    const operator = signedIn.get(request);
    if (!operator) throw new Error('no operator on a console request');
    return operator;
  };

  loginRoutes(scope, context, { requireSession, operatorOf, toLogin });
  await scope.register(async (pages) => {
    pages.addHook('preHandler', requireSession);
    pageRoutes(pages, context, operatorOf);
  });
}

/**
 * Adds the console to the app, or, when the settings give it a listener of its own, starts that
 * listener with the app and stops it with the app.
 */
export async function registerConsole(app: FastifyInstance, service: ServiceContext) {
  const context: ConsoleContext = {
    ...service,
    // Every time the console shows names its zone ("2027-01-04 16:06:36 WIB").
    formatTime: zonedTimeFormatter(service.settings.displayTimeZone),
    actions: createOperatorActions({
      repository: service.repository,
      outbox: service.outbox,
      settings: service.settings,
      now: service.now,
      onDeliveryFailure: (error) =>
        app.log.warn({ err: error }, 'message left in the outbox for the sweep'),
    }),
  };
  const { listen } = service.settings.console;
  if (listen === undefined) {
    await app.register((scope) => consolePlugin(scope, context), { prefix: PATH });
    return;
  }

  const isTrustedProxy = addressMatcher(service.settings.trustProxy);
  const own = Fastify({
    loggerInstance: app.log,
    bodyLimit: CONSOLE_BODY_LIMIT,
    trustProxy:
      service.settings.trustProxy.length > 0 ? (address: string) => isTrustedProxy(address) : false,
  });
  if (service.settings.trustProxy.length > 0) {
    own.addHook('onRequest', (request, _reply, done) => {
      cleanForwardedFor(request.raw, isTrustedProxy);
      done();
    });
  }
  own.removeAllContentTypeParsers();
  await own.register(formbody, { bodyLimit: CONSOLE_BODY_LIMIT, parser: parseQueryString });
  await own.register((scope) => consolePlugin(scope, context), { prefix: PATH });
  healthRoute(own, service.health);
  own.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not Found'),
  );
  app.decorate('consoleAddress', () => {
    const [address] = own.addresses();
    if (!address || typeof address === 'string') return undefined;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  });
  app.addHook('onReady', async () => {
    await own.listen({ host: listen.host, port: listen.port });
  });
  app.addHook('onClose', async () => {
    await own.close();
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the console's own listener answers, when it has one and it listens. */
    consoleAddress?: () => string | undefined;
  }
}
