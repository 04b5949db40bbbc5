import { Readable } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { normaliseWhatsappNumber } from '../domain/normalise';
import { dayStarter, isoTimeFormatter } from '../domain/timeFormat';
import type { Condition, ListShape } from '../repository';
import { queryField, shownRupiah } from './forms';
import { html, type SafeHtml } from './html';
import type { PageName } from './layout';
import { field, table } from './parts';
import { PATH } from './sessions';
import type { ConsoleContext, SignedIn } from './types';

// The one way the console lists rows: a filter form whose values stay in the page's address, the
// count and the sum of every row the filter keeps, a page of a chosen size in a stated order with
// first / previous / next / last links that carry the filter and the page, and the same rows as
// CSV, streamed from the database a chunk at a time. Each list gives its query (repository), its
// filter fields, how a filter becomes conditions, one function that writes a row, and its CSV
// columns.

export const PAGE_SIZES = [25, 50, 100, 200, 500] as const;
export const DEFAULT_PAGE_SIZE = 50;
/** Rows read from the database per chunk of a CSV export. */
export const CSV_CHUNK = 1000;

/** A filter's field: how it is asked for and how its text is read. */
export type FilterField =
  | { kind: 'text'; name: string; label: string; maxlength?: number }
  /** A member's number, read as members' numbers are (0 or +62 in front, spaces, dashes). */
  | { kind: 'number'; name: string; label: string }
  /** Digits anywhere in a number. */
  | { kind: 'digits'; name: string; label: string }
  | {
      kind: 'choice';
      name: string;
      label: string;
      options: readonly { value: string; label: string }[];
      /** The choice when the address names none; '' (any) unless given. */
      fallback?: string;
    }
  /** A calendar day in the display zone: "from" keeps that day on, "to" up to its end. */
  | { kind: 'day'; name: string; label: string; end: boolean }
  /** Rupiah, typed as the console prints them. */
  | { kind: 'amount'; name: string; label: string }
  | { kind: 'check'; name: string; label: string };

/** What a filter's fields read: a value per field that is set (numbers for days and amounts). */
export type FilterValues = Readonly<Record<string, string | number | boolean | undefined>>;

export interface CsvColumn<Row> {
  head: string;
  /** A text, a whole number (amounts, ids), a time in ms (`time`), or nothing. */
  value: (row: Row) => string | number | bigint | null | undefined;
  time?: boolean;
}

export interface RowContext {
  operator: SignedIn;
  when: (ms: number) => string;
  /** The list's address as it stands (filter, size and page), for actions to come back to. */
  here: string;
  /** Its query ("?status=PENDING&page=2", or ""), for a form's action beside the list. */
  query: string;
}

interface ListViewBase<Row> {
  page: PageName;
  /** "commission", "commissions". */
  noun: readonly [string, string];
  legend: string;
  fields: readonly FilterField[];
  /** The query; or, for a list whose filter chooses its rows' order too, the query per filter. */
  shape: ListShape | ((values: FilterValues) => ListShape);
  conditions: (values: FilterValues) => Condition[];
  /** The order in words: "newest first" (per filter, as the shape). */
  order: string | ((values: FilterValues) => string);
  columns: (operator: SignedIn) => readonly (string | SafeHtml | false)[];
  /** The sum in words: "IDR 950.200 to pay"; none for a list without an amount. */
  sum?: (sum: bigint, values: FilterValues) => string;
  /** What the page says when no row is kept (per filter, as the shape). */
  empty?: string | ((values: FilterValues) => string);
  /** On a phone, each row a card of its own. */
  cards?: boolean;
  csv: { file: string; columns: readonly CsvColumn<Row>[] };
}

/** One row of a list drawn as the page shows it. */
export type RowDrawer<Row> = (row: Row, context: RowContext) => SafeHtml;

/** What a page of rows draws them with: the rows, and the table placed inside more, if at all. */
export interface PageDrawing<Row> {
  row: RowDrawer<Row>;
  /** The table inside more: a form its rows' boxes belong to. A preview leaves it out. */
  wrap?: (table: SafeHtml) => SafeHtml;
}

