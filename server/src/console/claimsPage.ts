import type { FastifyRequest } from 'fastify';

import { rupiah } from '../domain/memberNews';
import { MAX_REASON_LENGTH } from '../domain/claims';
import { NotFoundError, parseWhole } from '../operations/actions';
import { createClaimActions, CREDIT_STATUSES } from '../operations/claimActions';
import {
  claimConditions,
  claimList,
  partnerName,
  type ClaimRow,
  type EvidenceRow,
  type Network,
} from '../repository';
import { formField, queryField } from './forms';
import { html, type SafeHtml } from './html';
import { listSection, sendCsv, type ListView } from './lists';
import { csrfField } from './layout';
import type { ConsolePageModule, Show } from './pageFrame';
import { refusalOf } from './pageFrame';
import { choice, field, inputField, NETWORKS, readsOnly, wholeInput } from './parts';
import { PATH } from './sessions';
import { actorOf, type ConsoleContext, type SignedIn } from './types';

// The members' missing-purchase claims that wait for an operator, oldest first, each with its
// trip and the postbacks of that member and network around it. A payer credits one (the order's
// commission is recorded as a network's would be) or refuses it with a reason the member reads,
// each on a page of its own that says once more what is decided; the list is also a CSV file.

const DAY_MS = 24 * 60 * 60 * 1000;
/** The most postbacks shown beside one claim. */
const EVIDENCE_LIMIT = 20;

const claimLabel = (row: ClaimRow) => `Claim ${row.id}`;

/** Postbacks from a day before the trip to the end of its claim window, as spans around it. */
function evidenceSpan(windowDays: number): { before: number; after: number } {
  return { before: DAY_MS, after: (windowDays + 1) * DAY_MS };
}

/** A claim as its list reads it: with the count of the postbacks beside it. */
type ListedClaim = ClaimRow & { postbacks_beside: number };

export function claimsPage(context: ConsoleContext): ConsolePageModule {
  const view = claimsView(context);
  const actions = createClaimActions({
    repository: context.repository,
    outbox: context.outbox,
    now: context.now,
  });
  return {
    name: 'claims',
    title: 'Missing purchase claims',
    render: (request, operator) => claimsBody(context, view, request, operator),
    done: {
      credited: 'The claim is credited: its commission is recorded, and the member is told.',
      refused: 'The claim is refused, and the member is told the reason.',
    },
    downloads: [
      {
        path: 'claims.csv',
        run: (request, _operator, reply) => sendCsv(context, view, request, reply),
      },
    ],
    views: [
      {
        path: 'claims/credit',
        run: (request, operator, show) => confirmView(context, request, operator, show, 'credit'),
      },
      {
        path: 'claims/refuse',
        run: (request, operator, show) => confirmView(context, request, operator, show, 'refuse'),
      },
    ],
    actions: [
      {
        path: 'claims/credit',
        run: async (request, operator) => {
          const id = parseWhole(formField(request, 'id'), 'id');
          await actions.creditClaim(actorOf(operator), id, {
            amount: formField(request, 'amount'),
            status: formField(request, 'status'),
          });
          return 'credited';
        },
      },
      {
        path: 'claims/refuse',
        run: async (request, operator) => {
          const id = parseWhole(formField(request, 'id'), 'id');
          await actions.refuseClaim(actorOf(operator), id, formField(request, 'reason'));
          return 'refused';
        },
      },
    ],
  };
}

function evidenceList(context: ConsoleContext, evidence: readonly EvidenceRow[]): SafeHtml {
  if (evidence.length === 0) return html`<span class="muted">none</span>`;
  return html`<ul>
    ${evidence.map(
      (postback) =>
        html`<li>
          ${context.formatTime(postback.received_at)}: ${postback.reference ?? '(no reference)'},
          ${postback.amount === null ? '' : rupiah(postback.amount)} ${postback.status ?? ''}
          (${postback.outcome})
        </li>`,
    )}
  </ul>`;
}

function tripText(context: ConsoleContext, row: ClaimRow): SafeHtml {
  return html`${partnerName(row.partner)} (${row.network}),
  ${context.formatTime(row.trip_at)}${
    row.click_reference === null ? '' : html`, link ${row.click_reference}`
  }`;
}

