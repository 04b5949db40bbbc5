import type { FastifyRequest } from 'fastify';

import { rupiah } from '../domain/memberNews';
import {
  ActionRefusedError,
  NotFoundError,
  parseCommissionStatus,
  parseWhole,
  type NewCommissionInput,
} from '../operations/actions';
import {
  COMMISSION_LIST,
  commissionConditions,
  type CommissionListRow,
  type CommissionStatus,
  type Network,
} from '../repository';
import { CONFIRM_FIELD, confirmPage, isConfirmed, type ShownPage } from './confirm';
import { formField, shownRupiah } from './forms';
import { listQueryOf, listSection, sendCsv, type ListView, type RowContext } from './lists';
import { html, type SafeHtml } from './html';
import { postButton } from './layout';
import { sentForm, type ConsolePageModule } from './pageFrame';
import {
  inputField,
  memberField,
  NETWORKS,
  networkField,
  payerForm,
  readsOnly,
  STATUSES,
  statusField,
  wholeInput,
} from './parts';
import { PATH } from './sessions';
import { actorOf, type ConsoleContext, type SignedIn } from './types';

// The commissions found by member, status, network, reference, merchant and day, newest first; a
// payer records one by hand, approves or rejects one, and takes back one paid out already only
// when told twice.

export function commissionsPage(context: ConsoleContext): ConsolePageModule {
  return {
    name: 'commissions',
    title: 'Commissions',
    render: (request, operator) => commissionsBody(context, request, operator),
    done: {
      recorded: 'The commission is recorded, and the member is told.',
      approved: 'The commission is approved, and the member is told.',
      rejected: 'The commission is rejected, and the member is told.',
      pending: 'The commission is pending again, and the member is told.',
      unchanged: 'The commission had that status already: nothing changed.',
    },
    downloads: [
      {
        path: 'commissions.csv',
        run: (request, _operator, reply) => sendCsv(context, COMMISSIONS_VIEW, request, reply),
      },
    ],
    actions: [
      {
        path: 'commissions/record',
        run: (request, operator) => recordCommission(context, request, operator),
      },
      {
        path: 'commissions/status',
        run: (request, operator) => setStatus(context, request, operator),
      },
    ],
  };
}

/** One commission as a row of the list, with a payer's buttons. */
function commissionRow(row: CommissionListRow, { operator, when, query }: RowContext): SafeHtml {
  const payer = operator.role === 'payer';
  const action = `commissions/status${query}`;
  const statusButtons = html`<div class="actions">
    ${row.status !== 'APPROVED' ? postButton(operator.csrf, action, { id: row.id, status: 'APPROVED' }, html`Approve<span class="sr"> ${row.reference}</span>`) : ''}${
      row.status !== 'REJECTED'
        ? postButton(
            operator.csrf,
            action,
            { id: row.id, status: 'REJECTED' },
            html`Reject<span class="sr"> ${row.reference}</span>`,
            { className: 'danger' },
          )
        : ''
    }
  </div>`;
  return html`<tr>
    <td>${when(row.converted_at)}</td>
    <td><a href="${PATH}/members?member=${row.member}">${row.member}</a></td>
    <td>${row.network}</td>
    <td>${row.reference}</td>
    <td>${row.merchant ?? ''}</td>
    <td class="amount">${rupiah(row.amount)}</td>
    <td>${row.status}</td>
    ${payer ? html`<td>${statusButtons}</td>` : ''}
  </tr>`;
}

const choices = (values: readonly string[]) => values.map((value) => ({ value, label: value }));

