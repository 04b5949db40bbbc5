import type { FastifyRequest } from 'fastify';

import { rupiah } from '../domain/memberNews';
import { normaliseWhatsappNumber } from '../domain/normalise';
import { ActionRefusedError, NotFoundError, parseWhole } from '../operations/actions';
import { confirmPage, isConfirmed, type ShownPage } from './confirm';
import { formField } from './forms';
import { html, type SafeHtml } from './html';
import { csrfField } from './layout';
import type { ConsolePageModule } from './pageFrame';
import {
  POSTBACK_LIST,
  postbackConditions,
  type Network,
  type PostbackOutcome,
  type PostbackRow,
} from '../repository';
import { listQueryOf, listSection, sendCsv, type ListView, type RowContext } from './lists';
import { memberField, NETWORKS, readsOnly } from './parts';
import { PATH } from './sessions';
import { actorOf, type ConsoleContext, type SignedIn } from './types';

// The postbacks that did not become a member's commission by themselves (or any others the filter
// asks for); a payer gives an unmatched one to its member.

export function postbacksPage(context: ConsoleContext): ConsolePageModule {
  return {
    name: 'postbacks',
    title: 'Unmatched postbacks',
    render: (request, operator) => postbacksBody(context, request, operator),
    done: { assigned: 'The postback is given to the member, and the member is told.' },
    downloads: [
      {
        path: 'postbacks.csv',
        run: (request, _operator, reply) => sendCsv(context, POSTBACKS_VIEW, request, reply),
      },
    ],
    actions: [
      {
        path: 'postbacks/assign',
        run: (request, operator) => assignPostback(context, request, operator),
      },
    ],
  };
}

const OUTCOMES: readonly PostbackOutcome[] = [
  'unmatched',
  'malformed',
  'conflict',
  'applied',
  'repeat',
  'stale',
];

/** One postback as a row of the list, with a payer's "Assign to member" for an unmatched one. */
function postbackRow(row: PostbackRow, { operator, when, query }: RowContext): SafeHtml {
  const payer = operator.role === 'payer';
  const assign =
    row.outcome === 'unmatched' && row.assigned_at === null
      ? html`<form method="post" action="${PATH}/postbacks/assign${query}" class="inline">
          ${csrfField(operator.csrf)}<input
            type="hidden"
            name="postback"
            value="${String(row.id)}"
          />
          ${memberField(`assign-${String(row.id)}`)}
          <button type="submit">
            Assign to member<span class="sr"> postback ${String(row.id)}</span>
          </button>
        </form>`
      : '';
  return html`<tr>
    <td>${when(row.received_at)}</td>
    <td>${row.network}</td>
    <td>
      ${row.outcome}${row.problem ? `: ${row.problem}` : ''}${row.assigned_by ? ` (assigned by ${row.assigned_by})` : ''}
    </td>
    <td>${row.sub ?? ''}</td>
    <td>${row.reference ?? ''}</td>
    <td class="amount">${row.amount === null ? '' : rupiah(row.amount)}</td>
    <td>${row.status ?? ''}</td>
    <td>${row.merchant ?? ''}</td>
    <td><code>${row.raw}</code></td>
    ${payer ? html`<td>${assign}</td>` : ''}
  </tr>`;
}

