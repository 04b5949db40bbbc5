import type { FastifyRequest } from 'fastify';

import { bankLabel } from '../domain/banks';
import { rupiah } from '../domain/memberNews';
import { normaliseWhatsappNumber } from '../domain/normalise';
import { LOGIN_LIMITS } from '../logins/index';
import { ActionRefusedError } from '../operations/actions';
import { MEMBER_LIST, memberConditions, type MemberListRow } from '../repository';
import { COMMISSIONS_VIEW } from './commissionsPage';
import { memberMessages } from './messagesPage';
import { formField, queryField } from './forms';
import { html, type SafeHtml } from './html';
import { postButton } from './layout';
import {
  grouped,
  listPreview,
  listSection,
  sendCsv,
  type ListView,
  type RowContext,
} from './lists';
import { confirmPage, isConfirmed, type ShownPage } from './confirm';
import type { ConsolePageModule } from './pageFrame';
import { PAYOUTS_VIEW } from './payoutsPage';
import { memberField, readsOnly, table } from './parts';
import { PATH } from './sessions';
import { actorOf, type ConsoleContext, type SignedIn } from './types';

// The members, found by part of their number; a member's own page: when they registered, the
// totals, their commissions, payouts, bank accounts and messages, their logins (the wrong
// passwords of the last 15 minutes, which a payer may forget), and the unmatched postbacks sent
// with their number, which a payer gives them all at once after a late registration.

/** Rows of each kind the member's page shows before its link to the whole list. */
const PREVIEW_ROWS = 10;

function memberRow(row: MemberListRow, { when }: RowContext): SafeHtml {
  return html`<tr>
    <td><a href="${PATH}/members?member=${row.whatsapp_number}">${row.whatsapp_number}</a></td>
    <td>${when(row.created_at)}</td>
  </tr>`;
}

export const MEMBERS_VIEW: ListView<MemberListRow> = {
  page: 'members',
  noun: ['member', 'members'],
  legend: 'Find members',
  fields: [{ kind: 'digits', name: 'part', label: 'Part of the number' }],
  shape: MEMBER_LIST,
  conditions: (values) => memberConditions({ numberPart: values.part as string | undefined }),
  order: 'newest registration first',
  columns: () => ['Number', 'Registered'],
  row: memberRow,
  empty: 'No member has a number holding those digits.',
  csv: {
    file: 'members',
    columns: [
      { head: 'member_id', value: (row) => row.id },
      { head: 'number', value: (row) => row.whatsapp_number },
      { head: 'registered_at', value: (row) => row.created_at, time: true },
    ],
  },
};

export function membersPage(context: ConsoleContext): ConsolePageModule {
  return {
    name: 'members',
    title: 'Members',
    render: (request, operator) => membersBody(context, request, operator),
    done: {
      unlocked: "The member's login failures are forgotten: every address may log in again.",
    },
    downloads: [
      {
        path: 'members.csv',
        run: (request, _operator, reply) => sendCsv(context, MEMBERS_VIEW, request, reply),
      },
    ],
    actions: [
      {
        path: 'members/unlock',
        run: (request, operator) => unlockMember(context, request, operator),
      },
      {
        path: 'members/assign-postbacks',
        run: (request, operator) => assignPostbacksOfNumber(context, request, operator),
      },
    ],
  };
}

