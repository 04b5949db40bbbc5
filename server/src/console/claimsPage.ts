import { isoTimeFormatter } from '../domain/timeFormat';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { rupiah } from '../domain/memberNews';
import { MAX_REASON_LENGTH } from '../domain/claims';
import { NotFoundError, parseWhole } from '../operations/actions';
import { createClaimActions, CREDIT_STATUSES } from '../operations/claimActions';
import { partnerName, type ClaimRow, type EvidenceRow } from '../repository';
import { formField, queryField } from './forms';
import { html, type SafeHtml } from './html';
import { csvLine } from './lists';
import { csrfField } from './layout';
import type { ConsolePageModule, Show } from './pageFrame';
import { refusalOf } from './pageFrame';
import {
  choice,
  counted,
  field,
  inputField,
  LIST_LIMIT,
  readsOnly,
  table,
  wholeInput,
} from './parts';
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

/** Postbacks from a day before the trip to the end of its claim window. */
function evidenceSpan(row: ClaimRow, windowDays: number): { from: number; to: number } {
  return { from: row.trip_at - DAY_MS, to: row.trip_at + (windowDays + 1) * DAY_MS };
}

export function claimsPage(context: ConsoleContext): ConsolePageModule {
  const actions = createClaimActions({
    repository: context.repository,
    outbox: context.outbox,
    now: context.now,
  });
  return {
    name: 'claims',
    title: 'Missing purchase claims',
    render: (request, operator) => claimsBody(context, request, operator),
    done: {
      credited: 'The claim is credited: its commission is recorded, and the member is told.',
      refused: 'The claim is refused, and the member is told the reason.',
    },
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

/** The open claims, each with the postbacks beside it. */
async function claimsWithEvidence(context: ConsoleContext) {
  const { claims } = context.repository;
  const rows = await claims.openClaims(LIST_LIMIT);
  return Promise.all(
    rows.map(async (row) => {
      const { from, to } = evidenceSpan(row, context.settings.claimWindowDays);
      return { row, evidence: await claims.evidence(row, from, to, EVIDENCE_LIMIT) };
    }),
  );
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

async function claimsBody(
  context: ConsoleContext,
  _request: FastifyRequest,
  operator: SignedIn,
): Promise<SafeHtml> {
  const { formatTime: when } = context;
  const listed = await claimsWithEvidence(context);
  const payer = operator.role === 'payer';
  const csv = html`<p><a href="${PATH}/claims.csv">Download this list as CSV</a></p>`;
  if (listed.length === 0)
    return html`<p>No claim is waiting.</p>
      ${csv}`;
  return html`<p>
      Members' reports of a purchase whose commission never came, oldest first. Beside each claim
      stand the member's shopping trip it was made from and the postbacks the network sent for this
      member from a day before the trip to the end of the claim window. A claim whose order the
      network reports later is closed by that report, with no step here.
    </p>
    ${csv}
    ${table(
      `${counted(listed.length, 'claim')} waiting, oldest first`,
      [
        'Filed',
        'Claim',
        'Member',
        'Trip',
        'Order number',
        'Purchase date',
        'Order amount',
        html`Member's note`,
        'Postbacks of this member and network',
        payer && 'Action',
      ],
      listed.map(
        ({ row, evidence }) =>
          html`<tr>
            <td>${when(row.filed_at)}</td>
            <td>${claimLabel(row)}</td>
            <td>${row.member}</td>
            <td>${tripText(context, row)}</td>
            <td>${row.order_number}</td>
            <td>${row.purchase_date}</td>
            <td class="amount">${rupiah(row.amount)}</td>
            <td>${row.note ?? ''}</td>
            <td>${evidenceList(context, evidence)}</td>
            ${
              payer
                ? html`<td>
                    <div class="actions">
                      <a href="${PATH}/claims/credit?id=${String(row.id)}"
                        >Credit<span class="sr"> ${claimLabel(row)}</span></a
                      >
                      <a href="${PATH}/claims/refuse?id=${String(row.id)}"
                        >Refuse<span class="sr"> ${claimLabel(row)}</span></a
                      >
                    </div>
                  </td>`
                : ''
            }
          </tr>`,
      ),
    )}
    ${payer ? '' : readsOnly('credits or refuses claims')}`;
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

// --- The list as a CSV file ---------------------------------------------------------------------

const CSV_COLUMNS = [
  'claim_id',
  'filed_at',
  'member',
  'partner_key',
  'merchant',
  'network',
  'trip_id',
  'trip_at',
  'click_reference',
  'order_number',
  'purchase_date',
  'order_amount_idr',
  'note',
  'status',
  'postbacks_beside',
];

/** GET /operator/claims.csv: the open claims as the page lists them. */
export function claimsCsvRoute(
  scope: FastifyInstance,
  context: ConsoleContext,
  operatorOf: (request: FastifyRequest) => SignedIn,
): void {
  scope.get('/claims.csv', async (request, reply) => {
    operatorOf(request);
    const listed = await claimsWithEvidence(context);
    const zoned = isoTimeFormatter(context.settings.displayTimeZone);
    const isoTime = (ms: number | null) => (ms === null ? null : zoned(ms));
    const rows = listed.map(({ row, evidence }) => [
      row.id,
      isoTime(row.filed_at),
      row.member,
      row.partner,
      partnerName(row.partner),
      row.network,
      row.trip_id,
      isoTime(row.trip_at),
      row.click_reference,
      row.order_number,
      row.purchase_date,
      row.amount,
      row.note,
      row.status,
      evidence.length,
    ]);
    const day = zoned(context.now()).slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="claims-${day}.csv"`)
      .send([CSV_COLUMNS, ...rows].map(csvLine).join(''));
  });
}
