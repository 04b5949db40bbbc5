import type { Queryable } from '../db';
import {
  NotFoundError,
  type JoinOutcome,
  type ParticipationRow,
  type ParticipationStatus,
  type ProgramRow,
} from '../domain/types';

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

const PROGRAM = `${PROGRAMS} WHERE p.id = ?`;
const ALL_PROGRAMS = `${PROGRAMS} ORDER BY p.id`;
// Every participation, by program in joining order: a walk of the program index.
const ALL_PARTICIPANTS = `SELECT pp.program_id, m.whatsapp_number
   FROM program_participations pp JOIN members m ON m.id = pp.member_id
   ORDER BY pp.program_id, pp.joined_at, pp.id`;
// The latest `limit` participations of each program, in joining order.
const LATEST_PARTICIPANTS = `SELECT program_id, whatsapp_number FROM (
     SELECT pp.program_id, pp.joined_at, pp.id, m.whatsapp_number,
            ROW_NUMBER() OVER (PARTITION BY pp.program_id ORDER BY pp.joined_at DESC, pp.id DESC)
              AS latest
     FROM program_participations pp JOIN members m ON m.id = pp.member_id) AS ranked
   WHERE latest <= ? ORDER BY program_id, joined_at, id`;
// PostgreSQL's list in one query (each query costs it a round trip and a transaction of its
// own): every program with each participation, in joining order, and a row of its own for a
// program without any. Counted and cut to the latest ones here, which costs the database less
// than ranking them.
const LISTED_IN_ONE = `SELECT p.id, p.reward, p.quota, p.claim_prerequisite, pp.id AS participation,
        m.whatsapp_number
   FROM reward_programs p
     LEFT JOIN program_participations pp ON pp.program_id = p.id
     LEFT JOIN members m ON m.id = pp.member_id
   ORDER BY p.id, pp.joined_at, pp.id`;
// What a kept list was read at: programs are only ever added, and each participation added or
// removed counts a change of its program, so these two figures move with every change the list
// shows, and never come back.
const LIST_STATE = `SELECT COUNT(*) AS programs, COALESCE(SUM(list_changes), 0) AS changes
   FROM reward_programs`;
const MEMBER_PARTICIPATIONS = `${PARTICIPATIONS} WHERE pp.member_id = ?
   ORDER BY pp.joined_at DESC, pp.id DESC`;
const INSERT_PARTICIPATION = `INSERT INTO program_participations
   (program_id, member_id, status, joined_at, updated_at) VALUES (?, ?, 'PENDING', ?, ?)`;
const UPDATE_PARTICIPATION = `UPDATE program_participations SET status = ?, updated_at = ?
   WHERE program_id = ? AND member_id = ?`;
const INSERT_PROGRAM = `INSERT INTO reward_programs (reward, quota, claim_prerequisite, created_at)
   VALUES (?, ?, ?, ?) RETURNING id`;
// The program's row lock: joins of the same program, by anyone, take turns at its quota.

type ParticipantRow = { program_id: number; whatsapp_number: string };
type ListState = { programs: number; changes: number };
type ListedRow = Omit<ProgramRow, 'participant_count'> & {
  participation: number | null;
  whatsapp_number: string | null;
};