/** The postbacks as the console lists them: those to look at unless the filter says otherwise. */
export const POSTBACKS_VIEW: ListView<PostbackRow> = {
  page: 'postbacks',
  noun: ['postback', 'postbacks'],
  legend: 'Find postbacks',
  fields: [
    {
      kind: 'choice',
      name: 'outcome',
      label: 'What became of it',
      options: [
        { value: 'to-look-at', label: 'to look at' },
        ...OUTCOMES.map((outcome) => ({ value: outcome, label: outcome })),
      ],
      fallback: 'to-look-at',
    },
    {
      kind: 'choice',
      name: 'network',
      label: 'Network',
      options: NETWORKS.map((network) => ({ value: network, label: network })),
    },
    { kind: 'number', name: 'number', label: "Member's number sent" },
    { kind: 'day', name: 'from', label: 'Received from (day)', end: false },
    { kind: 'day', name: 'to', label: 'Received up to (day)', end: true },
  ],
  shape: POSTBACK_LIST,
  conditions: (values) =>
    postbackConditions({
      outcome: values.outcome as PostbackOutcome | 'to-look-at' | undefined,
      network: values.network as Network | undefined,
      sub: values.number as string | undefined,
      from: values.from as number | undefined,
      to: values.to as number | undefined,
    }),
  order: 'newest first (by the time received)',
  columns: (operator) => [
    'Received',
    'Network',
    'What became of it',
    html`Member's number sent`,
    'Reference',
    'Amount',
    'Status',
    'Merchant',
    'As received',
    operator.role === 'payer' && 'Assign to member',
  ],
  row: postbackRow,
  sum: (sum) => `${rupiah(sum)} reported`,
  empty: 'No postback matches the filter.',
  csv: {
    file: 'postbacks',
    columns: [
      { head: 'postback_id', value: (row) => row.id },
      { head: 'received_at', value: (row) => row.received_at, time: true },
      { head: 'network', value: (row) => row.network },
      { head: 'outcome', value: (row) => row.outcome },
      { head: 'problem', value: (row) => row.problem },
      { head: 'number_sent', value: (row) => row.sub },
      { head: 'reference', value: (row) => row.reference },
      { head: 'amount', value: (row) => row.amount },
      { head: 'status', value: (row) => row.status },
      { head: 'merchant', value: (row) => row.merchant },
      { head: 'assigned_at', value: (row) => row.assigned_at, time: true },
      { head: 'assigned_by', value: (row) => row.assigned_by },
      { head: 'as_received', value: (row) => row.raw },
    ],
  },
};

async function postbacksBody(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<SafeHtml> {
  const counts = await context.repository.postbacks.countByOutcome();
  const payer = operator.role === 'payer';
  const summary = Object.entries(counts)
    .map(([outcome, count]) => `${outcome} ${count}`)
    .join(', ');
  const intro = html`<p>
      Postbacks the networks sent that did not become a member's commission by themselves: for no
      known member (unmatched), not well formed (malformed), or approving what was rejected or the
      other way round (conflict). Give an unmatched one to the member it belongs to; for the others,
      ask the network, or record the commission by hand.
    </p>
    <p class="muted">Every postback received so far: ${summary || 'none'}.</p>`;
  return html`${await listSection(context, POSTBACKS_VIEW, request, operator, { intro })}
  ${payer ? '' : readsOnly('assigns postbacks')}`;
}

async function assignPostback(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<string | SafeHtml | ShownPage> {
  const { actions } = context;
  const postback = parseWhole(formField(request, 'postback'), 'postback');
  if (!isConfirmed(request)) return confirmAssign(context, request, operator, postback);
  await actions.assignPostback(actorOf(operator), postback, formField(request, 'member'));
  return 'assigned';
}

/** What giving the postback to the member will do, before it is done. */
async function confirmAssign(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
  postbackId: number,
): Promise<ShownPage> {
  const number = formField(request, 'member');
  const row = await context.repository.postbacks.find(postbackId);
  if (!row) throw new NotFoundError(`no postback ${postbackId}`);
  if (row.outcome !== 'unmatched' || row.assigned_at !== null) {
    throw new ActionRefusedError(
      `postback ${postbackId} is not waiting for a member`,
      'done-already',
    );
  }
  const member = await context.repository.operations.findMember(
    normaliseWhatsappNumber(number.trim()),
  );
  if (!member) throw new NotFoundError(`no member with number "${number}"`);
  return confirmPage({
    csrf: operator.csrf,
    title: 'Give this postback to the member?',
    intro:
      "The network's report becomes the member's commission (with the other reports of its reference that wait), and the member is told.",
    facts: [
      ['Postback', `${String(row.id)}, ${row.network} ${row.reference ?? ''}`],
      [html`Member's number sent`, row.sub ?? 'none'],
      ['Given to member', member.whatsapp_number],
      ['Commission', row.amount === null ? 'no amount' : rupiah(row.amount)],
      ['Status reported', row.status ?? 'none'],
    ],
    action: 'postbacks/assign',
    fields: { postback: String(postbackId), member: number },
    yes: 'Yes, give it to the member',
    back: { href: `${PATH}/postbacks`, label: 'No, back to the postbacks' },
    query: listQueryOf(request, []),
  });
}