async function membersBody(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<SafeHtml> {
  const number = (queryField(request, 'member') || formField(request, 'member')).trim();
  const form = html`<form class="panel" method="get" action="${PATH}/members">
    <div class="inline">
      ${memberField('member', { value: number })}
      <button type="submit">Open the member</button>
    </div>
  </form>`;
  if (number === '')
    return html`${form}${await listSection(context, MEMBERS_VIEW, request, operator)}`;
  const member = await context.repository.lists.member(normaliseWhatsappNumber(number));
  if (!member) {
    const digits = number.replace(/[\s-]/g, '').replace(/^\+/, '');
    return html`${form}
      <p class="error" role="alert">No member has the number ${number}.</p>
      ${/^\d+$/.test(digits) ? html`<p><a href="${PATH}/members?part=${digits}">Members whose number holds ${digits}</a></p>` : ''}`;
  }
  return html`${form}${await memberDetails(context, member, operator)}`;
}

async function memberDetails(
  context: ConsoleContext,
  member: MemberListRow,
  operator: SignedIn,
): Promise<SafeHtml> {
  const { repository, formatTime: when } = context;
  const number = member.whatsapp_number;
  const payer = operator.role === 'payer';
  const earnings = await repository.money.earningsTotals(member.id);
  const rewards = await repository.money.rewardTotals(member.id);
  const accounts = await repository.lists.memberAccounts(member.id);
  const unmatched = await repository.postbacks.countUnmatchedOf(number);
  const totalsRow = (label: string, commission: number, reward: number) =>
    html`<tr>
      <th scope="row">${label}</th>
      <td class="amount">${rupiah(commission)}</td>
      <td class="amount">${rupiah(reward)}</td>
    </tr>`;
  return html`<h2>Member ${number}</h2>
    <dl class="facts">
      <dt>Number</dt>
      <dd>${number}</dd>
      <dt>Registered</dt>
      <dd>${when(member.created_at)}</dd>
    </dl>
    ${table(
      'Totals',
      ['Total', 'Commissions', 'Rewards'],
      [
        totalsRow('Approved (rewards: accomplished)', earnings.approved, rewards.approved),
        totalsRow('Pending', earnings.pending, rewards.pending),
        totalsRow('Withdrawals paid', earnings.withdrawDone, rewards.withdrawDone),
        totalsRow('Withdrawals being paid', earnings.withdrawOnProcess, rewards.withdrawOnProcess),
        totalsRow('Not withdrawn', earnings.unwithdrawn, rewards.unwithdrawn),
      ],
    )}
    <h2>Commissions</h2>
    ${await listPreview(context, COMMISSIONS_VIEW, operator, {
      fixed: { member: number },
      all: [['member', number]],
      limit: PREVIEW_ROWS,
    })}
    <h2>Payouts</h2>
    ${await listPreview(context, PAYOUTS_VIEW, operator, {
      fixed: { member: number },
      all: [
        ['status', 'all'],
        ['member', number],
      ],
      limit: PREVIEW_ROWS,
    })}
    <h2>Bank accounts</h2>
    ${
      accounts.length === 0
        ? html`<p>No payout was asked for yet: no bank account is known.</p>`
        : table(
            'Bank accounts payouts were asked to, the latest used first',
            [
              'Bank',
              'Account number',
              'Account holder',
              'Payouts',
              'Paid',
              'First asked',
              'Last asked',
            ],
            accounts.map(
              (row) =>
                html`<tr>
                  <td>${bankLabel(row.bank) ?? row.bank}</td>
                  <td>${row.account_number}</td>
                  <td>${row.account_name}</td>
                  <td>${String(row.payouts)}</td>
                  <td>${String(row.paid)}</td>
                  <td>${when(Number(row.first_at))}</td>
                  <td>${when(Number(row.last_at))}</td>
                </tr>`,
            ),
          )
    }
    <h2>Unmatched postbacks of this number</h2>
    ${
      unmatched === 0
        ? html`<p>No unmatched postback was sent with this number.</p>`
        : html`<p>
              ${unmatched === 1 ? 'One unmatched postback was' : `${grouped(unmatched)} unmatched postbacks were`}
              sent with this number (before the member registered, or with a number written another
              way):
              <a href="${PATH}/postbacks?outcome=unmatched&amp;number=${number}">see them</a>.
            </p>
            ${
              payer
                ? postButton(
                    operator.csrf,
                    `members/assign-postbacks?member=${number}`,
                    { member: number },
                    `Assign all unmatched postbacks of this number (${grouped(unmatched)})`,
                  )
                : readsOnly('assigns them')
            }`
    }
    ${await loginRecord(context, member, operator)} ${await memberMessages(context, number, when)}`;
}

async function loginRecord(
  context: ConsoleContext,
  member: MemberListRow,
  operator: SignedIn,
): Promise<SafeHtml> {
  const { repository, formatTime: when, now } = context;
  const failures = await repository.operations.loginFailures(
    member.id,
    now() - LOGIN_LIMITS.windowMs,
  );
  const addresses = await repository.lists.loginAddresses(member.id);
  const total = failures.reduce((sum, row) => sum + row.count, 0);
  return html`<h2>Logins</h2>
    ${
      addresses.length === 0
        ? html`<p>No login from any address is on record lately.</p>`
        : table(
            'Addresses the member logged in from lately, the latest first',
            ['Client address', 'Last login'],
            addresses.map(
              (row) =>
                html`<tr>
                  <td>${row.address || 'unknown'}</td>
                  <td>${when(Number(row.logged_in_at))}</td>
                </tr>`,
            ),
          )
    }
    ${
      total === 0
        ? html`<p>
            No wrong password in the last 15 minutes: the member is not locked out anywhere.
          </p>`
        : html`${table(
            `Wrong passwords in the last 15 minutes: ${String(total)}${total >= LOGIN_LIMITS.freeFailures ? ' (addresses that failed now wait between tries)' : ''}`,
            ['Client address', 'Wrong passwords', 'Last one', 'State'],
            failures.map(
              (row) =>
                html`<tr>
                  <td>${row.address || 'unknown'}</td>
                  <td>${String(row.count)}</td>
                  <td>${when(row.last)}</td>
                  <td>
                    ${
                      row.count >= LOGIN_LIMITS.perAddress
                        ? `locked out until ${when(row.first + LOGIN_LIMITS.windowMs)}`
                        : `${row.count} of ${LOGIN_LIMITS.perAddress} before a lockout`
                    }
                  </td>
                </tr>`,
            ),
          )}
          ${
            operator.role === 'payer'
              ? postButton(
                  operator.csrf,
                  `members/unlock?member=${member.whatsapp_number}`,
                  { member: member.whatsapp_number },
                  'Unlock: forget these wrong passwords',
                )
              : readsOnly('unlocks members')
          }`
    }`;
}

async function unlockMember(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<string | SafeHtml> {
  const { actions } = context;
  const number = await actions.unlockMember(actorOf(operator), formField(request, 'member'));
  return html`<p class="notice" role="status">
      ${`The login failures of ${number} are forgotten: every address may log in again.`}
    </p>
    ${await membersBody(context, request, operator)}`;
}

async function assignPostbacksOfNumber(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<string | SafeHtml | ShownPage> {
  const number = formField(request, 'member');
  if (!isConfirmed(request)) {
    const canonical = normaliseWhatsappNumber(number.trim());
    const unmatched = await context.repository.postbacks.countUnmatchedOf(canonical);
    if (unmatched === 0) {
      throw new ActionRefusedError(`no unmatched postback waits for ${canonical}`, 'done-already');
    }
    return confirmPage({
      csrf: operator.csrf,
      title: 'Give these postbacks to the member?',
      intro:
        "Each network's report becomes the member's commission (with the other reports of its reference that wait), and the member is told of each.",
      facts: [
        ['Member', canonical],
        ['Unmatched postbacks sent with this number', grouped(unmatched)],
      ],
      action: 'members/assign-postbacks',
      fields: { member: number },
      yes: 'Yes, give them to the member',
      back: { href: `${PATH}/members`, label: "No, back to the member's page" },
      query: `?member=${encodeURIComponent(canonical)}`,
    });
  }
  const done = await context.actions.assignPostbacksOfNumber(actorOf(operator), number);
  const text =
    `${done.postbacks === 1 ? 'One postback is' : `${done.postbacks} postbacks are`} given to ` +
    `${done.number}, making ${done.commissions === 1 ? 'one commission' : `${done.commissions} commissions`}; ` +
    `the member is told of each.`;
  return html`<p class="notice" role="status">${text}</p>
    ${await membersBody(context, request, operator)}`;
}
