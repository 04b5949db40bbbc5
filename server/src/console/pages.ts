import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { rupiah } from '../domain/memberNews';
import { LOGIN_LIMITS } from '../logins/index';
import {
  ActionInputError,
  ActionRefusedError,
  NotFoundError,
  parseWhole,
} from '../operations/actions';
import type { CommissionStatus, Network, PayoutKind, PayoutRow } from '../repository';
import { normaliseWhatsappNumber } from '../domain/normalise';
import { BANK_CODES } from '../domain/rules';
import { formField, formFields, queryField } from './forms';
import { html, type SafeHtml } from './html';
import { consolePage, csrfField, postButton, type Notice, type PageName } from './layout';
import {
  choice,
  counted,
  field,
  inputField,
  memberField,
  payerForm,
  readsOnly,
  table,
  type InputOptions,
} from './parts';
import { PATH } from './sessions';
import { actorOf, type ConsoleContext, type SignedIn } from './types';

// The console's pages and what their forms do. Any operator reads every page; only a payer's
// forms change anything, and the server checks that on every one of them.

const BANK_LABELS: Readonly<Record<string, string>> = {
  bca: 'Bank Central Asia',
  mandiri: 'Bank Mandiri',
  bni: 'BNI (Bank Negara Indonesia)',
  bsm: 'BSI (Bank Syariah Indonesia)',
  btn: 'BTN',
};
const NETWORKS: readonly Network[] = ['AT', 'IA', 'OM'];
const STATUSES: readonly CommissionStatus[] = ['PENDING', 'APPROVED', 'REJECTED'];
const LIST_LIMIT = 200;

/** What a page says after one of its forms was carried out (the key comes back in `done`). */
const DONE: Readonly<Partial<Record<PageName, Readonly<Record<string, string>>>>> = {
  payouts: {
    paid: 'The payout is marked paid, and the member is told (with the bank and the last four digits of the account).',
    password: 'Your new password is saved.',
  },
  commissions: {
    recorded: 'The commission is recorded, and the member is told.',
    approved: 'The commission is approved, and the member is told.',
    rejected: 'The commission is rejected, and the member is told.',
    pending: 'The commission is pending again, and the member is told.',
    unchanged: 'The commission had that status already: nothing changed.',
  },
  postbacks: { assigned: 'The postback is given to the member, and the member is told.' },
  programs: {
    added: 'The reward program is added.',
    accomplished: "The member's reward is marked accomplished.",
  },
  members: {
    unlocked: "The member's login failures are forgotten: every address may log in again.",
  },
  settings: {
    version:
      'The minimum app version is saved: older apps show the update screen at their next check.',
    banks: 'The banks coming soon are saved.',
    unchanged: 'That was the setting already: nothing changed.',
  },
};

type Render = (request: FastifyRequest, operator: SignedIn) => Promise<SafeHtml>;

/** An action's refusal as the page shows it, with its status; undefined for anything else. */
function refusalOf(error: unknown): { status: number; text: string } | undefined {
  if (error instanceof ActionInputError) return { status: 400, text: error.message };
  if (error instanceof NotFoundError) return { status: 404, text: error.message };
  if (error instanceof ActionRefusedError) return { status: 409, text: error.message };
  return undefined;
}

const statusField = (id: string, chosen: string, withAny: boolean) =>
  field(id, 'Status', choice(id, 'status', STATUSES, chosen, withAny));
const networkField = (id: string, chosen: string, withAny: boolean) =>
  field(id, 'Network', choice(id, 'network', NETWORKS, chosen, withAny));

function payoutLabel(row: PayoutRow): string {
  return row.kind === 'commission'
    ? `Commission withdrawal ${row.id}`
    : `Reward withdrawal ${row.id} (program ${row.program_id ?? ''})`;
}

/** A required input of a whole number, as rupiah and quotas are typed. */
const wholeInput = (name: string): InputOptions => ({ name, inputmode: 'numeric', required: true });

const NEW_ACCOUNT = html`<strong class="mark">NEW ACCOUNT</strong>`;

