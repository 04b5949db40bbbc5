import type { FastifyRequest } from 'fastify';

import { bankLabel } from '../domain/banks';
import { rupiah } from '../domain/memberNews';
import {
  ActionInputError,
  ActionRefusedError,
  MAX_REASON_LENGTH,
  NotFoundError,
  parsePayoutKey,
  payoutKey,
} from '../operations/actions';
import {
  secondPayerMissing,
  type DeskPayout,
  type PayoutChecks,
  type PayoutKind,
  type PayoutRow,
} from '../repository';
import { confirmPage, isConfirmed, type ShownPage } from './confirm';
import { formField, formFields, queryField } from './forms';
import { html, type SafeHtml } from './html';
import { csrfField } from './layout';
import { refusalOf, type PageAction, type PageView, type Show } from './pageFrame';
import { counted, inputField, payerForm, table } from './parts';
import { PATH } from './sessions';
import { actorOf, type ConsoleContext, type SignedIn } from './types';

// The payer's desk on the pending payouts: the risk marks beside NEW ACCOUNT, a payout chosen
// by its box (or the whole page) and marked paid with the others on one confirmation page, a
// payout refused with a reason, a large payout approved by a second payer, a payout marked paid
// by mistake reopened. Each piece is a function of its own: the list's rows call them.

export const NEW_ACCOUNT = html`<strong class="mark">NEW ACCOUNT</strong>`;

export function payoutLabel(row: Pick<PayoutRow, 'kind' | 'id' | 'program_id'>): string {
  return row.kind === 'commission'
    ? `Commission withdrawal ${row.id}`
    : `Reward withdrawal ${row.id} (program ${row.program_id ?? ''})`;
}

/** The largest batch form: room for a page of 2 000 payouts with a reference each. */
export const BATCH_BODY_LIMIT = 128 * 1024;

export const DESK_DONE = {
  batch: 'The payouts are marked paid, and each member is told.',
  refused:
    "The payout is refused: its money is back in the member's balance, and the member is told why.",
  reopened: 'The payout is reopened: it waits to be paid again.',
  approved: 'Your approval is kept: another payer can now mark the payout paid.',
} as const;

const keyOf = (row: { kind: PayoutKind; id: number }) => payoutKey(row.kind, Number(row.id));
const checkKey = (row: { kind: PayoutKind; id: number }) => `${row.kind}:${String(row.id)}`;

/** The risk marks of the waiting payouts, the new accounts among `rows` named. */
export function checksOf(
  context: ConsoleContext,
  rows: readonly Pick<PayoutRow, 'kind' | 'id' | 'new_account'>[],
): Promise<Map<string, PayoutChecks>> {
  return context.actions.payoutChecks(
    rows,
    new Set(rows.filter((row) => row.new_account === 1).map(checkKey)),
  );
}

const minutes = (context: ConsoleContext) =>
  Math.round(context.settings.money.riskWindowMs / 60_000);

/** What the marks beside NEW ACCOUNT mean. */
export function riskLegend(context: ConsoleContext): SafeHtml {
  const window = minutes(context);
  return html`<p class="muted">
    Also marked: <strong class="mark">RAPID</strong> (more withdrawals from the member within
    ${String(window)} minutes), <strong class="mark">SAME ACCOUNT</strong> (more withdrawals to the
    account within ${String(window)} minutes), <strong class="mark">SHARED ACCOUNT</strong> (the
    account is used by several members), <strong class="mark">WHOLE BALANCE</strong> (the member's
    whole balance to a new account). A payout of more than
    ${rupiah(context.settings.money.secondPayerAbove)} is paid only after a second payer approved
    it.
  </p>`;
}

