import type { FastifyRequest } from 'fastify';

import { rupiah } from '../domain/memberNews';
import { normaliseWhatsappNumber } from '../domain/normalise';
import { LOGIN_LIMITS } from '../logins/index';
import { memberMessages } from './messagesPage';
import { formField, queryField } from './forms';
import { html, type SafeHtml } from './html';
import { postButton } from './layout';
import type { ConsolePageModule } from './pageFrame';
import { memberField, readsOnly, table } from './parts';
import { PATH } from './sessions';
import { actorOf, type ConsoleContext, type SignedIn } from './types';

// A member found by number: the totals and the wrong passwords of the last 15 minutes, which a
// payer may forget.

export function membersPage(context: ConsoleContext): ConsolePageModule {
  return {
    name: 'members',
    title: 'Members',
    render: (request, operator) => membersBody(context, request, operator),
    done: {
      unlocked: "The member's login failures are forgotten: every address may log in again.",
    },
    actions: [
      {
        path: 'members/unlock',
        run: (request, operator) => unlockMember(context, request, operator),
      },
    ],
  };
}

async function membersBody(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<SafeHtml> {
  const { repository, formatTime: when, now } = context;
  const { operations } = context.repository;
  const number = (queryField(request, 'member') || formField(request, 'member')).trim();
  const form = html`<form class="panel" method="get" action="${PATH}/members">
    <div class="inline">
      ${memberField('member', { value: number })}
      <button type="submit">Find</button>
    </div>
  </form>`;
  if (number === '') return form;
  const member = await operations.findMember(normaliseWhatsappNumber(number));
  if (!member)
    return html`${form}
      <p class="error" role="alert">No member has the number ${number}.</p>`;
  const earnings = await repository.money.earningsTotals(member.id);
  const rewards = await repository.money.rewardTotals(member.id);
  const at = now();
  const failures = await operations.loginFailures(member.id, at - LOGIN_LIMITS.windowMs);
  const total = failures.reduce((sum, row) => sum + row.count, 0);
  const totalsRow = (label: string, commission: number, reward: number) =>
    html`<tr>
      <th scope="row">${label}</th>
      <td class="amount">${rupiah(commission)}</td>
      <td class="amount">${rupiah(reward)}</td>
    </tr>`;
  return html`${form}
    <h2>Member ${member.whatsapp_number}</h2>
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
    <h2>Logins</h2>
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
                  'members/unlock',
                  { member: member.whatsapp_number },
                  'Unlock: forget these wrong passwords',
                )
              : readsOnly('unlocks members')
          }`
    }
    ${await memberMessages(context, member.whatsapp_number, when)}`;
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
