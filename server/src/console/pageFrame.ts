import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ActionInputError, ActionRefusedError, NotFoundError } from '../operations/actions';
import type { ShownPage } from './confirm';
import { formField, queryField } from './forms';
import type { SafeHtml } from './html';
import { consolePage, type Notice, type PageName } from './layout';
import { PATH } from './sessions';
import type { SignedIn } from './types';

// What every page of the console is made of, and the one place that serves them: a page is read
// by any operator; its actions are a payer's forms, refused (403) to a viewer whatever the form
// says, which lead back to the page with a notice, or show it again with why they were refused.

/** Renders a page's body for the operator asking. */
export type Render = (request: FastifyRequest, operator: SignedIn) => Promise<SafeHtml>;

export interface PageAction {
  /** The path the form posts to, under the console's. */
  path: string;
  /**
   * Carries the form out: a key of the page's `done` notices (the page is shown again after a
   * redirect), or a whole body to show at once, or a page of its own (a confirmation).
   */
  run: (request: FastifyRequest, operator: SignedIn) => Promise<string | SafeHtml | ShownPage>;
  /** The largest body the form may send, where it is more than the console's few fields. */
  bodyLimit?: number;
}

/** A page shown on a GET of its own path beside the page (the confirmation of a payout). */
export interface PageView {
  path: string;
  run: (request: FastifyRequest, operator: SignedIn, show: Show) => Promise<unknown>;
}

/** A file served beside the page (a list as CSV), read by any operator. */
export interface PageDownload {
  path: string;
  run: (request: FastifyRequest, operator: SignedIn, reply: FastifyReply) => unknown;
}

export interface ConsolePageModule {
  name: PageName;
  title: string;
  render: Render;
  /** What the page says after one of its actions was carried out, by the key it returned. */
  done?: Readonly<Record<string, string>>;
  actions?: readonly PageAction[];
  views?: readonly PageView[];
  downloads?: readonly PageDownload[];
}

/** Sends a page of the console: its body in the frame, with a notice and a status. */
export type Show = (
  operator: SignedIn,
  page: PageName | undefined,
  title: string,
  body: SafeHtml,
  notice?: Notice,
  status?: number,
) => unknown;

const fieldErrors = new WeakMap<FastifyRequest, { field: string; text: string }>();

/** Why the action of `request` refused the value of its form's field `field`, if it did. */
export function fieldError(request: FastifyRequest, field: string): string | undefined {
  const error = fieldErrors.get(request);
  return error?.field === field ? error.text : undefined;
}

/**
 * A payer's form shown again after its action refused it: each field's value as it was sent,
 * and the refusal beside the field it names. On any other request, the fallbacks and no error.
 */
export function sentForm(request: FastifyRequest, action: string) {
  const path = request.url.split('?')[0] ?? '';
  const sent = request.method === 'POST' && path.endsWith(`/${action}`);
  return {
    value: (name: string, fallback = '') => (sent ? formField(request, name) : fallback),
    error: (name: string) => (sent ? fieldError(request, name) : undefined),
  };
}

/** An action's refusal as the page shows it, with its status; undefined for anything else. */
export function refusalOf(error: unknown): { status: number; text: string } | undefined {
  if (error instanceof ActionInputError) return { status: 400, text: error.message };
  if (error instanceof NotFoundError) return { status: 404, text: error.message };
  if (error instanceof ActionRefusedError) return { status: 409, text: error.message };
  return undefined;
}

const VIEWER_REFUSED = 'Only a payer may do this: your account reads only. Nothing was changed.';

/**
 * Where an action leads back to: its page with the filter, size and page the list had when the
 * form was sent (the form posts to an address that carries them), and the notice of what was done.
 */
export function backToList(page: PageName, request: FastifyRequest, done: string): string {
  const query = new URLSearchParams(request.url.split('?')[1] ?? '');
  query.delete('done');
  query.append('done', done);
  return `${PATH}/${page}?${query.toString()}`;
}

/** Serves each page, its views and its actions on `scope`. */
export function servePages(
  scope: FastifyInstance,
  operatorOf: (request: FastifyRequest) => SignedIn,
  pages: readonly ConsolePageModule[],
): void {
  const showOn =
    (reply: FastifyReply): Show =>
    (operator, page, title, body, notice, status = 200) =>
      reply
        .code(status)
        .type('text/html; charset=utf-8')
        .send(consolePage({ viewer: operator, page, title, body, notice }));

  for (const page of pages) {
    scope.get(`/${page.name}`, async (request, reply) => {
      const operator = operatorOf(request);
      const done = page.done?.[queryField(request, 'done')];
      return showOn(reply)(
        operator,
        page.name,
        page.title,
        await page.render(request, operator),
        done ? { kind: 'notice', text: done } : undefined,
      );
    });
    for (const view of page.views ?? []) {
      scope.get(`/${view.path}`, (request, reply) =>
        view.run(request, operatorOf(request), showOn(reply)),
      );
    }
    for (const download of page.downloads ?? []) {
      scope.get(`/${download.path}`, (request, reply) =>
        download.run(request, operatorOf(request), reply),
      );
    }
    for (const action of page.actions ?? []) {
      const options = action.bodyLimit === undefined ? {} : { bodyLimit: action.bodyLimit };
      scope.post(`/${action.path}`, options, async (request, reply) => {
        const operator = operatorOf(request);
        const show = showOn(reply);
        const again = async (notice: Notice, status: number) =>
          show(
            operator,
            page.name,
            page.title,
            await page.render(request, operator),
            notice,
            status,
          );
        if (operator.role !== 'payer') {
          request.log.warn(
            { operator: operator.name, path: action.path },
            'console action refused to a viewer',
          );
          return again({ kind: 'error', text: VIEWER_REFUSED }, 403);
        }
        try {
          const done = await action.run(request, operator);
          if (typeof done === 'string') {
            return reply.redirect(backToList(page.name, request, done), 303);
          }
          if ('title' in done) return show(operator, page.name, done.title, done.body);
          return show(operator, page.name, page.title, done);
        } catch (error) {
          const refused = refusalOf(error);
          if (!refused) throw error;
          // The page shows the form again as it was sent, the reason beside its field too.
          if (error instanceof ActionInputError && error.field !== undefined) {
            fieldErrors.set(request, { field: error.field, text: error.message });
          }
          return again({ kind: 'error', text: `Not done: ${refused.text}` }, refused.status);
        }
      });
    }
  }
}
