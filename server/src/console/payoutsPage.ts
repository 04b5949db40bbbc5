import type { FastifyRequest } from 'fastify';

import { bankLabel } from '../domain/banks';
import { rupiah } from '../domain/memberNews';
import { ActionInputError, NotFoundError, parseWhole } from '../operations/actions';
import type { PayoutKind } from '../repository';
import { formField, queryField } from './forms';
import { html, type SafeHtml } from './html';
import { csrfField } from './layout';
import type { ConsolePageModule, Show } from './pageFrame';
import { refusalOf } from './pageFrame';
import { counted, inputField, readsOnly, table } from './parts';
import { secondPayerMissing } from '../repository';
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
  pickCell,
  reopenForm,
  riskLegend,
  riskText,
} from './payoutDesk';
import { PATH } from './sessions';
import { actorOf, type ConsoleContext, type SignedIn } from './types';

// The pending payouts, oldest first, each marked paid by a payer on a page of its own that says
// once more what to pay and where.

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

async function payoutsBody(
  context: ConsoleContext,
  _request: FastifyRequest,
  operator: SignedIn,
): Promise<SafeHtml> {
  const { formatTime: when } = context;
  const { operations } = context.repository;
  const rows = await operations.pendingPayouts();
  const payer = operator.role === 'payer';
  if (rows.length === 0)
    return html`<p>No payout is waiting.</p>
      ${payer ? reopenForm(operator) : ''}`;
  const checks = await checksOf(context, rows);
  return html`<p>
      ${counted(rows.length, 'payout')} waiting, oldest first. A payout marked ${NEW_ACCOUNT} goes
      to an account this member was never paid to: confirm it with the member (on the member's
      WhatsApp number) before you pay it.
    </p>
    ${riskLegend(context)}
    ${inBatchForm(
      operator,
      payer,
      rows,
      table(
        'Payouts asked for and not paid yet',
        [
          payer && html`<span class="sr">Choose</span>`,
          'Asked for',
          'Payout',
          'Member',
          'Bank',
          'Account number',
          'Account holder',
          'Amount (fee included)',
          'To pay out',
          'Check',
          payer && 'Action',
        ],
        rows.map(
          (row) =>
            html`<tr>
              ${payer ? pickCell(row) : ''}
              <td>${when(row.requested_at)}</td>
              <td>${payoutLabel(row)}</td>
              <td>${row.member}</td>
              <td>${bankLabel(row.bank) ?? row.bank}</td>
              <td>${row.account_number}</td>
              <td>${row.account_name}</td>
              <td class="amount">${rupiah(row.amount)}</td>
              <td class="amount">${rupiah(row.amount - row.fee)}</td>
              ${checkCell(context, row, checks)}
              ${payer ? actionCell(context, row, checks, operator) : ''}
            </tr>`,
        ),
      ),
    )}
    ${payer ? '' : readsOnly('marks payouts paid')} ${payer ? reopenForm(operator) : ''}`;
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
  const refuse = (text: string, status: number) =>
    show(
      operator,
      'payouts',
      title,
      html`<p><a href="${PATH}/payouts">Back to the pending payouts</a></p>`,
      { kind: 'error', text },
      status,
    );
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
      <form method="post" action="${PATH}/payouts/paid">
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
          <a href="${PATH}/payouts">No, back to the pending payouts</a>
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