function claimRow(
  context: ConsoleContext,
  row: ListedClaim,
  evidence: readonly EvidenceRow[],
  operator: SignedIn,
): SafeHtml {
  const payer = operator.role === 'payer';
  const open = row.status === 'RECEIVED';
  // On a phone each claim is a card, its actions first.
  const actions = payer
    ? html`<td class="action" data-label="Action">
        ${
          open
            ? html`<div class="actions">
                <a href="${PATH}/claims/credit?id=${String(row.id)}"
                  >Credit<span class="sr"> ${claimLabel(row)}</span></a
                >
                <a href="${PATH}/claims/refuse?id=${String(row.id)}"
                  >Refuse<span class="sr"> ${claimLabel(row)}</span></a
                >
              </div>`
            : ''
        }
      </td>`
    : '';
  return html`<tr>
    ${actions}
    <td data-label="Filed">${context.formatTime(row.filed_at)}</td>
    <td data-label="Claim">
      ${claimLabel(row)}${open ? '' : html` (${row.status.toLowerCase()})`}
    </td>
    <td data-label="Member">${row.member}</td>
    <td data-label="Trip">${tripText(context, row)}</td>
    <td data-label="Order number">${row.order_number}</td>
    <td data-label="Purchase date">${row.purchase_date}</td>
    <td class="amount" data-label="Order amount">${rupiah(row.amount)}</td>
    <td data-label="Member's note">${row.note ?? ''}</td>
    <td data-label="Postbacks of this member and network">${evidenceList(context, evidence)}</td>
  </tr>`;
}

/** The claims as the console lists them: those waiting unless the filter says otherwise. */
function claimsView(context: ConsoleContext): ListView<ListedClaim> {
  const span = evidenceSpan(context.settings.claimWindowDays);
  return {
    page: 'claims',
    noun: ['claim', 'claims'],
    legend: 'Find claims',
    fields: [
      {
        kind: 'choice',
        name: 'status',
        label: 'Status',
        options: [
          { value: 'RECEIVED', label: 'waiting' },
          { value: 'CREDITED', label: 'credited' },
          { value: 'REFUSED', label: 'refused' },
        ],
        fallback: 'RECEIVED',
      },
      { kind: 'number', name: 'member', label: "Member's number" },
      {
        kind: 'choice',
        name: 'network',
        label: 'Network',
        options: NETWORKS.map((network) => ({ value: network, label: network })),
      },
      { kind: 'text', name: 'order', label: 'Order number', maxlength: 100 },
      { kind: 'day', name: 'from', label: 'Filed from (day)', end: false },
      { kind: 'day', name: 'to', label: 'Filed up to (day)', end: true },
    ],
    shape: claimList(span),
    conditions: (values) =>
      claimConditions({
        status: values.status as 'RECEIVED' | 'CREDITED' | 'REFUSED' | undefined,
        member: values.member as string | undefined,
        network: values.network as Network | undefined,
        orderNumber: values.order as string | undefined,
        from: values.from as number | undefined,
        to: values.to as number | undefined,
      }),
    order: 'oldest first',
    columns: (operator) => [
      operator.role === 'payer' && 'Action',
      'Filed',
      'Claim',
      'Member',
      'Trip',
      'Order number',
      'Purchase date',
      'Order amount',
      html`Member's note`,
      'Postbacks of this member and network',
    ],
    cards: true,
    // The postbacks beside every claim of the page, read in one query.
    prepare: async (_context, rows) => {
      const evidence = await context.repository.claims.evidenceOf(
        rows.map((row) => Number(row.id)),
        span,
        EVIDENCE_LIMIT,
      );
      return {
        row: (row, { operator }) =>
          claimRow(context, row, evidence.get(Number(row.id)) ?? [], operator),
      };
    },
    sum: (sum) => `${rupiah(sum)} of orders reported`,
    empty: (values) =>
      values.status === 'RECEIVED' && Object.keys(values).length === 1
        ? 'No claim is waiting.'
        : 'No claim matches the filter.',
    csv: {
      file: 'claims',
      columns: [
        { head: 'claim_id', value: (row) => Number(row.id) },
        { head: 'filed_at', value: (row) => row.filed_at, time: true },
        { head: 'member', value: (row) => row.member },
        { head: 'partner_key', value: (row) => row.partner },
        { head: 'merchant', value: (row) => partnerName(row.partner) },
        { head: 'network', value: (row) => row.network },
        { head: 'trip_id', value: (row) => Number(row.trip_id) },
        { head: 'trip_at', value: (row) => row.trip_at, time: true },
        { head: 'click_reference', value: (row) => row.click_reference },
        { head: 'order_number', value: (row) => row.order_number },
        { head: 'purchase_date', value: (row) => row.purchase_date },
        { head: 'order_amount_idr', value: (row) => Number(row.amount) },
        { head: 'note', value: (row) => row.note },
        { head: 'status', value: (row) => row.status },
        { head: 'postbacks_beside', value: (row) => Number(row.postbacks_beside) },
      ],
    },
  };
}