/** Reward programs and the members' participations. */
export function createProgramStore(q: Queryable) {
  const listInOne = async (participantLimit: number): Promise<ListedProgram[]> => {
    const listed: ListedProgram[] = [];
    let current: ListedProgram | undefined;
    for (const row of await q.all<ListedRow>(LISTED_IN_ONE)) {
      if (current?.id !== row.id) {
        current = {
          id: row.id,
          reward: row.reward,
          quota: row.quota,
          claim_prerequisite: row.claim_prerequisite,
          participant_count: 0,
          participants: [],
        };
        listed.push(current);
      }
      if (row.participation === null) continue;
      current.participant_count += 1;
      current.participants.push(row.whatsapp_number ?? '');
    }
    for (const program of listed) {
      const extra = program.participants.length - participantLimit;
      if (extra > 0) program.participants.splice(0, extra);
    }
    return listed;
  };

  // PostgreSQL's list as last read, kept while nothing it shows has changed: checking that is one
  // small read, where the list itself costs the database a join of every participation. The
  // state is read before the list, so a list kept is never older than the state it is kept at.
  let kept: { limit: number; state: string; listed: ListedProgram[] } | undefined;
  const keptList = async (participantLimit: number): Promise<ListedProgram[]> => {
    const row = await q.get<ListState>(LIST_STATE);
    const state = `${row?.programs ?? 0}:${row?.changes ?? 0}`;
    if (kept?.limit === participantLimit && kept.state === state) return kept.listed;
    const listed = await listInOne(participantLimit);
    kept = { limit: participantLimit, state, listed };
    return listed;
  };

  return {
    find(programId: number): Promise<ProgramRow | undefined> {
      return q.get<ProgramRow>(PROGRAM, [programId]);
    },

    /**
     * Every program with at most `participantLimit` of its latest participants. On SQLite two
     * queries, put together in one pass over each: while no program has more participants than
     * that, all of them are listed, read straight from the index instead of ranked; one that
     * joined meanwhile is cut off here, so the limit always holds. On PostgreSQL one query, whose
     * list is kept until a program or a participation is added or removed. The lists given are
     * shared: read them, do not change them.
     */
    async list(participantLimit: number = Number.MAX_SAFE_INTEGER): Promise<ListedProgram[]> {
      if (!q.can.inProcess) return keptList(participantLimit);
      // The rows themselves are the listed programs: no copy of each one.
      const listed = (await q.all<ProgramRow>(ALL_PROGRAMS)) as ListedProgram[];
      const byId = new Map<number, string[]>();
      let allFit = true;
      for (const program of listed) {
        byId.set(program.id, (program.participants = []));
        if (program.participant_count > participantLimit) allFit = false;
      }
      const rows = allFit
        ? await q.all<ParticipantRow>(ALL_PARTICIPANTS)
        : await q.all<ParticipantRow>(LATEST_PARTICIPANTS, [participantLimit]);
      for (const row of rows) byId.get(row.program_id)?.push(row.whatsapp_number);
      if (allFit) {
        for (const program of listed) {
          const extra = program.participants.length - participantLimit;
          if (extra > 0) program.participants.splice(0, extra);
        }
      }
      return listed;
    },

    findParticipation(programId: number, memberId: number): Promise<ParticipationRow | undefined> {
      return q.get<ParticipationRow>(PARTICIPATION_OF, [programId, memberId]);
    },

    join(programId: number, memberId: number, at: number): Promise<JoinOutcome> {
      return q.transaction(async (tx) => {
        await tx.lockRow('reward_programs', programId);
        if (await tx.get(PARTICIPATION_OF, [programId, memberId])) return 'alreadyregistered';
        const chosen = await tx.get<ProgramRow>(PROGRAM, [programId]);
        if (!chosen) throw new NotFoundError(`no reward program ${programId}`);
        if (chosen.participant_count >= chosen.quota) return 'quotafull';
        await tx.run(INSERT_PARTICIPATION, [programId, memberId, at, at]);
        return 'success';
      });
    },

    listParticipations(memberId: number): Promise<ParticipationRow[]> {
      return q.all<ParticipationRow>(MEMBER_PARTICIPATIONS, [memberId]);
    },

    async setParticipationStatus(
      programId: number,
      memberId: number,
      status: ParticipationStatus,
      at: number,
    ): Promise<void> {
      if ((await q.run(UPDATE_PARTICIPATION, [status, at, programId, memberId])).changes !== 1) {
        throw new NotFoundError(`the member has not joined reward program ${programId}`);
      }
    },

    async add(row: { reward: number; quota: number; claimPrerequisite: number; at: number }) {
      const added = await q.get<{ id: number }>(INSERT_PROGRAM, [
        row.reward,
        row.quota,
        row.claimPrerequisite,
        row.at,
      ]);
      if (added === undefined) throw new Error('the program was not added');
      return added.id;
    },
  };
}