/**
 * A list of the console: its rows drawn one by one, or drawn with what a page of them needs read
 * at once (its marks, say), read by `prepare` for the page's rows.
 */
export type ListView<Row> = ListViewBase<Row> &
  (
    | { row: RowDrawer<Row>; prepare?: undefined }
    | {
        row?: undefined;
        prepare: (
          context: ConsoleContext,
          rows: readonly Row[],
          operator: SignedIn,
        ) => Promise<PageDrawing<Row>>;
      }
  );

/** How a page of `rows` is drawn. */
function pageDrawing<Row>(
  context: ConsoleContext,
  view: ListView<Row>,
  rows: readonly Row[],
  operator: SignedIn,
): Promise<PageDrawing<Row>> {
  return view.prepare ? view.prepare(context, rows, operator) : Promise.resolve({ row: view.row });
}

function shapeOf<Row>(view: ListView<Row>, values: FilterValues): ListShape {
  return typeof view.shape === 'function' ? view.shape(values) : view.shape;
}

function orderOf<Row>(view: ListView<Row>, values: FilterValues): string {
  return typeof view.order === 'function' ? view.order(values) : view.order;
}

/** A count as the console prints it: "3 002" (a no-break space between groups). */
export function grouped(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, '\u00a0');
}

interface ReadFilter {
  values: FilterValues;
  /** Each field's text as typed, to show it again. */
  typed: Record<string, string>;
  /** Why a field's text was not used, by the field's name. */
  errors: Record<string, string>;
  /** The filter's part of the address: only the fields set, as typed. */
  query: [string, string][];
}

function readFilter(
  request: FastifyRequest,
  fields: readonly FilterField[],
  dayStart: (day: string) => number | undefined,
): ReadFilter {
  const values: Record<string, string | number | boolean | undefined> = {};
  const typed: Record<string, string> = {};
  const errors: Record<string, string> = {};
  const query: [string, string][] = [];
  const DAY = 24 * 60 * 60 * 1000;
  for (const f of fields) {
    const raw = queryField(request, f.name).trim();
    typed[f.name] = raw;
    if (raw !== '') query.push([f.name, raw]);
    if (raw === '') {
      if (f.kind === 'choice' && f.fallback) {
        values[f.name] = f.fallback;
        typed[f.name] = f.fallback;
      }
      continue;
    }
    switch (f.kind) {
      case 'text':
        values[f.name] = raw;
        break;
      case 'number':
        values[f.name] = normaliseWhatsappNumber(raw);
        break;
      case 'digits': {
        // A part typed from the start of a local number ("0812…") is found as it is kept ("62812…").
        const digits = raw.replace(/[\s-]/g, '').replace(/^\+/, '').replace(/^0/, '62');
        if (/^\d{1,20}$/.test(digits)) values[f.name] = digits;
        else errors[f.name] = 'Digits only: this filter is left out.';
        break;
      }
      case 'choice':
        if (raw === 'all') break;
        if (f.options.some((option) => option.value === raw)) values[f.name] = raw;
        else errors[f.name] = `"${raw}" is not one of the choices: this filter is left out.`;
        break;
      case 'day': {
        const start = dayStart(raw);
        if (start === undefined)
          errors[f.name] = 'Not a day (YYYY-MM-DD): this filter is left out.';
        else values[f.name] = f.end ? (dayStart(dayAfter(raw)) ?? start + DAY) : start;
        break;
      }
      case 'amount': {
        const amount = shownRupiah(raw);
        if (/^\d{1,15}$/.test(amount)) values[f.name] = Number(amount);
        else errors[f.name] = 'Not an amount (50000 or 50.000): this filter is left out.';
        break;
      }
      case 'check':
        values[f.name] = raw === '1';
        break;
    }
  }
  return { values, typed, errors, query };
}

function dayAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, (d ?? 1) + 1)).toISOString().slice(0, 10);
}

function address(page: PageName, query: readonly [string, string][], suffix = ''): string {
  const text = new URLSearchParams([...query]).toString();
  return `${PATH}/${page}${suffix}${text === '' ? '' : `?${text}`}`;
}