/** The marks of one payout, NEW ACCOUNT first. */
export function riskText(
  row: Pick<PayoutRow, 'kind' | 'id' | 'new_account'>,
  checks: ReadonlyMap<string, PayoutChecks>,
): SafeHtml {
  const found = checks.get(checkKey(row));
  const marks: SafeHtml[] = [row.new_account === 1 ? NEW_ACCOUNT : html`paid to before`];
  if (found) {
    if (found.memberBurst > 0) {
      marks.push(
        html`<strong class="mark">RAPID</strong>: ${counted(found.memberBurst, 'more withdrawal')}
          from this member`,
      );
    }
    if (found.accountBurst > 0) {
      marks.push(
        html`<strong class="mark">SAME ACCOUNT</strong>:
          ${counted(found.accountBurst, 'more withdrawal')} to it`,
      );
    }
    if (found.accountMembers > 1) {
      marks.push(
        html`<strong class="mark">SHARED ACCOUNT</strong>: ${String(found.accountMembers)} members`,
      );
    }
    if (found.wholeBalance && row.new_account === 1) {
      marks.push(html`<strong class="mark">WHOLE BALANCE</strong> to a new account`);
    }
    if (found.approvedBy !== null) marks.push(html`approved by ${found.approvedBy}`);
  }
  return html`${marks.map((mark, i) => html`${i > 0 ? html`<br />` : ''}${mark}`)}`;
}

export function checkCell(
  _context: ConsoleContext,
  row: PayoutRow,
  checks: ReadonlyMap<string, PayoutChecks>,
): SafeHtml {
  return html`<td data-label="Check">${riskText(row, checks)}</td>`;
}

/** The box that chooses a payout for the batch. */
export function pickCell(row: PayoutRow): SafeHtml {
  const key = keyOf(row);
  return html`<td data-label="Choose">
    <input type="checkbox" id="pick-${key}" name="payout" value="${key}" /><label for="pick-${key}"
      ><span class="sr">Choose ${payoutLabel(row)}</span></label
    >
  </td>`;
}

/** A row's actions: mark paid (or approve first, as second payer), refuse. */
export function actionCell(
  context: ConsoleContext,
  row: PayoutRow,
  checks: ReadonlyMap<string, PayoutChecks>,
  operator: SignedIn,
  /** The list's filter and page ("&status=ONPROCESS&page=2"), to come back to. */
  back = '',
): SafeHtml {
  const query = `kind=${row.kind}&id=${String(row.id)}${back}`;
  const label = payoutLabel(row);
  const approvedBy = checks.get(checkKey(row))?.approvedBy ?? null;
  const waiting = secondPayerMissing(
    { amount: row.amount, approved_by: approvedBy },
    actorOf(operator),
    context.settings.money,
  );
  const pay =
    waiting === undefined
      ? html`<a href="${PATH}/payouts/confirm?${query}"
          >Mark paid<span class="sr"> ${label}</span></a
        >`
      : approvedBy === null
        ? html`<a href="${PATH}/payouts/approve?${query}"
            >Approve as second payer<span class="sr"> ${label}</span></a
          >`
        : html`<span class="muted">approved by you: another payer pays it</span>`;
  return html`<td class="action" data-label="Action">
    <div class="actions">
      ${pay}<a href="${PATH}/payouts/refuse?${query}">Refuse<span class="sr"> ${label}</span></a>
    </div>
  </td>`;
}

/**
 * The list inside the form of the batch, for a payer: the rows' boxes belong to it, and its two
 * buttons take the ticked payouts or every payout of the page.
 */
export function inBatchForm(
  operator: SignedIn,
  payer: boolean,
  rows: readonly PayoutRow[],
  list: SafeHtml,
): SafeHtml {
  if (!payer) return list;
  return html`<form
    method="post"
    action="${PATH}/payouts/batch"
    aria-label="Payouts to mark paid together"
  >
    ${csrfField(operator.csrf)}${rows.map(
      (row) => html`<input type="hidden" name="onpage" value="${keyOf(row)}" />`,
    )}
    ${list}
    <div class="actions">
      <button type="submit" name="scope" value="ticked">Mark the ticked payouts paid</button>
      <button type="submit" name="scope" value="page" class="secondary">
        Mark all ${counted(rows.length, 'payout')} on this page paid
      </button>
    </div>
  </form>`;
}

/** Reopening a payout marked paid by mistake. */
export function reopenForm(operator: SignedIn): SafeHtml {
  return payerForm({
    csrf: operator.csrf,
    id: 'reopen',
    heading: 'Reopen a payout marked paid by mistake',
    action: 'payouts/reopen',
    fields: [
      inputField('reopen-payout', 'Payout (C and the withdrawal number, or R for a reward one)', {
        name: 'payout',
        required: true,
        maxlength: 20,
      }),
    ],
    submit: 'Reopen the payout',
  });
}