export function pageRoutes(
  scope: FastifyInstance,
  context: ConsoleContext,
  operatorOf: (request: FastifyRequest) => SignedIn,
) {
  const { actions, repository, formatTime, now } = context;
  const { operations } = repository;
  const when = (ms: number) => formatTime(ms);

  const send = (
    reply: FastifyReply,
    operator: SignedIn,
    page: PageName | undefined,
    title: string,
    body: SafeHtml,
    notice?: Notice,
    status = 200,
  ) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(consolePage({ viewer: operator, page, title, body, notice }));

  const pages = new Map<PageName, { title: string; render: Render }>();

  /** A page read by any operator, with the notice its `done` key names. */
  const page = (name: PageName, title: string, render: Render) => {
    pages.set(name, { title, render });
    scope.get(`/${name}`, async (request, reply) => {
      const operator = operatorOf(request);
      const done = DONE[name]?.[queryField(request, 'done')];
      return send(
        reply,
        operator,
        name,
        title,
        await render(request, operator),
        done ? { kind: 'notice', text: done } : undefined,
      );
    });
  };

  /**
   * A payer's form: refused (403) for a viewer, whatever the form says. Carried out, it leads
   * back to its page with the notice of `done`; refused, its page shows why.
   */
  const action = (
    path: string,
    name: PageName,
    run: (request: FastifyRequest, operator: SignedIn) => Promise<string | SafeHtml>,
  ) => {
    scope.post(`/${path}`, async (request, reply) => {
      const operator = operatorOf(request);
      const target = pages.get(name);
      if (!target) throw new Error(`no page ${name}`);
      const again = async (notice: Notice, status: number, extra?: SafeHtml) =>
        send(
          reply,
          operator,
          name,
          target.title,
          html`${extra ?? ''}${await target.render(request, operator)}`,
          notice,
          status,
        );
      if (operator.role !== 'payer') {
        request.log.warn({ operator: operator.name, path }, 'console action refused to a viewer');
        return again(
          {
            kind: 'error',
            text: 'Only a payer may do this: your account reads only. Nothing was changed.',
          },
          403,
        );
      }
      try {
        const done = await run(request, operator);
        if (typeof done === 'string') return reply.redirect(`${PATH}/${name}?done=${done}`, 303);
        return send(reply, operator, name, target.title, done);
      } catch (error) {
        const refused = refusalOf(error);
        if (!refused) throw error;
        return again({ kind: 'error', text: `Not done: ${refused.text}` }, refused.status);
      }
    });
  };

  // ---- Pending payouts ----------------------------------------------------------------------

  page('payouts', 'Pending payouts', async (_request, operator) => {
    const rows = await operations.pendingPayouts();
    const payer = operator.role === 'payer';
    if (rows.length === 0) return html`<p>No payout is waiting.</p>`;
    return html`<p>
        ${counted(rows.length, 'payout')} waiting, oldest first. A payout marked ${NEW_ACCOUNT} goes
        to an account this member was never paid to: confirm it with the member (on the member's
        WhatsApp number) before you pay it.
      </p>
      ${table(
        'Payouts asked for and not paid yet',
        [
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
              <td>${when(row.requested_at)}</td>
              <td>${payoutLabel(row)}</td>
              <td>${row.member}</td>
              <td>${BANK_LABELS[row.bank] ?? row.bank}</td>
              <td>${row.account_number}</td>
              <td>${row.account_name}</td>
              <td class="amount">${rupiah(row.amount)}</td>
              <td class="amount">${rupiah(row.amount - row.fee)}</td>
              <td>${row.new_account === 1 ? NEW_ACCOUNT : 'paid to before'}</td>
              ${
                payer
                  ? html`<td>
                      <a href="${PATH}/payouts/confirm?kind=${row.kind}&amp;id=${String(row.id)}"
                        >Mark paid<span class="sr"> ${payoutLabel(row)}</span></a
                      >
                    </td>`
                  : ''
              }
            </tr>`,
        ),
      )}
      ${payer ? '' : readsOnly('marks payouts paid')}`;
  });

  const payoutOf = async (request: FastifyRequest, source: 'query' | 'form') => {
    const read = source === 'query' ? queryField : formField;
    const kind = read(request, 'kind');
    if (kind !== 'commission' && kind !== 'reward')
      throw new ActionInputError('no such kind of payout');
    const id = parseWhole(read(request, 'id'), 'id');
    const row = await operations.findPayout(kind, id);
    if (!row) throw new NotFoundError(`no ${kind} withdrawal ${id}`);
    return { kind: kind as PayoutKind, id, row };
  };

  scope.get('/payouts/confirm', async (request, reply) => {
    const operator = operatorOf(request);
    const title = 'Mark a payout paid';
    const refuse = (text: string, status: number) =>
      send(
        reply,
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
      found = await payoutOf(request, 'query');
    } catch (error) {
      const refused = refusalOf(error);
      if (!refused) throw error;
      return refuse(refused.text, refused.status);
    }
    const { row } = found;
    if (row.status === 'DONE') return refuse(`${payoutLabel(row)} is paid already.`, 409);
    return send(
      reply,
      operator,
      'payouts',
      title,
      html`<p>
          Pay this out from the service's bank account first, then confirm it here. The member is
          told at once.
        </p>
        <dl class="facts">
          <dt>Payout</dt>
          <dd>${payoutLabel(row)}</dd>
          <dt>Asked for</dt>
          <dd>${when(row.requested_at)}</dd>
          <dt>Member</dt>
          <dd>${row.member}</dd>
          <dt>Bank</dt>
          <dd>${BANK_LABELS[row.bank] ?? row.bank}</dd>
          <dt>Account number</dt>
          <dd>${row.account_number}</dd>
          <dt>Account holder</dt>
          <dd>${row.account_name}</dd>
          <dt>Amount asked for</dt>
          <dd>${rupiah(row.amount)} (fee included)</dd>
          <dt>To pay out</dt>
          <dd>${rupiah(row.amount - row.fee)}</dd>
        </dl>
        ${row.new_account === 1 ? html`<p class="error" id="new-account">${NEW_ACCOUNT}: this member was never paid to this account. Confirm it with the member on the WhatsApp number before you pay.</p>` : ''}
        <div class="actions">
          ${postButton(operator.csrf, 'payouts/paid', { kind: row.kind, id: row.id }, 'Yes, it is paid: mark it paid', row.new_account === 1 ? { describedBy: 'new-account' } : {})}
          <a href="${PATH}/payouts">No, back to the pending payouts</a>
        </div>`,
    );
  });

  action('payouts/paid', 'payouts', async (request, operator) => {
    const { kind, id } = await payoutOf(request, 'form');
    await actions.markPayoutPaid(actorOf(operator), kind, id);
    return 'paid';
  });

  // ---- Commissions --------------------------------------------------------------------------

  page('commissions', 'Commissions', async (request, operator) => {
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
            ${statusField('find-status', status, true)}
            ${networkField('find-network', network, true)}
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
  });

  action('commissions/record', 'commissions', async (request, operator) => {
    await actions.recordCommission(actorOf(operator), {
      number: formField(request, 'member'),
      network: formField(request, 'network'),
      reference: formField(request, 'reference'),
      amount: formField(request, 'amount'),
      status: formField(request, 'status'),
      merchant: formField(request, 'merchant'),
    });
    return 'recorded';
  });

  action('commissions/status', 'commissions', async (request, operator) => {
    const id = parseWhole(formField(request, 'id'), 'commission');
    const status = formField(request, 'status');
    const force = formField(request, 'force') === 'yes';
    try {
      const result = await actions.setCommissionStatus(actorOf(operator), { id }, status, force);
      if (!result.changed) return 'unchanged';
      return result.status.toLowerCase();
    } catch (error) {
      // Taking back a commission paid out already: said, and offered once more with force.
      if (!(error instanceof ActionRefusedError) || force) throw error;
      const rendered = pages.get('commissions');
      return html`<p class="error" role="alert">
          Not done: ${error.message} Take it back only if the member owes it.
        </p>
        <div class="actions">
          ${postButton(operator.csrf, 'commissions/status', { id, status, force: 'yes' }, 'Take it back anyway', { className: 'danger' })}<a
            href="${PATH}/commissions"
            >No, leave it as it is</a
          >
        </div>
        ${rendered ? await rendered.render(request, operator) : ''}`;
    }
  });

  // ---- Postbacks ----------------------------------------------------------------------------

  page('postbacks', 'Unmatched postbacks', async (_request, operator) => {
    const rows = await repository.postbacks.listOpen(LIST_LIMIT);
    const counts = await repository.postbacks.countByOutcome();
    const payer = operator.role === 'payer';
    const summary = Object.entries(counts)
      .map(([outcome, count]) => `${outcome} ${count}`)
      .join(', ');
    return html`<p>
        Postbacks the networks sent that did not become a member's commission by themselves: for no
        known member (unmatched), not well formed (malformed), or approving what was rejected or the
        other way round (conflict). Give an unmatched one to the member it belongs to; for the
        others, ask the network, or record the commission by hand.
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
                          ? html`<form
                              method="post"
                              action="${PATH}/postbacks/assign"
                              class="inline"
                            >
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
  });

  action('postbacks/assign', 'postbacks', async (request, operator) => {
    const postback = parseWhole(formField(request, 'postback'), 'postback');
    await actions.assignPostback(actorOf(operator), postback, formField(request, 'member'));
    return 'assigned';
  });

  // ---- Reward programs ----------------------------------------------------------------------

  page('programs', 'Reward programs', async (_request, operator) => {
    const rows = await operations.listPrograms();
    const payer = operator.role === 'payer';
    return html`${table(
      counted(rows.length, 'reward program'),
      ['Program', 'Reward', 'Members joined / quota', 'Accomplished', 'Claim prerequisite'],
      rows.map(
        (row) =>
          html`<tr>
            <td>${String(row.id)}</td>
            <td class="amount">${rupiah(row.reward)}</td>
            <td>${String(row.participants)} / ${String(row.quota)}</td>
            <td>${String(row.accomplished)}</td>
            <td class="amount">${rupiah(row.claim_prerequisite)}</td>
          </tr>`,
      ),
    )}
    ${
      payer
        ? html`${payerForm({
            csrf: operator.csrf,
            id: 'add',
            heading: 'Add a reward program',
            action: 'programs/add',
            fields: [
              inputField('add-reward', 'Reward in rupiah', wholeInput('reward')),
              inputField('add-quota', 'Quota of members', wholeInput('quota')),
              inputField('add-claim', 'Claim prerequisite in rupiah', wholeInput('claim')),
            ],
            submit: 'Add the program',
          })}
          ${payerForm({
            csrf: operator.csrf,
            id: 'accomplish',
            heading: html`Accomplish a member's reward`,
            action: 'programs/accomplish',
            fields: [
              memberField('accomplish-member'),
              field(
                'accomplish-program',
                'Program',
                html`<select id="accomplish-program" name="program">
                  ${rows.map(
                    (row) =>
                      html`<option value="${String(row.id)}">
                        Program ${String(row.id)}: ${rupiah(row.reward)}
                      </option>`,
                  )}
                </select>`,
              ),
            ],
            submit: 'Mark the reward accomplished',
          })}`
        : readsOnly('adds programs and accomplishes rewards')
    }`;
  });

  action('programs/add', 'programs', async (request, operator) => {
    await actions.addProgram(actorOf(operator), {
      reward: formField(request, 'reward'),
      quota: formField(request, 'quota'),
      claimPrerequisite: formField(request, 'claim'),
    });
    return 'added';
  });

  action('programs/accomplish', 'programs', async (request, operator) => {
    await actions.accomplishReward(
      actorOf(operator),
      formField(request, 'member'),
      formField(request, 'program'),
    );
    return 'accomplished';
  });

  // ---- Members ------------------------------------------------------------------------------

  page('members', 'Members', async (request, operator) => {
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
          totalsRow(
            'Withdrawals being paid',
            earnings.withdrawOnProcess,
            rewards.withdrawOnProcess,
          ),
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
      }`;
  });

  action('members/unlock', 'members', async (request, operator) => {
    const number = await actions.unlockMember(actorOf(operator), formField(request, 'member'));
    return html`<p class="notice" role="status">
        ${`The login failures of ${number} are forgotten: every address may log in again.`}
      </p>
      ${await (pages.get('members')?.render(request, operator) ?? Promise.resolve(html``))}`;
  });

  // ---- Minimum app version and banks coming soon -----------------------------------------

  page('settings', 'App version and banks', async (_request, operator) => {
    const version = await actions.minAppVersion();
    const soon = await actions.banksComingSoon();
    const payer = operator.role === 'payer';
    const disabled = payer ? '' : ' disabled';
    return html`<form class="panel" method="post" action="${PATH}/settings/version">
        ${csrfField(operator.csrf)}
        <fieldset>
          <legend>Minimum app version</legend>
          <p class="muted">
            An app older than this shows the update screen at its next version check (within 50
            seconds).
          </p>
          <div class="field">
            <label for="version">Minimum version</label
            ><input id="version" name="version" required value="${version}" ${disabled} />
          </div>
          ${payer ? html`<button type="submit">Save the minimum version</button>` : ''}
        </fieldset>
      </form>
      <form class="panel" method="post" action="${PATH}/settings/banks">
        ${csrfField(operator.csrf)}
        <fieldset>
          <legend>Banks coming soon</legend>
          <p class="muted">A withdrawal to a bank ticked here is refused with BANK COMMING SOON.</p>
          ${BANK_CODES.map(
            (code) =>
              html`<div class="check">
                <input
                  type="checkbox"
                  id="bank-${code}"
                  name="bank"
                  value="${code}"
                  ${soon.includes(code) ? ' checked' : ''}${disabled}
                /><label for="bank-${code}">${BANK_LABELS[code] ?? code}</label>
              </div>`,
          )}
          ${payer ? html`<button type="submit">Save the banks coming soon</button>` : ''}
        </fieldset>
      </form>
      ${payer ? '' : readsOnly('changes these settings')}`;
  });

  action('settings/version', 'settings', async (request, operator) =>
    (await actions.setMinAppVersion(actorOf(operator), formField(request, 'version')))
      ? 'version'
      : 'unchanged',
  );

  action('settings/banks', 'settings', async (request, operator) =>
    (await actions.setBanksComingSoon(actorOf(operator), formFields(request, 'bank')))
      ? 'banks'
      : 'unchanged',
  );

  // ---- Audit log ------------------------------------------------------------------------------

  page('audit', 'Audit log', async (request) => {
    const before = /^\d{1,15}$/.test(queryField(request, 'before'))
      ? Number(queryField(request, 'before'))
      : undefined;
    const rows = await operations.auditLog(100, before);
    const last = rows.at(-1);
    return html`<p>
        Every operator action, from the console and from the command line, newest first. The log is
        only ever added to.
      </p>
      ${table(
        before === undefined ? 'The latest actions' : 'Older actions',
        ['When', 'Who', 'What', 'On', 'Before', 'After'],
        rows.map(
          (row) =>
            html`<tr>
              <td>${when(row.at)}</td>
              <td>${row.actor}</td>
              <td>${row.action}</td>
              <td>${row.subject}</td>
              <td><code>${row.before_value ?? ''}</code></td>
              <td><code>${row.after_value ?? ''}</code></td>
            </tr>`,
        ),
      )}
      ${rows.length === 100 && last ? html`<p><a href="${PATH}/audit?before=${String(last.id)}">Older actions</a></p>` : ''}`;
  });

  scope.get('/', (_request, reply) => reply.redirect(`${PATH}/payouts`, 303));
}
