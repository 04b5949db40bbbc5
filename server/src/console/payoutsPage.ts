import type { FastifyRequest } from 'fastify';

import { bankLabel, BANKS } from '../domain/banks';
import { rupiah } from '../domain/memberNews';
import { ActionInputError, NotFoundError, parseWhole } from '../operations/actions';
import {
  PAYOUT_LIST,
  payoutConditions,
  secondPayerMissing,
  type PayoutChecks,
  type PayoutKind,
  type PayoutRow,
} from '../repository';
import { formField, queryField } from './forms';
import { html, type SafeHtml } from './html';
import { csrfField } from './layout';
import type { ConsolePageModule, Show } from './pageFrame';
import { refusalOf } from './pageFrame';
import {
  filterAddress,
  listQueryOf,
  listSection,
  sendCsv,
  type CsvColumn,
  type ListView,
  type RowContext,
} from './lists';
import { inputField, readsOnly } from './parts';
import {
  NEW_ACCOUNT,
  payoutLabel,
  actionCell,
  inBatchForm,
  checkCell,
  checksOf,
  DESK_DONE,
  deskActions,
  deskViews,
  payoutRefusal,
  pickCell,
  reopenForm,
  riskLegend,
  riskText,
} from './payoutDesk';
import { PATH } from './sessions';
import { actorOf, type ConsoleContext, type SignedIn } from './types';

// The payouts, the waiting ones unless the filter says otherwise, oldest first, each marked paid
// by a payer on a page of its own that says once more what to pay and where; the waiting ones
// also as the bank's batch.

export function payoutsPage(context: ConsoleContext): ConsolePageModule {
  return {
    name: 'payouts',
    title: 'Pending payouts',
    render: (request, operator) => payoutsBody(context, request, operator),
    done: {
      paid: 'The payout is marked paid, and the member is told (with the bank and the last four digits of the account).',
      password: 'Your new password is saved.',
      ...DESK_DONE,
    },
    downloads: [
      {
        path: 'payouts.csv',
        run: (request, _operator, reply) => sendCsv(context, PAYOUTS_VIEW, request, reply),
      },
      {
        path: 'payouts-batch.csv',
        run: (request, _operator, reply) =>
          sendCsv(context, PAYOUTS_VIEW, request, reply, {
            fixed: { status: 'ONPROCESS' },
            file: 'bank-batch',
            columns: BANK_BATCH_COLUMNS,
          }),
      },
    ],
    views: [
      {
        path: 'payouts/confirm',
        run: (request, operator, show) => confirmView(context, request, operator, show),
      },
      ...deskViews(context),
    ],
    actions: [
      { path: 'payouts/paid', run: (request, operator) => markPaid(context, request, operator) },
      ...deskActions(context),
    ],
  };
}

/** One payout as a row of the list (a card on a phone), its actions first. */
function payoutRow(
  context: ConsoleContext,
  row: PayoutRow,
  { operator, when, query }: RowContext,
  checks: ReadonlyMap<string, PayoutChecks>,
): SafeHtml {
  const payer = operator.role === 'payer';
  const waiting = row.status === 'ONPROCESS';
  const action = waiting
    ? // The confirmation carries the list's address, to come back to it once the payout is marked.
      actionCell(context, row, checks, operator, query === '' ? '' : `&${query.slice(1)}`)
    : html`<td class="action" data-label="Action">
        ${row.status === 'DONE' ? 'paid' : 'refused'}
      </td>`;
  return html`<tr>
    ${payer ? (waiting ? pickCell(row) : html`<td></td>`) : ''} ${payer ? action : ''}
    <td data-label="Asked for">${when(row.requested_at)}</td>
    <td data-label="Payout">${payoutLabel(row)}</td>
    <td data-label="Member"><a href="${PATH}/members?member=${row.member}">${row.member}</a></td>
    <td data-label="Bank">${bankLabel(row.bank) ?? row.bank}</td>
    <td data-label="Account number">${row.account_number}</td>
    <td data-label="Account holder">${row.account_name}</td>
    <td class="amount" data-label="Amount (fee included)">${rupiah(row.amount)}</td>
    <td class="amount" data-label="To pay out">${rupiah(row.amount - row.fee)}</td>
    ${checkCell(context, row, checks)}
  </tr>`;
}

const payoutId = (row: PayoutRow) => `${row.kind}-${row.id}`;