function filterControl(f: FilterField, id: string, typed: string, error: string | undefined) {
  const described =
    error === undefined ? '' : html` aria-describedby="${id}-error" aria-invalid="true"`;
  switch (f.kind) {
    case 'choice': {
      const chosen = typed;
      return html`<select id="${id}" name="${f.name}" ${described}>
        ${f.fallback ? html`<option value="all" ${chosen === '' || chosen === 'all' ? ' selected' : ''}>any</option>` : html`<option value="">any</option>`}${f.options.map(
          (option) =>
            html`<option value="${option.value}" ${option.value === chosen ? ' selected' : ''}>
              ${option.label}
            </option>`,
        )}
      </select>`;
    }
    case 'check':
      return html`<input
        type="checkbox"
        id="${id}"
        name="${f.name}"
        value="1"
        ${typed === '1' ? html` checked` : ''}${described}
      />`;
    case 'day':
      return html`<input type="date" id="${id}" name="${f.name}" value="${typed}" ${described} />`;
    case 'amount':
      return html`<input
        id="${id}"
        name="${f.name}"
        inputmode="numeric"
        value="${typed}"
        ${described}
      />`;
    case 'number':
    case 'digits':
      return html`<input
        id="${id}"
        name="${f.name}"
        inputmode="tel"
        value="${typed}"
        ${described}
      />`;
    case 'text':
      return html`<input
        id="${id}"
        name="${f.name}"
        value="${typed}"
        ${f.maxlength === undefined ? '' : html` maxlength="${String(f.maxlength)}"`}${described}
      />`;
  }
}

function filterForm(
  view: { page: PageName; legend: string; fields: readonly FilterField[] },
  read: ReadFilter,
  size: number,
): SafeHtml {
  const fields = view.fields.map((f) => {
    const id = `find-${f.name}`;
    const error = read.errors[f.name];
    const control = filterControl(f, id, read.typed[f.name] ?? '', error);
    const errorLine =
      error === undefined ? '' : html`<span class="field-error" id="${id}-error">${error}</span>`;
    if (f.kind === 'check') {
      return html`<div class="field check">
        ${control}<label for="${id}">${f.label}</label>${errorLine}
      </div>`;
    }
    return html`<div class="field">
      <label for="${id}">${f.label}</label>${control}${errorLine}
    </div>`;
  });
  return html`<form class="panel filter" method="get" action="${PATH}/${view.page}">
    <fieldset>
      <legend>${view.legend}</legend>
      <div class="inline">
        ${fields}
        ${field(
          'find-size',
          'Rows per page',
          html`<select id="find-size" name="size">
            ${PAGE_SIZES.map(
              (choice) =>
                html`<option value="${String(choice)}" ${choice === size ? ' selected' : ''}>
                  ${String(choice)}
                </option>`,
            )}
          </select>`,
        )}
        <button type="submit">Search</button>
        <a href="${PATH}/${view.page}">Clear the filter</a>
      </div>
    </fieldset>
  </form>`;
}

function readSize(request: FastifyRequest): number {
  const size = Number(queryField(request, 'size'));
  return (PAGE_SIZES as readonly number[]).includes(size) ? size : DEFAULT_PAGE_SIZE;
}

/** The list's address with its filter as the request has it, and `suffix` after the page's name. */
export function filterAddress(
  view: { page: PageName; fields: readonly FilterField[] },
  request: FastifyRequest,
  suffix = '',
): string {
  const query: [string, string][] = [];
  for (const f of view.fields) {
    const raw = queryField(request, f.name).trim();
    if (raw !== '') query.push([f.name, raw]);
  }
  return address(view.page, query, suffix);
}

/**
 * The list's address a page beside it was opened from (a confirmation), as a query ("?a=b", or
 * ""), without the page's own parameters `own`.
 */
