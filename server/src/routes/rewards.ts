import type { FastifyInstance } from 'fastify';

import { maskWhatsappNumber, parseProgramId, WITHDRAWAL_FEE } from '../domain/rules';
import { memberKey, type ServiceContext } from '../http/context';
import { jsonEndpoint, memberJsonEndpoint, memberTextEndpoint } from '../http/endpoint';
import type { FieldReader } from '../http/form';
import type { Member } from '../repository';
import { checkPayoutOf } from './payout';

/** How many members' masked entries of the public program list are kept between requests. */
const LISTED_NUMBERS_KEPT = 10_000;

/** The fields of a reward withdrawal besides the member's number. */
const REWARD_WITHDRAWAL_FIELDS = [
  'post_idprogram',
  'post_koderekening',
  'post_namapemilikrekening',
  'post_nomorrekening',
  'post_biayawithdrawreward',
  'post_jumlahreward',
];

export function rewardRoutes(app: FastifyInstance, context: ServiceContext): void {
  rewardReads(app, context);
  rewardActions(app, context);
}

/** A member's rewards, a program's reward, and the programs as anyone sees them. */
function rewardReads(app: FastifyInstance, context: ServiceContext): void {
  const { money, programs } = context.repository;

  memberJsonEndpoint(app, context, 'api-myrewards.php', 'post_whatsappnumber', async (member) => {
    if (!member) return { success: false };
    const totals = await money.rewardTotals(member.id);
    const joined = (await programs.listParticipations(member.id))
      .sort((a, b) => a.program_id - b.program_id)
      .map((row) => ({
        id_program_reward: row.program_id,
        reward: row.reward,
        status_reward: row.status,
      }));
    return {
      success: true,
      total_reward_accomplished: totals.approved,
      total_reward_pending: totals.pending,
      total_reward_withdraw_approved: totals.withdrawDone,
      total_reward_withdraw_pending: totals.withdrawOnProcess,
      total_unwithdraw_reward: totals.unwithdrawn,
      arr_program_reward: joined,
    };
  });

  jsonEndpoint(app, context, 'api-myrewards-ajax.php', async (field) => {
    const programId = parseProgramId(field('post_idprogram'));
    const program = programId === undefined ? undefined : await programs.find(programId);
    if (!program) return { success: false };
    return { success: true, id_program_reward: program.id, reward: program.reward };
  });

  // Anyone may list the programs: show only enough of each number to recognise one's own. The
  // same members are listed to every visitor, so each number's entry is made once and kept (a
  // bounded number of them; past that, the kept ones are dropped and made again when listed).
  const listedNumbers = new Map<string, Readonly<{ nomorr_whatsapp_peserta: string }>>();
  const listedNumber = (number: string) => {
    let entry = listedNumbers.get(number);
    if (entry === undefined) {
      if (listedNumbers.size >= LISTED_NUMBERS_KEPT) listedNumbers.clear();
      entry = Object.freeze({ nomorr_whatsapp_peserta: maskWhatsappNumber(number) });
      listedNumbers.set(number, entry);
    }
    return entry;
  };

  jsonEndpoint(app, context, 'api-listprogramreward.php', async () => ({
    success: true,
    data: (await programs.list(context.settings.programListParticipants)).map((program) => ({
      id_program_reward: program.id,
      reward: program.reward,
      total_peserta: program.participant_count,
      kuota: program.quota,
      syarat_klaim: program.claim_prerequisite,
      peserta: program.participants.map(listedNumber),
    })),
  }));
}

/** Joining a program, and withdrawing a reward. */
function rewardActions(app: FastifyInstance, context: ServiceContext): void {
  const { repository, now, repeats } = context;
  const { money, programs } = repository;

  // A second press of the same join gets the first one's reply.
  const joinKey = (member: Member, field: FieldReader) =>
    repeats.key('api-joinprogramreward.php', memberKey(member), [field('post_idprogram')]);
  memberTextEndpoint(
    app,
    context,
    'api-joinprogramreward.php',
    'post_nomorwhatsapp',
    (member, field) => {
      if (!member) return 'err_loginrequired';
      const key = joinKey(member, field);
      return repeats.same(key, async () => {
        const programId = parseProgramId(field('post_idprogram'));
        if (programId === undefined || !(await programs.find(programId))) {
          return 'err_programrewardinvalid';
        }
        return repository.transaction((tx) =>
          repeats.keep(tx, key, async () => {
            const outcome = await tx.programs.join(programId, member.id, now());
            return outcome === 'success' ? 'success' : `err_${outcome}`;
          }),
        );
      });
    },
    joinKey,
  );

  // A second press of the same withdrawal gets the first one's reply, not "already withdrawn".
  const rewardWithdrawalKey = (member: Member, field: FieldReader) =>
    repeats.key('api-dowithdrawreward.php', memberKey(member), REWARD_WITHDRAWAL_FIELDS.map(field));
  memberTextEndpoint(
    app,
    context,
    'api-dowithdrawreward.php',
    'post_whatsappnumber',
    async (member, field) => {
      if (!member) return 'err_401';
      const key = rewardWithdrawalKey(member, field);
      return repeats.same(key, async () => {
        const programId = parseProgramId(field('post_idprogram'));
        if (programId === undefined || !(await programs.find(programId))) {
          return 'err_programrewardinvalid';
        }
        const participation = await programs.findParticipation(programId, member.id);
        if (!participation) return 'err_notregistered';
        if (participation.status !== 'ACCOMPLISHED') return 'err_notaccomplished';
        if (await money.hasRewardWithdrawal(participation.id)) return 'err_alreadywithdrawed';
        const payout = await checkPayoutOf(context, field, {
          fee: 'post_biayawithdrawreward',
          amount: 'post_jumlahreward',
        });
        if (typeof payout === 'string') return payout;
        return repository.transaction((tx) =>
          repeats.keep(tx, key, async () => {
            const outcome = await tx.money.withdrawReward({
              memberId: member.id,
              programId,
              ...payout,
              fee: WITHDRAWAL_FEE,
              at: now(),
            });
            return outcome === 'success' ? 'success' : `err_${outcome}`;
          }),
        );
      });
    },
    rewardWithdrawalKey,
  );
}
