import { html, type SafeHtml } from './html';
import { CSRF_FIELD, PATH } from './sessions';

// The frame of every console page: its head, the operator's bar, the page list and the notice
// of what was just done.

export interface Viewer {
  name: string;
  role: 'viewer' | 'payer';
  /** The session's form token, put into every form of the page. */
  csrf: string;
}

export const PAGES = [
  { path: 'payouts', title: 'Pending payouts' },
  { path: 'commissions', title: 'Commissions' },
  { path: 'postbacks', title: 'Unmatched postbacks' },
  { path: 'claims', title: 'Missing purchase claims' },
  { path: 'programs', title: 'Reward programs' },
  { path: 'members', title: 'Members' },
  { path: 'messages', title: 'Messages not delivered' },
  { path: 'settings', title: 'App version and banks' },
  { path: 'audit', title: 'Audit log' },
] as const;

export type PageName = (typeof PAGES)[number]['path'];

export function csrfField(token: string): SafeHtml {
  return html`<input type="hidden" name="${CSRF_FIELD}" value="${token}" />`;
}

/** A one-button form that posts `fields` to `action`, with the form token. */
export function postButton(
  token: string,
  action: string,
  fields: Record<string, string | number>,
  label: string | SafeHtml,
  options: { className?: string; describedBy?: string } = {},
): SafeHtml {
  return html`<form method="post" action="${PATH}/${action}">
    ${csrfField(token)}${Object.entries(fields).map(
      ([name, value]) => html`<input type="hidden" name="${name}" value="${String(value)}" />`,
    )}<button
      type="submit"
      ${options.className ? html` class="${options.className}"` : ''}${
        options.describedBy ? html` aria-describedby="${options.describedBy}"` : ''
      }
    >
      ${label}
    </button>
  </form>`;
}

export interface Notice {
  kind: 'notice' | 'error';
  text: string;
}

function noticeBlock(notice: Notice | undefined): SafeHtml {
  if (!notice) return html``;
  return notice.kind === 'error'
    ? html`<p class="error" role="alert">${notice.text}</p>`
    : html`<p class="notice" role="status">${notice.text}</p>`;
}

const BRAND = html`<span class="red">KORVANE</span> <span class="green">CASHBACK</span>`;

/** A whole page: the head, the bar at the top, the page list if any, and the main part. */
function document(options: {
  title: string;
  bar: SafeHtml;
  nav: SafeHtml;
  mainClass: string;
  notice: Notice | undefined;
  body: SafeHtml;
}): string {
  const { title, bar, nav, mainClass, notice, body } = options;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>${title} · KORVANE CASHBACK console</title>
        <link rel="stylesheet" href="${PATH}/console.css" />
      </head>
      <body>
        <header class="top">
          <p class="brand">${BRAND} operator console</p>
          ${bar}
        </header>
        ${nav}
        <main class="${mainClass}">
          <h1>${title}</h1>
          ${noticeBlock(notice)} ${body}
        </main>
      </body>
    </html> `.text;
}

/** A page of the console for a logged-in operator. */
export function consolePage(options: {
  viewer: Viewer;
  page: PageName | undefined;
  title: string;
  notice?: Notice;
  body: SafeHtml;
}): string {
  const { viewer, page } = options;
  const role = viewer.role === 'payer' ? 'payer' : 'viewer: reads only';
  return document({
    ...options,
    notice: options.notice,
    mainClass: 'page',
    bar: html`<p>Logged in as <strong>${viewer.name}</strong> (${role})</p>
      ${postButton(viewer.csrf, 'logout', {}, 'Log out', { className: 'secondary' })}`,
    nav: pageList(page),
  });
}

/**
 * The list of the console's pages: a bar on a wide window; on a phone one menu that opens (a
 * disclosure, which works without script), naming the page the operator is on.
 */
function pageList(page: PageName | undefined): SafeHtml {
  const links = PAGES.map(
    (entry) =>
      html`<li>
        <a href="${PATH}/${entry.path}" ${entry.path === page ? html` aria-current="page"` : ''}
          >${entry.title}</a
        >
      </li>`,
  );
  const current = PAGES.find((entry) => entry.path === page)?.title;
  return html`<nav aria-label="Console pages">
    <details class="menu">
      <summary>Menu${current ? `: ${current}` : ''}</summary>
      <ul>
        ${links}
      </ul>
    </details>
    <ul class="bar">
      ${links}
    </ul>
  </nav>`;
}

/** A page for someone not logged in (the login form, a form that expired). */
export function publicPage(title: string, body: SafeHtml, notice?: Notice): string {
  return document({ title, bar: html``, nav: html``, mainClass: 'login', notice, body });
}
