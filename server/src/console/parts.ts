import type { CommissionStatus, Network } from '../repository';
import { html, type SafeHtml } from './html';
import { csrfField } from './layout';
import { PATH } from './sessions';

// The pieces the console's pages are built of: labelled fields, lists as tables, a payer's
// form, and the line a viewer reads where a payer finds the forms.

/** A form field: its label above its control (whose id is `id`). */
export function field(id: string, label: string | SafeHtml, control: SafeHtml): SafeHtml {
  return html`<div class="field"><label for="${id}">${label}</label>${control}</div>`;
}

export interface InputOptions {
  name: string;
  inputmode?: 'tel' | 'numeric';
  required?: boolean;
  maxlength?: number;
  value?: string;
  /** Why the value sent was refused, shown under the field. */
  error?: string;
}

/** A labelled text input. */
export function inputField(id: string, label: string | SafeHtml, options: InputOptions): SafeHtml {
  const error =
    options.error === undefined
      ? ''
      : html`<span class="field-error" id="${id}-error">${options.error}</span>`;
  return field(
    id,
    label,
    html`<input
        id="${id}"
        name="${options.name}"
        ${
          options.inputmode ? html` inputmode="${options.inputmode}"` : ''
        }${options.required ? html` required` : ''}${
          options.maxlength === undefined ? '' : html` maxlength="${String(options.maxlength)}"`
        }${options.value === undefined ? '' : html` value="${options.value}"`}${
          options.error === undefined
            ? ''
            : html` aria-invalid="true" aria-describedby="${id}-error"`
        }
      />${error}`,
  );
}

/** The labelled input of a member's WhatsApp number. */
export function memberField(
  id: string,
  options: { required?: boolean; value?: string; error?: string } = {},
): SafeHtml {
  return inputField(id, html`Member's number`, {
    name: 'member',
    inputmode: 'tel',
    required: options.required ?? true,
    ...(options.value === undefined ? {} : { value: options.value }),
    ...(options.error === undefined ? {} : { error: options.error }),
  });
}

/** A drop-down of `values`, `chosen` selected; with `withAny`, an empty choice "any" first. */
export function choice(
  id: string,
  name: string,
  values: readonly string[],
  chosen: string,
  withAny: boolean,
): SafeHtml {
  return html`<select id="${id}" name="${name}">
    ${withAny ? html`<option value="">any</option>` : ''}${values.map(
      (value) =>
        html`<option value="${value}" ${value === chosen ? ' selected' : ''}>${value}</option>`,
    )}
  </select>`;
}

/** Tables made so far: each one's caption gets an id no other table on a page has. */
let tables = 0;

/** A list as a table: its caption, its column heads (false leaves a column out), its rows. */
export function table(
  caption: string | SafeHtml,
  columns: readonly (string | SafeHtml | false)[],
  rows: readonly SafeHtml[],
  options: { className?: string } = {},
): SafeHtml {
  // A table wider than a phone scrolls sideways in its own box, which the keyboard can reach
  // and scroll, instead of widening the whole page past the header.
  tables += 1;
  const id = `list-${tables}`;
  return html`<div class="wide" role="region" tabindex="0" aria-labelledby="${id}">
    <table${options.className ? html` class="${options.className}"` : ''}>
      <caption id="${id}">
        ${caption}
      </caption>
      <thead>
        <tr>
          ${columns.map((column) => (column === false ? '' : html`<th scope="col">${column}</th>`))}
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>
  </div>`;
}

/** A payer's form under its own heading, posting `fields` with the form token to `action`. */
export function payerForm(options: {
  csrf: string;
  id: string;
  heading: string | SafeHtml;
  action: string;
  fields: readonly SafeHtml[];
  submit: string;
}): SafeHtml {
  return html`<h2 id="${options.id}">${options.heading}</h2>
    <form
      class="panel"
      method="post"
      action="${PATH}/${options.action}"
      aria-labelledby="${options.id}"
    >
      ${csrfField(options.csrf)} ${options.fields}
      <button type="submit">${options.submit}</button>
    </form>`;
}

/** What a viewer reads in place of a payer's forms: `what` a payer does there. */
export function readsOnly(what: string): SafeHtml {
  return html`<p class="muted">Your account reads only: a payer ${what}.</p>`;
}

/** "1 payout", "2 payouts". */
export function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

export const NETWORKS: readonly Network[] = ['AT', 'IA', 'OM'];
export const STATUSES: readonly CommissionStatus[] = ['PENDING', 'APPROVED', 'REJECTED'];
/** The most rows a list page shows. */
export const LIST_LIMIT = 200;

export const statusField = (id: string, chosen: string, withAny: boolean) =>
  field(id, 'Status', choice(id, 'status', STATUSES, chosen, withAny));
export const networkField = (id: string, chosen: string, withAny: boolean) =>
  field(id, 'Network', choice(id, 'network', NETWORKS, chosen, withAny));

/** A required input of a whole number, as rupiah and quotas are typed. */
export const wholeInput = (name: string): InputOptions => ({
  name,
  inputmode: 'numeric',
  required: true,
});
