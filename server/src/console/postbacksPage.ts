import type { FastifyRequest } from 'fastify';

import { rupiah } from '../domain/memberNews';
import { normaliseWhatsappNumber } from '../domain/normalise';
import { ActionRefusedError, NotFoundError, parseWhole } from '../operations/actions';
import { confirmPage, isConfirmed, type ShownPage } from './confirm';
import { formField } from './forms';
import { html, type SafeHtml } from './html';
import { csrfField } from './layout';
import type { ConsolePageModule } from './pageFrame';
import { counted, LIST_LIMIT, memberField, readsOnly, table } from './parts';
import { PATH } from './sessions';
import { actorOf, type ConsoleContext, type SignedIn } from './types';

// The postbacks that did not become a member's commission by themselves; a payer gives an
// unmatched one to its member.

export function postbacksPage(context: ConsoleContext): ConsolePageModule {
  return {
    name: 'postbacks',
    title: 'Unmatched postbacks',
    render: (request, operator) => postbacksBody(context, request, operator),
    done: { assigned: 'The postback is given to the member, and the member is told.' },
    actions: [
      {
        path: 'postbacks/assign',
        run: (request, operator) => assignPostback(context, request, operator),
      },
    ],
  };
}

async function postbacksBody(
  context: ConsoleContext,
  _request: FastifyRequest,
  operator: SignedIn,
): Promise<SafeHtml> {
  const { repository, formatTime: when } = context;
  const rows = await repository.postbacks.listOpen(LIST_LIMIT);
  const counts = await repository.postbacks.countByOutcome();
  const payer = operator.role === 'payer';
  const summary = Object.entries(counts)
    .map(([outcome, count]) => `${outcome} ${count}`)
    .join(', ');
  return html`<p>
      Postbacks the networks sent that did not become a member's commission by themselves: for no
      known member (unmatched), not well formed (malformed), or approving what was rejected or the
      other way round (conflict). Give an unmatched one to the member it belongs to; for the others,
      ask the network, or record the commission by hand.
    </p>
    <p class="muted">Every postback received so far: ${summary || 'none'}.</p>
    ${table(
      `${counted(rows.length, 'postback')} to look at, newest first`,
      [
        'Received',
        'Network',
        'What became of it',
        html`Member's number sent`,
        'Reference',
        'Amount',
        'Status',
        'Merchant',
        'As received',
        payer && 'Assign to member',
      ],
      rows.map(
        (row) =>
          html`<tr>
            <td>${when(row.received_at)}</td>
            <td>${row.network}</td>
            <td>${row.outcome}${row.problem ? `: ${row.problem}` : ''}</td>
            <td>${row.sub ?? ''}</td>
            <td>${row.reference ?? ''}</td>
            <td class="amount">${row.amount === null ? '' : rupiah(row.amount)}</td>
            <td>${row.status ?? ''}</td>
            <td>${row.merchant ?? ''}</td>
            <td><code>${row.raw}</code></td>
            ${
              payer
                ? html`<td>
                    ${
                      row.outcome === 'unmatched'
                        ? html`<form method="post" action="${PATH}/postbacks/assign" class="inline">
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
                        : ''
                    }
                  </td>`
                : ''
            }
          </tr>`,
      ),
    )}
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
  });
}
