import { newSessionSecret, sessionHash } from '../src/logins/memberSessions';
import type { Repository } from '../src/repository';

// The demo member as the tests and the benchmarks both store it for a server process: its
// number, its bank account, a balance to withdraw from, and the form of a withdrawal. Kept out
// of the test files: a benchmark that imported a module registering tests would print a test
// report after its figures.

export const MEMBER = '6281234567890';
export const ACCOUNT = { bank: 'bca', number: '1234567890', name: 'DEMO MEMBER' } as const;

/**
 * The demo member with an approved commission of `balance` and the demo bank account in the
 * directory, as a server process started on that database finds them; gives the member's id.
 */
export async function addMemberWithBalance(
  repository: Repository,
  options: { balance: number; hash?: string; at?: number; reference?: string },
): Promise<number> {
  const at = options.at ?? 0;
  const memberId = (await repository.members.create(MEMBER, options.hash ?? 'unused', at)) ?? 0;
  await addBalance(repository, memberId, { ...options, at });
  return memberId;
}

/** An approved commission of `balance` for a member, and the demo bank account in the directory. */
export async function addBalance(
  repository: Repository,
  memberId: number,
  options: { balance: number; at?: number; reference?: string },
): Promise<void> {
  await repository.money.recordCommission({
    memberId,
    network: 'AT',
    reference: options.reference ?? 'AT-BALANCE',
    amount: options.balance,
    status: 'APPROVED',
    at: options.at ?? 0,
  });
  await addDemoAccount(repository);
}

/** The demo member's bank account in the bank directory. */
export function addDemoAccount(repository: Repository): Promise<void> {
  return repository.bankDirectory.add({
    bank: ACCOUNT.bank,
    account_number: ACCOUNT.number,
    account_name: ACCOUNT.name,
  });
}

/** The fields of a commission withdrawal that passes every check but the balance. */
export function withdrawal(amount: string, overrides: Record<string, string> = {}) {
  return {
    post_whatsappnumber: MEMBER,
    post_koderekening: ACCOUNT.bank,
    post_namapemilikrekening: ACCOUNT.name,
    post_nomorrekening: ACCOUNT.number,
    post_biayawithdraw: '2000',
    post_jumlahkomisi: amount,
    ...overrides,
  };
}

/**
 * A session of the member written into the database as a login starts one (at `at`, now unless
 * given): its secret, for the X-Member-Session header of the member's requests.
 */
export async function addSession(
  repository: Repository,
  memberId: number,
  at: number = Date.now(),
): Promise<string> {
  const secret = newSessionSecret();
  await repository.memberSessions.start(sessionHash(secret), memberId, at);
  return secret;
}