async function claimsBody(
  context: ConsoleContext,
  view: ListView<ListedClaim>,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<SafeHtml> {
  const intro = html`<p>
    Members' reports of a purchase whose commission never came, oldest first. Beside each claim
    stand the member's shopping trip it was made from and the postbacks the network sent for this
    member from a day before the trip to the end of the claim window. A claim whose order the
    network reports later is closed by that report, with no step here.
  </p>`;
  return html`${await listSection(context, view, request, operator, { intro })}
  ${operator.role === 'payer' ? '' : readsOnly('credits or refuses claims')}`;
}

function claimFacts(context: ConsoleContext, row: ClaimRow): SafeHtml {
  return html`<dl class="facts">
    <dt>Claim</dt>
    <dd>${claimLabel(row)}, filed ${context.formatTime(row.filed_at)}</dd>
    <dt>Member</dt>
    <dd>${row.member}</dd>
    <dt>Trip</dt>
    <dd>${tripText(context, row)}</dd>
    <dt>Order number</dt>
    <dd>${row.order_number}</dd>
    <dt>Purchase date</dt>
    <dd>${row.purchase_date}</dd>
    <dt>Order amount</dt>
    <dd>${rupiah(row.amount)}</dd>
    <dt>Member's note</dt>
    <dd>${row.note ?? '-'}</dd>
  </dl>`;
}

async function confirmView(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
  show: Show,
  decision: 'credit' | 'refuse',
): Promise<unknown> {
  const title = decision === 'credit' ? 'Credit a claim' : 'Refuse a claim';
  const back = html`<a href="${PATH}/claims">No, back to the claims</a>`;
  const refuse = (text: string, status: number) =>
    show(
      operator,
      'claims',
      title,
      html`<p><a href="${PATH}/claims">Back to the claims</a></p>`,
      { kind: 'error', text },
      status,
    );
  if (operator.role !== 'payer') {
    return refuse('Only a payer may credit or refuse a claim: your account reads only.', 403);
  }
  let row: ClaimRow;
  try {
    const id = parseWhole(queryField(request, 'id'), 'id');
    const found = await context.repository.claims.findClaim(id);
    if (!found) throw new NotFoundError(`no claim ${id}`);
    row = found;
  } catch (error) {
    const refused = refusalOf(error);
    if (!refused) throw error;
    return refuse(refused.text, refused.status);
  }
  if (row.status !== 'RECEIVED') {
    return refuse(`${claimLabel(row)} is ${row.status.toLowerCase()} already.`, 409);
  }
  const form =
    decision === 'credit'
      ? html`<p>
            Credit this claim once you know the purchase was made through our link: the order's
            commission is recorded under the order number, and the member is told at once.
          </p>
          ${claimFacts(context, row)}
          <form method="post" action="${PATH}/claims/credit">
            ${csrfField(operator.csrf)}
            <input type="hidden" name="id" value="${String(row.id)}" />
            ${inputField('amount', 'Commission in rupiah (whole number)', wholeInput('amount'))}
            ${field('status', 'Commission status', choice('status', 'status', CREDIT_STATUSES, 'PENDING', false))}
            <div class="actions">
              <button type="submit">Yes, credit it</button>
              ${back}
            </div>
          </form>`
      : html`<p>
            Refuse this claim: the member reads the reason you give, in the app and in a message.
          </p>
          ${claimFacts(context, row)}
          <form method="post" action="${PATH}/claims/refuse">
            ${csrfField(operator.csrf)}
            <input type="hidden" name="id" value="${String(row.id)}" />
            ${inputField('reason', 'Reason the member reads', {
              name: 'reason',
              required: true,
              maxlength: MAX_REASON_LENGTH,
            })}
            <div class="actions">
              <button type="submit" class="danger">Yes, refuse it</button>
              ${back}
            </div>
          </form>`;
  return show(operator, 'claims', title, form);
}