/** The commissions as the console lists them, found by member, status, network and the rest. */
export const COMMISSIONS_VIEW: ListView<CommissionListRow> = {
  page: 'commissions',
  noun: ['commission', 'commissions'],
  legend: 'Find commissions',
  fields: [
    { kind: 'number', name: 'member', label: "Member's number" },
    { kind: 'choice', name: 'status', label: 'Status', options: choices(STATUSES) },
    { kind: 'choice', name: 'network', label: 'Network', options: choices(NETWORKS) },
    { kind: 'text', name: 'reference', label: "The network's reference", maxlength: 100 },
    { kind: 'text', name: 'merchant', label: 'Merchant (part of its name)', maxlength: 120 },
    { kind: 'day', name: 'from', label: 'Recorded from (day)', end: false },
    { kind: 'day', name: 'to', label: 'Recorded up to (day)', end: true },
  ],
  shape: COMMISSION_LIST,
  conditions: (values) =>
    commissionConditions({
      member: values.member as string | undefined,
      status: values.status as CommissionStatus | undefined,
      network: values.network as Network | undefined,
      reference: values.reference as string | undefined,
      merchant: values.merchant as string | undefined,
      from: values.from as number | undefined,
      to: values.to as number | undefined,
    }),
  order: 'newest first (by the time recorded)',
  columns: (operator) => [
    'Recorded',
    'Member',
    'Network',
    'Reference',
    'Merchant',
    'Amount',
    'Status',
    operator.role === 'payer' && 'Action',
  ],
  row: commissionRow,
  sum: (sum) => `${rupiah(sum)} in all`,
  empty: 'No commission matches the filter.',
  csv: {
    file: 'commissions',
    columns: [
      { head: 'commission_id', value: (row) => row.id },
      { head: 'recorded_at', value: (row) => row.converted_at, time: true },
      { head: 'member', value: (row) => row.member },
      { head: 'network', value: (row) => row.network },
      { head: 'reference', value: (row) => row.reference },
      { head: 'merchant', value: (row) => row.merchant },
      { head: 'amount', value: (row) => row.amount },
      { head: 'status', value: (row) => row.status },
      { head: 'updated_at', value: (row) => row.updated_at, time: true },
    ],
  },
};

