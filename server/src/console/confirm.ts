import type { FastifyRequest } from 'fastify';

import { formField } from './forms';
import { html, type SafeHtml } from './html';
import { csrfField } from './layout';
import { PATH } from './sessions';

// The one page that stands between a form that moves money (or locks apps out) and its doing:
// it says what will change, then sends the same fields again with the confirmation, through the
// same checks of the session's token and of where the form came from. Without script: a plain
// form, its button first in the keyboard's order after the facts it confirms.

/** The field a confirmed form carries. */
export const CONFIRM_FIELD = 'confirmed';

/** Whether the form was sent from its confirmation page. */
export function isConfirmed(request: FastifyRequest): boolean {
  return formField(request, CONFIRM_FIELD) === 'yes';
}

/** A page the console shows with its own title, in place of the page the form was on. */
export interface ShownPage {
  title: string;
  body: SafeHtml;
}

export interface Confirmation {
  csrf: string;
  /** The page's title: what is asked, as a question. */
  title: string;
  /** What the operator is asked to check. */
  intro: string | SafeHtml;
  /** What will change, one fact a line. */
  facts: readonly (readonly [string | SafeHtml, string | SafeHtml])[];
  /** A warning to read before saying yes (the button points to it). */
  warning?: string | SafeHtml;
  /** More of the page between the facts and the form (a list of the payouts). */
  more?: SafeHtml;
  /** Where the form posts, under the console's path. */
  action: string;
  /** The fields sent again, as they came. */
  fields: Readonly<Record<string, string | readonly string[]>>;
  /** Inputs the operator fills in on this page (a reason, the transfer references). */
  inputs?: SafeHtml;
  yes: string;
  /** The way back, where nothing is done. */
  back: { href: string; label: string };
  /** The button reads as a refusal or a taking back. */
  danger?: boolean;
  /** The list's filter and page the form came from ("?status=PENDING"), kept on both ways out. */
  query?: string;
}

/** The confirmation page of a money action. */
export function confirmPage(options: Confirmation): ShownPage {
  const hidden = Object.entries(options.fields).flatMap(([name, value]) =>
    (typeof value === 'string' ? [value] : value).map(
      (one) => html`<input type="hidden" name="${name}" value="${one}" />`,
    ),
  );
  return {
    title: options.title,
    body: html`<p>${options.intro}</p>
      <dl class="facts">
        ${options.facts.map(
          ([term, value]) =>
            html`<dt>${term}</dt>
              <dd>${value}</dd>`,
        )}
      </dl>
      ${options.warning === undefined ? '' : html`<p class="error" id="confirm-warning">${options.warning}</p>`}
      ${options.more ?? ''}
      <form method="post" action="${PATH}/${options.action}${options.query ?? ''}">
        ${csrfField(options.csrf)}${hidden}
        <input type="hidden" name="${CONFIRM_FIELD}" value="yes" />
        ${options.inputs ?? ''}
        <div class="actions">
          <button
            type="submit"
            ${options.danger ? html` class="danger"` : ''}${options.warning === undefined ? '' : html` aria-describedby="confirm-warning"`}
          >
            ${options.yes}
          </button>
          <a href="${options.back.href}${options.query ?? ''}">${options.back.label}</a>
        </div>
      </form>`,
  };
}