export function listQueryOf(request: FastifyRequest, own: readonly string[]): string {
  const query = new URLSearchParams(request.url.split('?')[1] ?? '');
  for (const name of [...own, 'done']) query.delete(name);
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

/** The page's part of the context the lists use: the display zone's day and the reader. */
function dayStartOf(context: ConsoleContext) {
  return dayStarter(context.settings.displayTimeZone);
}

/** A list on its page: the filter, the count and sum, a page of rows and the links to the others. */
export async function listSection<Row>(
  context: ConsoleContext,
  view: ListView<Row>,
  request: FastifyRequest,
  operator: SignedIn,
  options: { intro?: SafeHtml; fixed?: FilterValues } = {},
): Promise<SafeHtml> {
  const { lists } = context.repository;
  const read = readFilter(request, view.fields, dayStartOf(context));
  const values = { ...read.values, ...options.fixed };
  const conditions = view.conditions(values);
  const shape = shapeOf(view, values);
  const size = readSize(request);
  const totals = await lists.totals(shape, conditions);
  const pages = Math.max(1, Math.ceil(totals.count / size));
  const asked = queryField(request, 'page');
  let page = 1;
  let pageNotice: string | undefined;
  if (asked !== '') {
    if (!/^\d{1,9}$/.test(asked) || Number(asked) < 1) {
      pageNotice = `There is no page "${asked}": page 1 is shown.`;
    } else if (Number(asked) > pages) {
      page = pages;
      pageNotice = `Page ${asked} is past the last page (${pages}): the last page is shown.`;
    } else page = Number(asked);
  }
  const offset = (page - 1) * size;
  const rows = totals.count === 0 ? [] : await lists.page<Row>(shape, conditions, offset, size);
  const base: [string, string][] = [
    ...read.query,
    ...(size === DEFAULT_PAGE_SIZE ? [] : [['size', String(size)] as [string, string]]),
  ];
  const pageAddress = (n: number) =>
    address(view.page, n === 1 ? base : [...base, ['page', String(n)]]);
  const here = address(view.page, page === 1 ? base : [...base, ['page', String(page)]]);
  const [one, many] = view.noun;
  const shown =
    totals.count === 0
      ? `0 of 0`
      : `${grouped(offset + 1)}–${grouped(offset + rows.length)} of ${grouped(totals.count)}`;
  const sumText = view.sum ? `, ${view.sum(totals.sum, values)}` : '';
  const countLine = html`<p class="totals">
    <strong
      >${totals.count === 1 ? `1 ${one}` : `${grouped(totals.count)} ${many}`}${sumText}</strong
    >
    ${
      totals.count > 0
        ? html` ·
            <a href="${address(view.page, read.query, '.csv')}" download
              >Download ${totals.count === 1 ? 'it' : `these ${grouped(totals.count)}`} as CSV</a
            >`
        : ''
    }
  </p>`;
  const link = (label: string, n: number, rel: string, hidden: boolean) =>
    hidden
      ? html`<span class="muted" aria-disabled="true">${label}</span>`
      : html`<a href="${pageAddress(n)}" rel="${rel}"
          >${label}<span class="sr"> page (${String(n)} of ${String(pages)})</span></a
        >`;
  const paging =
    pages <= 1
      ? html``
      : html`<nav class="paging" aria-label="Pages of the ${many}">
          ${link('First', 1, 'first', page === 1)} ${link('Previous', page - 1, 'prev', page === 1)}
          <span>Page ${String(page)} of ${String(pages)}</span>
          ${link('Next', page + 1, 'next', page === pages)}
          ${link('Last', pages, 'last', page === pages)}
        </nav>`;
  const rowContext: RowContext = {
    operator,
    when: context.formatTime,
    here,
    query: here.slice(`${PATH}/${view.page}`.length),
  };
  const drawing = rows.length > 0 ? await pageDrawing(context, view, rows, operator) : undefined;
  return html`${options.intro ?? ''}${filterForm(view, read, size)}
  ${pageNotice ? html`<p class="error" role="alert">${pageNotice}</p>` : ''} ${countLine}
  ${
    totals.count === 0
      ? html`<p>
          ${
            (typeof view.empty === 'function' ? view.empty(values) : view.empty) ??
            `No ${one} matches the filter.`
          }
        </p>`
      : html`${(drawing?.wrap ?? ((list: SafeHtml) => list))(
          table(
            `${many[0]?.toUpperCase()}${many.slice(1)} ${shown}, ${orderOf(view, values)}`,
            view.columns(operator),
            rows.map((row) => drawing?.row(row, rowContext) ?? html``),
            view.cards ? { className: 'cards' } : {},
          ),
        )}
        ${paging}`
  }`;
}

// CSV: RFC 4180 (commas, CRLF, a cell quoted when it holds a comma, a quote or a line end), UTF-8.
// A text that a spreadsheet would read as a formula (=, +, -, @, or a tab or carriage return before
// one, first) gets an apostrophe in front.

export function csvCell(value: string | number | bigint | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') return String(value);
  const inert = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(inert) ? `"${inert.replace(/"/g, '""')}"` : inert;
}

export function csvLine(cells: readonly (string | number | bigint | null | undefined)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** The list as filtered, every row, as CSV streamed from the database a chunk at a time. */
export function sendCsv<Row extends object>(
  context: ConsoleContext,
  view: ListView<Row>,
  request: FastifyRequest,
  reply: FastifyReply,
  options: { fixed?: FilterValues; file?: string; columns?: readonly CsvColumn<Row>[] } = {},
): FastifyReply {
  const { lists } = context.repository;
  const read = readFilter(request, view.fields, dayStartOf(context));
  const values = { ...read.values, ...options.fixed };
  const conditions = view.conditions(values);
  const shape = shapeOf(view, values);
  const columns = options.columns ?? view.csv.columns;
  const iso = isoTimeFormatter(context.settings.displayTimeZone);
  const day = iso(context.now()).slice(0, 10);
  async function* lines(): AsyncGenerator<string> {
    yield csvLine(columns.map((column) => column.head));
    for await (const chunk of lists.chunks<Row>(shape, conditions, CSV_CHUNK)) {
      let text = '';
      for (const row of chunk) {
        text += csvLine(
          columns.map((column) => {
            const value = column.value(row);
            return column.time && value !== null && value !== undefined
              ? iso(Number(value))
              : value;
          }),
        );
      }
      yield text;
    }
  }
  return reply
    .type('text/csv; charset=utf-8')
    .header(
      'content-disposition',
      `attachment; filename="${options.file ?? view.csv.file}-${day}.csv"`,
    )
    .send(Readable.from(lines()));
}

/**
 * The first rows of a list narrowed to `fixed` (a member's page shows a few of each), with the
 * count and sum, and the link to the whole list so narrowed.
 */
export async function listPreview<Row>(
  context: ConsoleContext,
  view: ListView<Row>,
  operator: SignedIn,
  options: {
    fixed: FilterValues;
    /** The whole list's address, its filter as `fixed`. */
    all: readonly [string, string][];
    limit: number;
  },
): Promise<SafeHtml> {
  const { lists } = context.repository;
  const conditions = view.conditions(options.fixed);
  const totals = await lists.totals(shapeOf(view, options.fixed), conditions);
  const [one, many] = view.noun;
  if (totals.count === 0) return html`<p>No ${one}.</p>`;
  // The latest first, whichever way the whole list runs.
  const shape = { ...shapeOf(view, options.fixed), descending: true };
  const rows = await lists.page<Row>(shape, conditions, 0, options.limit);
  const here = address(view.page, options.all);
  const rowContext: RowContext = {
    operator,
    when: context.formatTime,
    here,
    query: here.slice(`${PATH}/${view.page}`.length),
  };
  const sumText = view.sum ? `, ${view.sum(totals.sum, options.fixed)}` : '';
  const { row: rowOf } = await pageDrawing(context, view, rows, operator);
  return html`<p class="totals">
      <strong
        >${totals.count === 1 ? `1 ${one}` : `${grouped(totals.count)} ${many}`}${sumText}</strong
      >
      ·
      <a href="${here}"
        >${totals.count === 1 ? `Open it in the list of ${many}` : `All ${grouped(totals.count)} in the list of ${many}`}</a
      >
    </p>
    ${table(
      `The latest ${grouped(rows.length)} of ${grouped(totals.count)} ${many}, newest first`,
      view.columns(operator),
      rows.map((row) => rowOf(row, rowContext)),
      view.cards ? { className: 'cards' } : {},
    )}`;
}
