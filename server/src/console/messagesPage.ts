import { shownText } from '../messages/messenger';
import {
  UNDELIVERED_LIST,
  undeliveredConditions,
  WAITING_LIST,
  waitingConditions,
  type OutboxRow,
} from '../repository';
import { formField } from './forms';
import { html, type SafeHtml } from './html';
import { postButton } from './layout';
import { grouped, listSection, sendCsv, type ListView, type RowContext } from './lists';
import type { ConsolePageModule, Render } from './pageFrame';
import { PATH } from './sessions';
import { counted, readsOnly, table } from './parts';
import { actorOf, type ConsoleContext, type SignedIn } from './types';

// The messages members were sent, as the operator sees them: each one's state on the member's
// page, and a page of those the gateway did not take (given up, or reported failed after it was
// handed over) with the gateway's reason and a payer's "Send again", beside those waiting for
// another try.

/** A message's state in words: waiting, sent (and what the gateway's receipt said), failed. */
export function messageState(row: OutboxRow, when: (ms: number) => string): string {
  const tries = Number(row.tries);
  if (row.failed_at !== null) {
    return `failed after ${counted(tries, 'try')} (${when(Number(row.failed_at))}): ${row.last_error ?? 'no reason given'}`;
  }
  if (row.sent_at === null) {
    if (row.next_try_at === null) return 'waiting to be handed over';
    return `refused ${counted(tries, 'time')}, tried again at ${when(Number(row.next_try_at))}: ${row.last_error ?? ''}`;
  }
  const handed = `handed over ${when(Number(row.sent_at))}`;
  if (row.receipt === null || row.receipt === 'sent') return handed;
  const at = row.receipt_at === null ? '' : ` ${when(Number(row.receipt_at))}`;
  if (row.receipt === 'failed') {
    return `${handed}; the gateway reported it failed${at}: ${row.last_error ?? 'no reason given'}`;
  }
  return `${handed}; ${row.receipt}${at}`;
}

/** Whether "Send again" can send this one: a password forgotten once handed over cannot be. */
function canSendAgain(row: OutboxRow): boolean {
  const failed = row.failed_at !== null || row.receipt === 'failed';
  return failed && (row.secret !== null || !row.body.includes('{secret}'));
}

function sendAgainCell(row: OutboxRow, operator: SignedIn): SafeHtml {
  if (operator.role !== 'payer') return html``;
  // A message on its way or delivered (the list of every message shows those too).
  if (row.failed_at === null && row.receipt !== 'failed') return html`<td></td>`;
  if (!canSendAgain(row)) {
    return html`<td class="muted">Its password is gone: the member asks for a new one.</td>`;
  }
  return html`<td>
    ${postButton(
      operator.csrf,
      'messages/again',
      { message: Number(row.id) },
      html`Send again<span class="sr"> message ${String(row.id)}</span>`,
    )}
  </td>`;
}

/** The member page's section: the member's latest messages and the state of each. */
export async function memberMessages(
  context: ConsoleContext,
  number: string,
  when: (ms: number) => string,
): Promise<SafeHtml> {
  const rows = await context.repository.messages.ofRecipient(number, MEMBER_MESSAGES);
  if (rows.length === 0)
    return html`<h2>Messages</h2>
      <p>No message was sent to this member.</p>`;
  return html`<h2>Messages</h2>
    <p>
      <a href="${PATH}/messages?which=every&amp;member=${number}"
        >Every message to this member, with its state</a
      >
    </p>
    ${table(
      `The latest ${counted(rows.length, 'message')} to this member, newest first`,
      ['Written', 'Kind', 'Text', 'State'],
      rows.map(
        (row) =>
          html`<tr>
            <td>${when(Number(row.created_at))}</td>
            <td>${row.kind}</td>
            <td>${shownText(row)}</td>
            <td>${messageState(row, when)}</td>
          </tr>`,
      ),
    )}`;
}

/** Messages the member's page shows before its link to every one. */
const MEMBER_MESSAGES = 20;

/** One message the gateway did not take, as a row of the list, with a payer's "Send again". */
function undeliveredRow(row: OutboxRow, { operator, when }: RowContext): SafeHtml {
  return html`<tr>
    <td>${when(Number(row.created_at))}</td>
    <td><a href="${PATH}/members?member=${row.recipient}">${row.recipient}</a></td>
    <td>${row.kind}</td>
    <td>${shownText(row)}</td>
    <td>${messageState(row, when)}</td>
    ${sendAgainCell(row, operator)}
  </tr>`;
}