/** A payout named by the form's (or the address's) kind and id. */
async function deskPayout(
  context: ConsoleContext,
  read: (name: string) => string,
): Promise<DeskPayout> {
  const kind = read('kind');
  if (kind !== 'commission' && kind !== 'reward')
    throw new ActionInputError('no such kind of payout');
  const idText = read('id');
  if (!/^\d{1,15}$/.test(idText))
    throw new ActionInputError(`id must be a whole number, got "${idText}"`);
  const row = await context.repository.payoutDesk.find(kind, Number(idText));
  if (!row) throw new NotFoundError(`no ${kind} withdrawal ${idText}`);
  return row;
}

function payoutFacts(
  context: ConsoleContext,
  row: DeskPayout,
): (readonly [string, string | SafeHtml])[] {
  return [
    ['Payout', `${payoutLabel(row)} (${keyOf(row)})`],
    ['Asked for', context.formatTime(row.requested_at)],
    ['Member', row.member],
    ['Bank', bankLabel(row.bank) ?? row.bank],
    ['Account number', row.account_number],
    ['Account holder', row.account_name],
    ['Amount asked for', `${rupiah(row.amount)} (fee included)`],
    ['To pay out', rupiah(row.amount - row.fee)],
  ];
}

const BACK = { href: `${PATH}/payouts`, label: 'No, back to the pending payouts' };

async function balanceOf(context: ConsoleContext, row: DeskPayout): Promise<number> {
  const totals =
    row.kind === 'commission'
      ? await context.repository.money.earningsTotals(Number(row.member_id))
      : await context.repository.money.rewardTotals(Number(row.member_id));
  return totals.unwithdrawn;
}

/** The page that refuses a payout: what goes back to the member, and the reason to give. */
async function refusePage(
  context: ConsoleContext,
  operator: SignedIn,
  row: DeskPayout,
  reason: string,
): Promise<ShownPage> {
  if (row.status !== 'ONPROCESS') {
    throw new ActionRefusedError(
      `${payoutLabel(row)} is ${row.status === 'DONE' ? 'paid' : 'refused'} already`,
      'done-already',
    );
  }
  const balance = await balanceOf(context, row);
  const what = row.kind === 'commission' ? 'unwithdrawn commission' : 'unwithdrawn rewards';
  return confirmPage({
    csrf: operator.csrf,
    title: 'Refuse this payout?',
    intro:
      'Nothing is paid. The amount asked for goes back to the member, who is told the reason you give and may ask again.',
    facts: [
      ...payoutFacts(context, row),
      [`Member's ${what}`, `${rupiah(balance)} becomes ${rupiah(balance + row.amount)}`],
    ],
    action: 'payouts/refuse',
    fields: { kind: row.kind, id: String(row.id) },
    inputs: html`<div class="field">
      <label for="reason">Why it is refused (the member reads this)</label>
      <textarea
        id="reason"
        name="reason"
        required
        maxlength="${String(MAX_REASON_LENGTH)}"
        rows="3"
      >
${reason}</textarea>
    </div>`,
    yes: 'Yes, refuse the payout',
    back: BACK,
    danger: true,
  });
}

async function approvePage(
  context: ConsoleContext,
  operator: SignedIn,
  row: DeskPayout,
): Promise<ShownPage> {
  if (row.status !== 'ONPROCESS')
    throw new ActionRefusedError(`${payoutLabel(row)} is not waiting`, 'done-already');
  const limit = rupiah(context.settings.money.secondPayerAbove);
  return confirmPage({
    csrf: operator.csrf,
    title: 'Approve this payout as second payer?',
    intro: `A payout of more than ${limit} is paid only when two payers agree: you approve it now, and another payer marks it paid. Check the account with the member first.`,
    facts: payoutFacts(context, row),
    action: 'payouts/approve',
    fields: { kind: row.kind, id: String(row.id) },
    yes: 'Yes, I approve this payout',
    back: BACK,
  });
}

