import type { Db } from '../db';
import {
  NotFoundError,
  type JoinOutcome,
  type ParticipationRow,
  type ParticipationStatus,
  type ProgramRow,
} from './types';

/** A program of the public list with the numbers of its latest participants, oldest first. */
export type ListedProgram = ProgramRow & { participants: string[] };

// A program with its participant count, and a participation with its program's reward and
// prerequisite: the rows each of the queries below picks from.
const PROGRAMS = `SELECT p.id, p.reward, p.quota, p.claim_prerequisite,
        (SELECT COUNT(*) FROM program_participations WHERE program_id = p.id) AS participant_count
   FROM reward_programs p`;
const PARTICIPATIONS = `SELECT pp.id, pp.program_id, pp.member_id, pp.status, pp.joined_at, p.reward,
        p.claim_prerequisite
   FROM program_participations pp JOIN reward_programs p ON p.id = pp.program_id`;

/** One member's participation in one program, with the program's reward and prerequisite. */
export const PARTICIPATION_OF = `${PARTICIPATIONS} WHERE pp.program_id = ? AND pp.member_id = ?`;

/** Reward programs and the members' participations. */
export function createProgramRepository(db: Db) {
  const program = db.prepare<[number], ProgramRow>(`${PROGRAMS} WHERE p.id = ?`);
  const programs = db.prepare<[], ProgramRow>(`${PROGRAMS} ORDER BY p.id`);
  // Every participation, by program in joining order: a walk of the program index.
  const allParticipants = db.prepare<[], { program_id: number; whatsapp_number: string }>(
    `SELECT pp.program_id, m.whatsapp_number
     FROM program_participations pp JOIN members m ON m.id = pp.member_id
     ORDER BY pp.program_id, pp.joined_at, pp.id`,
  );
  // The latest `limit` participations of each program, in joining order.
  const latestParticipants = db.prepare<[number], { program_id: number; whatsapp_number: string }>(
    `SELECT program_id, whatsapp_number FROM (
       SELECT pp.program_id, pp.joined_at, pp.id, m.whatsapp_number,
              ROW_NUMBER() OVER (PARTITION BY pp.program_id ORDER BY pp.joined_at DESC, pp.id DESC)
                AS latest
       FROM program_participations pp JOIN members m ON m.id = pp.member_id)
     WHERE latest <= ? ORDER BY program_id, joined_at, id`,
  );
  const participationOf = db.prepare<[number, number], ParticipationRow>(PARTICIPATION_OF);
  const participations = db.prepare<[number], ParticipationRow>(
    `${PARTICIPATIONS} WHERE pp.member_id = ? ORDER BY pp.joined_at DESC, pp.id DESC`,
  );
  const insertParticipation = db.prepare<[number, number, number, number]>(
    `INSERT INTO program_participations (program_id, member_id, status, joined_at, updated_at)
     VALUES (?, ?, 'PENDING', ?, ?)`,
  );
  const updateParticipation = db.prepare<[ParticipationStatus, number, number, number]>(
    `UPDATE program_participations SET status = ?, updated_at = ?
     WHERE program_id = ? AND member_id = ?`,
  );
  const insertProgram = db.prepare<[number, number, number, number]>(
    `INSERT INTO reward_programs (reward, quota, claim_prerequisite, created_at)
     VALUES (?, ?, ?, ?)`,
  );

  const join = db.transaction((programId: number, memberId: number, at: number): JoinOutcome => {
    if (participationOf.get(programId, memberId)) return 'alreadyregistered';
    const chosen = program.get(programId);
    if (!chosen) throw new NotFoundError(`no reward program ${programId}`);
    if (chosen.participant_count >= chosen.quota) return 'quotafull';
    insertParticipation.run(programId, memberId, at, at);
    return 'success';
  });

  return {
    findProgram(programId: number): ProgramRow | undefined {
      return program.get(programId);
    },

    /**
     * Every program with at most `participantLimit` of its latest participants: two queries,
     * put together in one pass over each. While no program has more participants than that,
     * all of them are listed, read straight from the index instead of ranked; one that joined
     * meanwhile is cut off here, so the limit always holds.
     */
    listPrograms(participantLimit: number = Number.MAX_SAFE_INTEGER): ListedProgram[] {
      // The rows themselves are the listed programs: no copy of each one.
      const listed = programs.all() as ListedProgram[];
      const byId = new Map<number, string[]>();
      let allFit = true;
      for (const program of listed) {
        byId.set(program.id, (program.participants = []));
        if (program.participant_count > participantLimit) allFit = false;
      }
      const rows = allFit ? allParticipants.all() : latestParticipants.all(participantLimit);
      for (const row of rows) byId.get(row.program_id)?.push(row.whatsapp_number);
      if (allFit) {
        for (const program of listed) {
          const extra = program.participants.length - participantLimit;
          if (extra > 0) program.participants.splice(0, extra);
        }
      }
      return listed;
    },

    findParticipation(programId: number, memberId: number): ParticipationRow | undefined {
      return participationOf.get(programId, memberId);
    },

    joinProgram(programId: number, memberId: number, at: number): JoinOutcome {
      return join.immediate(programId, memberId, at);
    },

    listParticipations(memberId: number): ParticipationRow[] {
      return participations.all(memberId);
    },

    setParticipationStatus(
      programId: number,
      memberId: number,
      status: ParticipationStatus,
      at: number,
    ): void {
      if (updateParticipation.run(status, at, programId, memberId).changes !== 1) {
        throw new NotFoundError(`the member has not joined reward program ${programId}`);
      }
    },

    addProgram(row: { reward: number; quota: number; claimPrerequisite: number; at: number }) {
      return Number(
        insertProgram.run(row.reward, row.quota, row.claimPrerequisite, row.at).lastInsertRowid,
      );
    },
  };
}