/** The payouts as the console lists them: waiting ones unless the filter says otherwise. */
export const PAYOUTS_VIEW: ListView<PayoutRow> = {
  page: 'payouts',
  noun: ['payout', 'payouts'],
  legend: 'Find payouts',
  fields: [
    {
      kind: 'choice',
      name: 'status',
      label: 'Status',
      options: [
        { value: 'ONPROCESS', label: 'waiting (ONPROCESS)' },
        { value: 'DONE', label: 'paid (DONE)' },
        { value: 'REFUSED', label: 'refused (REFUSED)' },
      ],
      fallback: 'ONPROCESS',
    },
    {
      kind: 'choice',
      name: 'bank',
      label: 'Bank',
      options: BANKS.map((bank) => ({ value: bank.code, label: bank.label })),
    },
    { kind: 'amount', name: 'min', label: 'Amount from (IDR, fee included)' },
    { kind: 'amount', name: 'max', label: 'Amount up to (IDR)' },
    { kind: 'day', name: 'from', label: 'Asked for from (day)', end: false },
    { kind: 'day', name: 'to', label: 'Asked for up to (day)', end: true },
    { kind: 'number', name: 'member', label: "Member's number" },
    { kind: 'check', name: 'new', label: 'NEW ACCOUNT only' },
  ],
  shape: PAYOUT_LIST,
  conditions: (values) =>
    payoutConditions({
      status: values.status as 'ONPROCESS' | 'DONE' | 'REFUSED' | undefined,
      bank: values.bank as string | undefined,
      minAmount: values.min as number | undefined,
      maxAmount: values.max as number | undefined,
      from: values.from as number | undefined,
      to: values.to as number | undefined,
      member: values.member as string | undefined,
      newAccount: values.new === true,
    }),
  order: 'oldest first (by the time asked for)',
  columns: (operator) => [
    operator.role === 'payer' && html`<span class="sr">Choose</span>`,
    operator.role === 'payer' && 'Action',
    'Asked for',
    'Payout',
    'Member',
    'Bank',
    'Account number',
    'Account holder',
    'Amount (fee included)',
    'To pay out',
    'Check',
  ],
  // The page's risk marks are read first, for its rows at once.
  prepare: async (context, rows, operator) => {
    const checks = await checksOf(context, rows);
    return {
      row: (row, rowContext) => payoutRow(context, row, rowContext, checks),
      // A payer's rows sit in the batch's form, whose boxes and "Mark all" take them.
      wrap: (table) => inBatchForm(operator, operator.role === 'payer', rows, table),
    };
  },
  sum: (sum, values) =>
    `${rupiah(sum)} ${values.status === 'ONPROCESS' ? 'to pay' : values.status === 'DONE' ? 'paid out' : values.status === 'REFUSED' ? 'refused' : 'to pay, paid out or refused'}`,
  empty: 'No payout matches the filter.',
  cards: true,
  csv: {
    file: 'payouts',
    columns: [
      { head: 'payout_id', value: payoutId },
      { head: 'asked_at', value: (row) => row.requested_at, time: true },
      { head: 'member', value: (row) => row.member },
      { head: 'bank_code', value: (row) => row.bank },
      { head: 'account_number', value: (row) => row.account_number },
      { head: 'account_holder', value: (row) => row.account_name },
      { head: 'amount', value: (row) => row.amount },
      { head: 'fee', value: (row) => row.fee },
      { head: 'net_amount', value: (row) => row.amount - row.fee },
      { head: 'status', value: (row) => row.status },
      { head: 'new_account', value: (row) => row.new_account },
      { head: 'updated_at', value: (row) => row.updated_at, time: true },
    ],
  },
};

/** The bank's batch: one line per waiting payout, what the bank's upload asks for. */
const BANK_BATCH_COLUMNS: readonly CsvColumn<PayoutRow>[] = [
  { head: 'bank_code', value: (row) => row.bank },
  { head: 'account_number', value: (row) => row.account_number },
  { head: 'account_holder', value: (row) => row.account_name },
  { head: 'net_amount', value: (row) => row.amount - row.fee },
  { head: 'payout_id', value: payoutId },
];