/** The batch's confirmation: every payout chosen, their total, the transfer references. */
async function batchPage(
  context: ConsoleContext,
  operator: SignedIn,
  keys: readonly string[],
): Promise<ShownPage> {
  const rows: DeskPayout[] = [];
  const problems: string[] = [];
  const actor = actorOf(operator);
  for (const key of new Set(keys)) {
    const { kind, id } = parsePayoutKey(key);
    const row = await context.repository.payoutDesk.find(kind, id);
    if (!row) throw new NotFoundError(`no ${kind} withdrawal ${id}`);
    if (row.status !== 'ONPROCESS')
      problems.push(`${payoutLabel(row)} is ${row.status === 'DONE' ? 'paid already' : 'refused'}`);
    const missing = secondPayerMissing(row, actor, context.settings.money);
    if (missing !== undefined) problems.push(`${payoutLabel(row)} ${missing}`);
    rows.push(row);
  }
  if (problems.length > 0) {
    throw new ActionRefusedError(
      `untick these and try again: ${problems.join('; ')}`,
      'unavailable',
    );
  }
  const asked = rows.reduce((sum, row) => sum + BigInt(row.amount), 0n);
  const net = rows.reduce((sum, row) => sum + BigInt(row.amount - row.fee), 0n);
  const chosen = new Set(rows.map(checkKey));
  const pending = (await context.repository.operations.pendingPayouts()).filter((row) =>
    chosen.has(checkKey(row)),
  );
  const checks = await checksOf(context, pending);
  const newAccounts = new Set(pending.filter((row) => row.new_account === 1).map(checkKey));
  return confirmPage({
    csrf: operator.csrf,
    title: `Mark ${counted(rows.length, 'payout')} paid?`,
    intro:
      "Pay these out from the service's bank account first, then confirm here. All are marked paid, or none is; each member is told at once, with the transfer reference.",
    facts: [
      ['Payouts', String(rows.length)],
      ['Asked for in all', `${rupiah(asked)} (fees included)`],
      ['To pay out in all', rupiah(net)],
    ],
    more: table(
      `The ${counted(rows.length, 'payout')} to mark paid: ${rupiah(net)} to pay out`,
      ['Payout', 'Member', 'Bank', 'Account number', 'Account holder', 'To pay out', 'Check'],
      rows.map(
        (row) =>
          html`<tr>
            <td>${payoutLabel(row)} (${keyOf(row)})</td>
            <td>${row.member}</td>
            <td>${bankLabel(row.bank) ?? row.bank}</td>
            <td>${row.account_number}</td>
            <td>${row.account_name}</td>
            <td class="amount">${rupiah(row.amount - row.fee)}</td>
            <td>
              ${riskText({ ...row, new_account: newAccounts.has(checkKey(row)) ? 1 : 0 }, checks)}
            </td>
          </tr>`,
      ),
    ),
    action: 'payouts/batch',
    fields: { payout: rows.map(keyOf) },
    inputs: html`${inputField('batch-transfer', "The bank transfer's reference for the whole batch (optional; each member is told it)", { name: 'transfer', maxlength: 100 })}
      <div class="field">
        <label for="batch-transfers"
          >Or each payout's own reference, one line each: the payout, a space, its reference (as C12
          TRX-0012); a line here wins over the batch's</label
        >
        <textarea id="batch-transfers" name="transfers" rows="4"></textarea>
      </div>`,
    yes: `Yes, they are paid: mark ${counted(rows.length, 'payout')} paid`,
    back: BACK,
  });
}

async function reopenPage(
  context: ConsoleContext,
  operator: SignedIn,
  key: string,
): Promise<ShownPage> {
  const { kind, id } = parsePayoutKey(key);
  const row = await context.repository.payoutDesk.find(kind, id);
  if (!row) throw new NotFoundError(`no ${kind} withdrawal ${id}`);
  if (row.status !== 'DONE')
    throw new ActionRefusedError(`${payoutLabel(row)} is not marked paid`, 'done-already');
  const window = context.settings.money.reopenWindowMs;
  if (context.now() - row.updated_at > window) {
    throw new ActionRefusedError(
      `${payoutLabel(row)} was marked paid more than ${String(Math.round(window / 3_600_000))} h ago: it can no longer be reopened`,
      'unavailable',
    );
  }
  return confirmPage({
    csrf: operator.csrf,
    title: 'Reopen this payout?',
    intro:
      "It waits among the pending payouts again, to be paid or refused. The member's balance does not change; the member was told it was paid, so tell the member if it is not.",
    facts: [
      ...payoutFacts(context, row),
      ['Marked paid', context.formatTime(row.updated_at)],
      ['Transfer reference', row.transfer_reference ?? 'none given'],
    ],
    action: 'payouts/reopen',
    fields: { payout: keyOf(row) },
    yes: 'Yes, reopen the payout',
    back: BACK,
    danger: true,
  });
}

