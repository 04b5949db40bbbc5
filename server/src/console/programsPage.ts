import type { FastifyRequest } from 'fastify';

import { rupiah } from '../domain/memberNews';
import { normaliseWhatsappNumber } from '../domain/normalise';
import { ActionRefusedError, NotFoundError, parseWhole } from '../operations/actions';
import { confirmPage, isConfirmed, type ShownPage } from './confirm';
import { formField, shownRupiah } from './forms';
import { PATH } from './sessions';
import { html, type SafeHtml } from './html';
import { sentForm, type ConsolePageModule } from './pageFrame';
import { inputField, memberField, payerForm, readsOnly, wholeInput } from './parts';
import { actorOf, type ConsoleContext, type SignedIn } from './types';
import { PROGRAM_LIST, programConditions, type ProgramListRow } from '../repository';
import { listSection, sendCsv, type ListView } from './lists';

// The reward programs with their members; a payer adds a program and marks a member's reward
// accomplished.

export function programsPage(context: ConsoleContext): ConsolePageModule {
  return {
    name: 'programs',
    title: 'Reward programs',
    render: (request, operator) => programsBody(context, request, operator),
    done: {
      added: 'The reward program is added.',
      accomplished: "The member's reward is marked accomplished.",
    },
    downloads: [
      {
        path: 'programs.csv',
        run: (request, _operator, reply) => sendCsv(context, PROGRAMS_VIEW, request, reply),
      },
    ],
    actions: [
      { path: 'programs/add', run: (request, operator) => addProgram(context, request, operator) },
      {
        path: 'programs/accomplish',
        run: (request, operator) => accomplishReward(context, request, operator),
      },
    ],
  };
}

/** The reward programs as the console lists them, by number. */
export const PROGRAMS_VIEW: ListView<ProgramListRow> = {
  page: 'programs',
  noun: ['reward program', 'reward programs'],
  legend: 'Find reward programs',
  fields: [
    { kind: 'amount', name: 'min', label: 'Reward at least' },
    { kind: 'amount', name: 'max', label: 'Reward at most' },
    { kind: 'check', name: 'open', label: 'Only those with room under the quota' },
  ],
  shape: PROGRAM_LIST,
  conditions: (values) =>
    programConditions({
      minReward: values.min as number | undefined,
      maxReward: values.max as number | undefined,
      open: values.open === true,
    }),
  order: 'by program number',
  columns: () => [
    'Program',
    'Reward',
    'Members joined / quota',
    'Accomplished',
    'Claim prerequisite',
  ],
  row: (row) =>
    html`<tr>
      <td>${String(row.id)}</td>
      <td class="amount">${rupiah(row.reward)}</td>
      <td>${String(row.participants)} / ${String(row.quota)}</td>
      <td>${String(row.accomplished)}</td>
      <td class="amount">${rupiah(row.claim_prerequisite)}</td>
    </tr>`,
  empty: 'No reward program matches the filter.',
  csv: {
    file: 'reward-programs',
    columns: [
      { head: 'program_id', value: (row) => Number(row.id) },
      { head: 'reward_idr', value: (row) => Number(row.reward) },
      { head: 'quota', value: (row) => Number(row.quota) },
      { head: 'members_joined', value: (row) => Number(row.participants) },
      { head: 'accomplished', value: (row) => Number(row.accomplished) },
      { head: 'claim_prerequisite_idr', value: (row) => Number(row.claim_prerequisite) },
    ],
  },
};

async function programsBody(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<SafeHtml> {
  const payer = operator.role === 'payer';
  const sent = sentForm(request, 'programs/add');
  const kept = (name: string) => {
    const error = sent.error(name);
    return { value: sent.value(name), ...(error === undefined ? {} : { error }) };
  };
  return html`${await listSection(context, PROGRAMS_VIEW, request, operator)}
  ${
    payer
      ? html`${payerForm({
          csrf: operator.csrf,
          id: 'add',
          heading: 'Add a reward program',
          action: 'programs/add',
          fields: [
            inputField('add-reward', 'Reward in rupiah', {
              ...wholeInput('reward'),
              ...kept('reward'),
            }),
            inputField('add-quota', 'Quota of members', {
              ...wholeInput('quota'),
              ...kept('quota'),
            }),
            inputField('add-claim', 'Claim prerequisite in rupiah', {
              ...wholeInput('claim'),
              ...kept('claim'),
            }),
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
            // A number, not a choice of every program: the list above may hold thousands, and
            // the confirmation names the program's reward before anything is done.
            inputField('accomplish-program', 'Program', wholeInput('program')),
          ],
          submit: 'Mark the reward accomplished',
        })}`
      : readsOnly('adds programs and accomplishes rewards')
  }`;
}

async function addProgram(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<string | SafeHtml> {
  const { actions } = context;
  await actions.addProgram(actorOf(operator), {
    reward: shownRupiah(formField(request, 'reward')),
    quota: formField(request, 'quota'),
    claimPrerequisite: shownRupiah(formField(request, 'claim')),
  });
  return 'added';
}

async function accomplishReward(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<string | SafeHtml | ShownPage> {
  const { actions } = context;
  if (!isConfirmed(request)) return confirmAccomplish(context, request, operator);
  await actions.accomplishReward(
    actorOf(operator),
    formField(request, 'member'),
    formField(request, 'program'),
  );
  return 'accomplished';
}

/** What accomplishing the reward will do, before it is done. */
async function confirmAccomplish(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<ShownPage> {
  const number = formField(request, 'member');
  const programText = formField(request, 'program');
  const programId = parseWhole(programText, 'program id');
  const member = await context.repository.operations.findMember(
    normaliseWhatsappNumber(number.trim()),
  );
  if (!member) throw new NotFoundError(`no member with number "${number}"`);
  const program = await context.repository.programs.find(programId);
  if (!program) throw new NotFoundError(`no reward program ${programId}`);
  const joined = await context.repository.programs.findParticipation(programId, member.id);
  if (!joined)
    throw new NotFoundError(`${member.whatsapp_number} has not joined reward program ${programId}`);
  if (joined.status === 'ACCOMPLISHED') {
    throw new ActionRefusedError(
      `${member.whatsapp_number} has accomplished reward program ${programId} already`,
      'done-already',
    );
  }
  const totals = await context.repository.money.rewardTotals(member.id);
  return confirmPage({
    csrf: operator.csrf,
    title: "Accomplish this member's reward?",
    intro: 'The member can then ask for the reward to be paid out.',
    facts: [
      ['Member', member.whatsapp_number],
      ['Program', `Program ${programId}`],
      ['Reward', rupiah(program.reward)],
      [
        "Member's unwithdrawn rewards",
        `${rupiah(totals.unwithdrawn)} becomes ${rupiah(totals.unwithdrawn + Number(program.reward))}`,
      ],
    ],
    action: 'programs/accomplish',
    fields: { member: number, program: programText },
    yes: 'Yes, mark the reward accomplished',
    back: { href: `${PATH}/programs`, label: 'No, back to the reward programs' },
  });
}
