import type { FastifyRequest } from 'fastify';

import { rupiah } from '../domain/memberNews';
import { normaliseWhatsappNumber } from '../domain/normalise';
import {
  ActionRefusedError,
  NotFoundError,
  parseCommissionStatus,
  parseWhole,
  type NewCommissionInput,
} from '../operations/actions';
import { CONFIRM_FIELD, confirmPage, isConfirmed, type ShownPage } from './confirm';
import type { CommissionStatus, Network } from '../repository';
import { formField, queryField } from './forms';
import { html, type SafeHtml } from './html';
import { postButton } from './layout';
import type { ConsolePageModule } from './pageFrame';
import {
  counted,
  inputField,
  LIST_LIMIT,
  memberField,
  NETWORKS,
  networkField,
  payerForm,
  readsOnly,
  STATUSES,
  statusField,
  table,
  wholeInput,
} from './parts';
import { PATH } from './sessions';
import { actorOf, type ConsoleContext, type SignedIn } from './types';

// The commissions found by member, status and network, newest first; a payer records one by
// hand, approves or rejects one, and takes back one paid out already only when told twice.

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

async function commissionsBody(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<SafeHtml> {
  const { formatTime: when } = context;
  const { operations } = context.repository;
  const number = queryField(request, 'member').trim();
  const status = queryField(request, 'status');
  const network = queryField(request, 'network');
  const canonical = number === '' ? '' : normaliseWhatsappNumber(number);
  const member = canonical === '' ? undefined : await operations.findMember(canonical);
  const rows =
    canonical !== '' && !member
      ? []
      : await operations.searchCommissions({
          ...(member ? { memberId: member.id } : {}),
          ...((STATUSES as readonly string[]).includes(status)
            ? { status: status as CommissionStatus }
            : {}),
          ...((NETWORKS as readonly string[]).includes(network)
            ? { network: network as Network }
            : {}),
          limit: LIST_LIMIT,
        });
  const payer = operator.role === 'payer';
  const statusButtons = (id: number, current: CommissionStatus, reference: string) =>
    html`<div class="actions">
      ${current !== 'APPROVED' ? postButton(operator.csrf, 'commissions/status', { id, status: 'APPROVED' }, html`Approve<span class="sr"> ${reference}</span>`) : ''}${
        current !== 'REJECTED'
          ? postButton(
              operator.csrf,
              'commissions/status',
              { id, status: 'REJECTED' },
              html`Reject<span class="sr"> ${reference}</span>`,
              { className: 'danger' },
            )
          : ''
      }
    </div>`;
  return html`<form class="panel" method="get" action="${PATH}/commissions">
      <fieldset>
        <legend>Find commissions</legend>
        <div class="inline">
          ${memberField('find-member', { required: false, value: number })}
          ${statusField('find-status', status, true)} ${networkField('find-network', network, true)}
          <button type="submit">Search</button>
        </div>
      </fieldset>
    </form>
    ${canonical !== '' && !member ? html`<p class="error" role="alert">No member has the number ${number}.</p>` : ''}
    ${table(
      `${rows.length === LIST_LIMIT ? `The latest ${LIST_LIMIT} commissions found` : `${counted(rows.length, 'commission')} found`}, newest first`,
      [
        'Recorded',
        'Member',
        'Network',
        'Reference',
        'Merchant',
        'Amount',
        'Status',
        payer && 'Action',
      ],
      rows.map(
        (row) =>
          html`<tr>
            <td>${when(row.converted_at)}</td>
            <td>${row.member}</td>
            <td>${row.network}</td>
            <td>${row.reference}</td>
            <td>${row.merchant ?? ''}</td>
            <td class="amount">${rupiah(row.amount)}</td>
            <td>${row.status}</td>
            ${payer ? html`<td>${statusButtons(row.id, row.status, row.reference)}</td>` : ''}
          </tr>`,
      ),
    )}
    ${
      payer
        ? payerForm({
            csrf: operator.csrf,
            id: 'record',
            heading: 'Record a commission',
            action: 'commissions/record',
            fields: [
              memberField('record-member'),
              networkField('record-network', '', false),
              inputField('record-reference', html`The network's reference`, {
                name: 'reference',
                required: true,
                maxlength: 100,
              }),
              inputField('record-amount', 'Commission in rupiah', wholeInput('amount')),
              statusField('record-status', 'PENDING', false),
              inputField('record-merchant', 'Merchant (if known)', {
                name: 'merchant',
                maxlength: 120,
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
    amount: formField(request, 'amount'),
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
  if (!isConfirmed(request)) return confirmStatus(context, operator, id, status, force);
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
        ${postButton(operator.csrf, 'commissions/status', { id, status, force: 'yes', [CONFIRM_FIELD]: 'yes' }, 'Take it back anyway', { className: 'danger' })}<a
          href="${PATH}/commissions"
          >No, leave it as it is</a
        >
      </div>
      ${await commissionsBody(context, request, operator)}`;
  }
}
