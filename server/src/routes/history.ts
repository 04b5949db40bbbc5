import type { FastifyInstance } from 'fastify';

import type { JsonReply } from '../http/codes';
import type { ServiceContext } from '../http/context';
import { memberJsonEndpoint } from '../http/endpoint';
import type { Member } from '../repository';

/** The four history lists: the member's records, newest first. */
export function historyRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { repository, formatTime } = context;
  const { money, programs } = repository;

  const list = (file: string, records: (member: Member) => Promise<Record<string, unknown>[]>) =>
    memberJsonEndpoint(
      app,
      context,
      file,
      'post_whatsappnumber',
      async (member): Promise<JsonReply> => {
        if (!member) return { success: false };
        return { success: true, data: await records(member) };
      },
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