async function payoutsBody(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<SafeHtml> {
  const payer = operator.role === 'payer';
  const intro = html`<p>
      A payout marked ${NEW_ACCOUNT} goes to an account this member was never paid to: confirm it
      with the member (on the member's WhatsApp number) before you pay it. The bank's batch of the
      waiting payouts the filter keeps, one line per payout with the bank code, account number,
      holder, net amount and payout id:
      <a href="${filterAddress(PAYOUTS_VIEW, request, '-batch.csv')}" download
        >download the bank batch (CSV)</a
      >.
    </p>
    ${riskLegend(context)}`;
  const list = await listSection(context, PAYOUTS_VIEW, request, operator, { intro });
  return html`${list} ${payer ? '' : readsOnly('marks payouts paid')}
  ${payer ? reopenForm(operator) : ''}`;
}

async function payoutOf(
  context: ConsoleContext,
  request: FastifyRequest,
  source: 'query' | 'form',
) {
  const read = source === 'query' ? queryField : formField;
  const kind = read(request, 'kind');
  if (kind !== 'commission' && kind !== 'reward')
    throw new ActionInputError('no such kind of payout');
  const id = parseWhole(read(request, 'id'), 'id');
  const row = await context.repository.operations.findPayout(kind, id);
  if (!row) throw new NotFoundError(`no ${kind} withdrawal ${id}`);
  return { kind: kind as PayoutKind, id, row };
}

async function confirmView(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
  show: Show,
): Promise<unknown> {
  const { formatTime: when } = context;
  const title = 'Mark a payout paid';
  const refuse = payoutRefusal(show, operator, title);
  if (operator.role !== 'payer') {
    return refuse('Only a payer may mark a payout paid: your account reads only.', 403);
  }
  let found;
  try {
    found = await payoutOf(context, request, 'query');
  } catch (error) {
    const refused = refusalOf(error);
    if (!refused) throw error;
    return refuse(refused.text, refused.status);
  }
  const { row } = found;
  if (row.status === 'DONE') return refuse(`${payoutLabel(row)} is paid already.`, 409);
  if (row.status === 'REFUSED') return refuse(`${payoutLabel(row)} is refused.`, 409);
  const desk = await context.repository.payoutDesk.find(row.kind, row.id);
  const waiting = desk && secondPayerMissing(desk, actorOf(operator), context.settings.money);
  if (waiting !== undefined) {
    return refuse(
      `${payoutLabel(row)} asks for more than ${rupiah(context.settings.money.secondPayerAbove)}: it ${waiting}.`,
      409,
    );
  }
  const checks = await checksOf(context, [row]);
  return show(
    operator,
    'payouts',
    title,
    html`<p>
        Pay this out from the service's bank account first, then confirm it here. The member is told
        at once.
      </p>
      <dl class="facts">
        <dt>Payout</dt>
        <dd>${payoutLabel(row)}</dd>
        <dt>Asked for</dt>
        <dd>${when(row.requested_at)}</dd>
        <dt>Member</dt>
        <dd>${row.member}</dd>
        <dt>Bank</dt>
        <dd>${bankLabel(row.bank) ?? row.bank}</dd>
        <dt>Account number</dt>
        <dd>${row.account_number}</dd>
        <dt>Account holder</dt>
        <dd>${row.account_name}</dd>
        <dt>Amount asked for</dt>
        <dd>${rupiah(row.amount)} (fee included)</dd>
        <dt>To pay out</dt>
        <dd>${rupiah(row.amount - row.fee)}</dd>
        <dt>Check</dt>
        <dd>${riskText(row, checks)}</dd>
      </dl>
      ${row.new_account === 1 ? html`<p class="error" id="new-account">${NEW_ACCOUNT}: this member was never paid to this account. Confirm it with the member on the WhatsApp number before you pay.</p>` : ''}
      <form method="post" action="${PATH}/payouts/paid${listQueryOf(request, ['kind', 'id'])}">
        ${csrfField(operator.csrf)}
        <input type="hidden" name="kind" value="${row.kind}" />
        <input type="hidden" name="id" value="${String(row.id)}" />
        ${inputField('transfer', "The bank transfer's reference (optional; the member is told it)", { name: 'transfer', maxlength: 100 })}
        <div class="actions">
          <button
            type="submit"
            ${row.new_account === 1 ? html` aria-describedby="new-account"` : ''}
          >
            Yes, it is paid: mark it paid
          </button>
          <a href="${PATH}/payouts${listQueryOf(request, ['kind', 'id'])}"
            >No, back to the pending payouts</a
          >
        </div>
      </form>`,
  );
}

async function markPaid(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<string | SafeHtml> {
  const { actions } = context;
  const { kind, id } = await payoutOf(context, request, 'form');
  await actions.markPayoutPaid(actorOf(operator), kind, id, formField(request, 'transfer'));
  return 'paid';
}