export const UNDELIVERED_VIEW: ListView<OutboxRow> = {
  page: 'messages',
  noun: ['message', 'messages'],
  legend: 'Find messages',
  fields: [
    {
      kind: 'choice',
      name: 'which',
      label: 'Which',
      options: [
        { value: 'not-delivered', label: 'not delivered' },
        { value: 'waiting', label: 'waiting for another try' },
        { value: 'every', label: 'every message' },
      ],
      fallback: 'not-delivered',
    },
    { kind: 'number', name: 'member', label: "Member's number" },
    { kind: 'day', name: 'from', label: 'Written from (day)', end: false },
    { kind: 'day', name: 'to', label: 'Written up to (day)', end: true },
  ],
  shape: (values) => (values.which === 'waiting' ? WAITING_LIST : UNDELIVERED_LIST),
  conditions: (values) => {
    const filter = {
      recipient: values.member as string | undefined,
      from: values.from as number | undefined,
      to: values.to as number | undefined,
    };
    return values.which === 'waiting'
      ? waitingConditions(filter)
      : undeliveredConditions({ ...filter, all: values.which === 'every' });
  },
  order: (values) => (values.which === 'waiting' ? 'the soonest next try first' : 'newest first'),
  columns: (operator) => [
    'Written',
    'Member',
    'Kind',
    'Text',
    'State',
    operator.role === 'payer' && 'Action',
  ],
  row: undeliveredRow,
  empty: 'No message matches the filter.',
  csv: {
    file: 'messages-not-delivered',
    columns: [
      { head: 'message_id', value: (row) => Number(row.id) },
      { head: 'written_at', value: (row) => Number(row.created_at), time: true },
      { head: 'member', value: (row) => row.recipient },
      { head: 'kind', value: (row) => row.kind },
      { head: 'text', value: (row) => shownText(row) },
      { head: 'tries', value: (row) => Number(row.tries) },
      { head: 'next_try_at', value: (row) => row.next_try_at, time: true },
      { head: 'failed_at', value: (row) => row.failed_at, time: true },
      { head: 'receipt', value: (row) => row.receipt },
      { head: 'reason', value: (row) => row.last_error },
    ],
  },
};

export function messagesPage(context: ConsoleContext): ConsolePageModule {
  const render: Render = async (request, operator) => {
    const payer = operator.role === 'payer';
    const intro = html`<p>
      Messages the gateway (${context.settings.messages.gateway}) did not take: refused for a reason
      that will not pass, refused at every try, or reported failed after it took them. Each shows
      the gateway's own reason.
    </p>`;
    const waiting = await context.repository.lists.totals(WAITING_LIST, waitingConditions({}));
    return html`${await listSection(context, UNDELIVERED_VIEW, request, operator, { intro })}
      ${payer ? '' : readsOnly('sends failed messages again')}
      <h2>Waiting for another try</h2>
      ${
        waiting.count === 0
          ? html`<p>No message is waiting for another try.</p>`
          : html`<p>
              ${waiting.count === 1 ? 'One message was' : `${grouped(waiting.count)} messages were`}
              refused and will be tried again:
              <a href="${PATH}/messages?which=waiting"
                >${waiting.count === 1 ? 'see it' : 'see them'}, the soonest try first</a
              >.
            </p>`
      }`;
  };
  return {
    name: 'messages',
    title: 'Messages not delivered',
    render,
    downloads: [
      {
        path: 'messages.csv',
        run: (request, _operator, reply) => sendCsv(context, UNDELIVERED_VIEW, request, reply),
      },
    ],
    actions: [
      {
        path: 'messages/again',
        run: async (request, operator) => {
          const done = await context.actions.sendMessageAgain(
            actorOf(operator),
            formField(request, 'message'),
          );
          const text = done.sent
            ? `Message ${done.id} to ${done.recipient} is handed over again.`
            : `Message ${done.id} to ${done.recipient} was refused again (${done.reason}); the outbox tries it again as before.`;
          return html`<p class="notice" role="status">${text}</p>
            ${await render(request, operator)}`;
        },
      },
    ],
  };
}