async function commissionsBody(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<SafeHtml> {
  const payer = operator.role === 'payer';
  const sent = sentForm(request, 'commissions/record');
  const kept = (name: string) => {
    const error = sent.error(name);
    return { value: sent.value(name), ...(error === undefined ? {} : { error }) };
  };
  return html`${await listSection(context, COMMISSIONS_VIEW, request, operator)}
  ${
    payer
      ? payerForm({
          csrf: operator.csrf,
          id: 'record',
          heading: 'Record a commission',
          action: 'commissions/record',
          fields: [
            memberField('record-member', kept('member')),
            networkField('record-network', sent.value('network'), false),
            inputField('record-reference', html`The network's reference`, {
              name: 'reference',
              required: true,
              maxlength: 100,
              ...kept('reference'),
            }),
            inputField('record-amount', 'Commission in rupiah (50000 or 50.000)', {
              ...wholeInput('amount'),
              ...kept('amount'),
            }),
            statusField('record-status', sent.value('status', 'PENDING'), false),
            inputField('record-merchant', 'Merchant (if known)', {
              name: 'merchant',
              maxlength: 120,
              ...kept('merchant'),
            }),
          ],
          submit: 'Record the commission',
        })
      : readsOnly('records, approves and rejects commissions')
  }`;
}

async function recordCommission(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<string | SafeHtml | ShownPage> {
  const { actions } = context;
  const input = {
    number: formField(request, 'member'),
    network: formField(request, 'network'),
    reference: formField(request, 'reference'),
    amount: shownRupiah(formField(request, 'amount')),
    status: formField(request, 'status'),
    merchant: formField(request, 'merchant'),
  };
  if (!isConfirmed(request)) return confirmRecord(context, operator, input);
  await actions.recordCommission(actorOf(operator), input);
  return 'recorded';
}

/** What recording the commission will do, before it is done. */
async function confirmRecord(
  context: ConsoleContext,
  operator: SignedIn,
  input: NewCommissionInput & { status: string; merchant: string },
): Promise<ShownPage> {
  const checked = await context.actions.checkNewCommission(input);
  const totals = await context.repository.money.earningsTotals(checked.member.id);
  const approved = checked.status === 'APPROVED';
  return confirmPage({
    csrf: operator.csrf,
    title: 'Record this commission?',
    intro: "Check the commission against the network's report. The member is told at once.",
    facts: [
      ['Member', checked.member.whatsapp_number],
      ['Network and reference', `${checked.network} ${checked.reference}`],
      ['Merchant', checked.merchant ?? 'not given'],
      ['Commission', rupiah(checked.amount)],
      ['Status', checked.status],
      [
        "Member's unwithdrawn commission",
        approved
          ? `${rupiah(totals.unwithdrawn)} becomes ${rupiah(totals.unwithdrawn + checked.amount)}`
          : `stays ${rupiah(totals.unwithdrawn)} (only an approved commission can be withdrawn)`,
      ],
    ],
    action: 'commissions/record',
    fields: { ...input, member: input.number },
    yes: 'Yes, record the commission',
    back: { href: `${PATH}/commissions`, label: 'No, back to the commissions' },
  });
}

/** What a change of a commission's status will do, before it is done. */
async function confirmStatus(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
  id: number,
  statusText: string,
  force: boolean,
): Promise<ShownPage | string> {
  const status = parseCommissionStatus(statusText);
  const row = await context.repository.operations.findCommission(id);
  if (!row) throw new NotFoundError(`no commission ${id}`);
  if (row.status === status) return 'unchanged';
  const totals = await context.repository.money.earningsTotals(Number(row.member_id));
  const shift =
    (status === 'APPROVED' ? row.amount : 0) - (row.status === 'APPROVED' ? row.amount : 0);
  const after = totals.unwithdrawn + shift;
  const owing = after < 0;
  const verb =
    status === 'APPROVED' ? 'Approve' : status === 'REJECTED' ? 'Reject' : 'Set back to pending';
  return confirmPage({
    csrf: operator.csrf,
    title: `${verb} this commission?`,
    intro: 'The member is told at once, with the amount and the reference.',
    facts: [
      [
        'Commission',
        `${row.network} ${row.reference}${row.merchant ? ` from ${row.merchant}` : ''}`,
      ],
      ['Member', row.member],
      ['Amount', rupiah(row.amount)],
      ['Status', `${row.status} becomes ${status}`],
      ["Member's unwithdrawn commission", `${rupiah(totals.unwithdrawn)} becomes ${rupiah(after)}`],
    ],
    ...(owing
      ? {
          warning: `This commission was paid out already: taking it back leaves the member owing ${rupiah(-after)}. Do it only if the member owes it.`,
        }
      : {}),
    action: 'commissions/status',
    fields: { id: String(id), status, ...(owing || force ? { force: 'yes' } : {}) },
    yes: owing ? 'Take it back anyway' : `Yes, ${verb.toLowerCase()} it`,
    back: { href: `${PATH}/commissions`, label: 'No, leave it as it is' },
    danger: status !== 'APPROVED',
    query: listQueryOf(request, []),
  });
}

async function setStatus(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<string | SafeHtml | ShownPage> {
  const { actions } = context;
  const id = parseWhole(formField(request, 'id'), 'commission');
  const status = formField(request, 'status');
  const force = formField(request, 'force') === 'yes';
  if (!isConfirmed(request)) return confirmStatus(context, request, operator, id, status, force);
  try {
    const result = await actions.setCommissionStatus(actorOf(operator), { id }, status, force);
    if (!result.changed) return 'unchanged';
    return result.status.toLowerCase();
  } catch (error) {
    // Taking back a commission paid out already: said, and offered once more with force.
    if (!(error instanceof ActionRefusedError) || error.reason !== 'paid-out' || force) {
      throw error;
    }
    return html`<p class="error" role="alert">
        Not done: ${error.message} Take it back only if the member owes it.
      </p>
      <div class="actions">
        ${postButton(operator.csrf, `commissions/status${listQueryOf(request, [])}`, { id, status, force: 'yes', [CONFIRM_FIELD]: 'yes' }, 'Take it back anyway', { className: 'danger' })}<a
          href="${PATH}/commissions${listQueryOf(request, [])}"
          >No, leave it as it is</a
        >
      </div>
      ${await commissionsBody(context, request, operator)}`;
  }
}
