import type { FastifyInstance } from 'fastify';

import type { JsonReply } from '../http/codes';
import type { ServiceContext } from '../http/context';
import { memberJsonEndpoint } from '../http/endpoint';
import type { Member } from '../repository';

/**
 * Runs long reads in the order they came, at most `limit` at a time, each begun in an event-loop
 * turn of its own. A history of a thousand rows keeps the one thread busy for a millisecond or
 * two (SQLite reads in the process, then the rows are turned into the reply); taken as the
 * sockets happened to be served, some requests waited behind many later ones, seconds at the
 * 99th percentile where the mean wait was a tenth of a second. In turn, each waits for those
 * before it only, and what else the process answers (the short reads, the writes) goes between.
 */
export function inTurns(limit: number) {
  const waiting: (() => void)[] = [];
  let running = 0;
  const next = () => {
    running -= 1;
    waiting.shift()?.();
  };
  return <T>(work: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const begin = () => {
        running += 1;
        setImmediate(() => {
          work().then(resolve, reject).finally(next);
        });
      };
      if (running < limit) begin();
      else waiting.push(begin);
    });
}

/** The four history lists: the member's records, newest first. */
export function historyRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { repository, formatTime, settings } = context;
  const { money, programs } = repository;
  // SQLite reads on the process's one thread: one at a time. On PostgreSQL two, so that one
  // read is on its way in the database while the process turns the other's rows into its reply;
  // with the pool's ten at once the p99 was 4x the mean wait, with two 1.4-2.5x, at the same rate.
  const inTurn = inTurns(settings.databaseUrl === undefined ? 1 : 2);

  const list = (file: string, records: (member: Member) => Promise<Record<string, unknown>[]>) =>
    memberJsonEndpoint(app, context, file, 'post_whatsappnumber', (member): Promise<JsonReply> =>
      inTurn(async () => {
        if (!member) return { success: false };
        return { success: true, data: await records(member) };
      }),
    );

  list('api-listcommission.php', async (member) =>
    (await money.listCommissions(member.id)).map((row) => ({
      id_konversi: row.network_reference,
      waktu_konversi: formatTime(row.converted_at),
      sumber: row.network,
      komisi: row.amount,
      status: row.status,
    })),
  );

  list('api-listwithdraw.php', async (member) =>
    (await money.listCommissionWithdrawals(member.id)).map((row) => ({
      id_disbursement: row.id,
      tanggal: formatTime(row.requested_at),
      bank: row.bank,
      nomor_rekening: row.account_number,
      nama_pemilik_rekening: row.account_name,
      amount: row.amount,
      status: row.status,
    })),
  );

  list('api-listreward.php', async (member) =>
    (await programs.listParticipations(member.id)).map((row) => ({
      id_program_reward_peserta: row.id,
      waktu_join: formatTime(row.joined_at),
      id_program_reward: row.program_id,
      reward: row.reward,
      syarat_klaim: row.claim_prerequisite,
      status_reward: row.status,
    })),
  );

  list('api-listwithdrawreward.php', async (member) =>
    (await money.listRewardWithdrawals(member.id)).map((row) => ({
      id_disbursement: row.id,
      tanggal: formatTime(row.requested_at),
      id_program_reward: row.program_id,
      bank: row.bank,
      nomor_rekening: row.account_number,
      nama_pemilik_rekening: row.account_name,
      amount: row.amount,
      status: row.status,
    })),
  );
}