/** A payout page's refusal: said at the top, with the way back to the list. */
export function payoutRefusal(show: Show, operator: SignedIn, title: string) {
  return (text: string, status: number) =>
    show(
      operator,
      'payouts',
      title,
      html`<p><a href="${PATH}/payouts">Back to the pending payouts</a></p>`,
      { kind: 'error', text },
      status,
    );
}

/** The desk's pages reached by a link of the list (GET), each a confirmation. */
export function deskViews(context: ConsoleContext): PageView[] {
  const view =
    (title: string, page: (operator: SignedIn, row: DeskPayout) => Promise<ShownPage>) =>
    async (request: FastifyRequest, operator: SignedIn, show: Show) => {
      const refuse = payoutRefusal(show, operator, title);
      if (operator.role !== 'payer')
        return refuse('Only a payer may do this: your account reads only.', 403);
      try {
        const shown = await page(
          operator,
          await deskPayout(context, (name) => queryField(request, name)),
        );
        return show(operator, 'payouts', shown.title, shown.body);
      } catch (error) {
        const refused = refusalOf(error);
        if (!refused) throw error;
        return refuse(refused.text, refused.status);
      }
    };
  return [
    {
      path: 'payouts/refuse',
      run: view('Refuse a payout', (operator, row) => refusePage(context, operator, row, '')),
    },
    {
      path: 'payouts/approve',
      run: view('Approve a payout', (operator, row) => approvePage(context, operator, row)),
    },
  ];
}

/** The desk's forms (POST): each shows its confirmation first, then does it. */
export function deskActions(context: ConsoleContext): PageAction[] {
  const { actions } = context;
  return [
    {
      path: 'payouts/batch',
      // A page of payouts, each named twice (on the list and on its confirmation), with a line
      // of its own reference each: some 40 bytes a payout.
      bodyLimit: BATCH_BODY_LIMIT,
      run: async (request, operator) => {
        const keys =
          formField(request, 'scope') === 'page'
            ? formFields(request, 'onpage')
            : formFields(request, 'payout');
        if (keys.length === 0) throw new ActionInputError('no payout was ticked');
        if (!isConfirmed(request)) return batchPage(context, operator, keys);
        await actions.markPayoutsPaid(
          actorOf(operator),
          keys,
          formField(request, 'transfer'),
          formField(request, 'transfers'),
        );
        return 'batch';
      },
    },
    {
      path: 'payouts/refuse',
      run: async (request, operator) => {
        const row = await deskPayout(context, (name) => formField(request, name));
        const reason = formField(request, 'reason');
        if (!isConfirmed(request) || reason.trim() === '') {
          if (isConfirmed(request)) throw new ActionInputError('say why the payout is refused');
          return refusePage(context, operator, row, reason);
        }
        await actions.refusePayout(actorOf(operator), row.kind, row.id, reason);
        return 'refused';
      },
    },
    {
      path: 'payouts/approve',
      run: async (request, operator) => {
        const row = await deskPayout(context, (name) => formField(request, name));
        if (!isConfirmed(request)) return approvePage(context, operator, row);
        await actions.approvePayout(actorOf(operator), row.kind, row.id);
        return 'approved';
      },
    },
    {
      path: 'payouts/reopen',
      run: async (request, operator) => {
        const key = formField(request, 'payout');
        if (!isConfirmed(request)) return reopenPage(context, operator, key);
        const { kind, id } = parsePayoutKey(key);
        await actions.reopenPayout(actorOf(operator), kind, id);
        return 'reopened';
      },
    },
  ];
}
