import type { Db } from '../db';
import { isUniqueViolation, type Member } from './types';

/** Members, their password hashes and the login lockout. */
export function createMemberRepository(db: Db) {
  const byNumber = db.prepare<[string], Member>(
    'SELECT id, whatsapp_number, password_hash FROM members WHERE whatsapp_number = ?',
  );
  const all = db.prepare<[], { id: number; whatsapp_number: string }>(
    'SELECT id, whatsapp_number FROM members ORDER BY id',
  );
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO members (whatsapp_number, password_hash, created_at) VALUES (?, ?, ?)',
  );
  const remove = db.prepare<[number]>('DELETE FROM members WHERE id = ?');
  const swapHash = db.prepare<[string, number, string]>(
    'UPDATE members SET password_hash = ? WHERE id = ? AND password_hash = ?',
  );
  const failuresSince = db
    .prepare<[number, number], number>(
      'SELECT COUNT(*) FROM login_failures WHERE member_id = ? AND failed_at > ?',
    )
    .pluck();
  const recordFailure = db.prepare<[number, number]>(
    'INSERT INTO login_failures (member_id, failed_at) VALUES (?, ?)',
  );
  const forgetFailure = db.prepare<[number, number]>(
    `DELETE FROM login_failures WHERE id =
       (SELECT id FROM login_failures WHERE member_id = ? AND failed_at = ? LIMIT 1)`,
  );
  const clearFailures = db.prepare<[number]>('DELETE FROM login_failures WHERE member_id = ?');

  // The count and the record are one IMMEDIATE transaction, so two processes sharing the file
  // cannot both read four failures and both let a guess through.
  const takeAttempt = db.transaction(
    (memberId: number, windowStart: number, at: number, limit: number): boolean => {
      if ((failuresSince.get(memberId, windowStart) ?? 0) >= limit) return false;
      recordFailure.run(memberId, at);
      return true;
    },
  );

  const createMember = (
    whatsappNumber: string,
    passwordHash: string,
    at: number,
  ): number | undefined => {
    try {
      return Number(insert.run(whatsappNumber, passwordHash, at).lastInsertRowid);
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  };

  return {
    findMember(whatsappNumber: string): Member | undefined {
      return byNumber.get(whatsappNumber);
    },

    listMembers(): { id: number; whatsapp_number: string }[] {
      return all.all();
    },

    /** Adds a member; undefined when the number is already registered. */
    createMember,

    /** Takes back a registration whose welcome message could not be sent. */
    deleteNewMember(memberId: number): void {
      remove.run(memberId);
    },

    /** Replaces a hash only if it is still the expected one, so a later change is never undone. */
    replacePasswordHash(memberId: number, expected: string, replacement: string): boolean {
      return swapHash.run(replacement, memberId, expected).changes === 1;
    },

    countLoginFailuresSince(memberId: number, since: number): number {
      return failuresSince.get(memberId, since) ?? 0;
    },

    /**
     * Counts a login attempt as a failure before its password is checked, unless `limit`
     * failures are already inside the window; false means the member is blocked.
     */
    takeLoginAttempt(memberId: number, windowStart: number, at: number, limit: number): boolean {
      return takeAttempt.immediate(memberId, windowStart, at, limit);
    },

    /** Takes back one attempt counted at `at` (one refused before its password was checked). */
    forgetLoginAttempt(memberId: number, at: number): void {
      forgetFailure.run(memberId, at);
    },

    clearLoginFailures(memberId: number): void {
      clearFailures.run(memberId);
    },
  };
}
