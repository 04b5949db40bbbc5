import { createPasswordHasher, generatePassword } from '../logins/passwords';
import type { BankAccount, CommissionStatus, Network, Repository } from '../repository';
import type { ServerSettings } from '../settings';

// Demo data for a first look at the app: a demo member with commissions in every state, a few
// withdrawals, reward programs (one nearly full, one full), an accomplished program whose reward
// can still be withdrawn, and a bank directory in which the demo member's accounts are listed.

const SEEDED_KEY = 'demo_seeded_at';
const DAY = 24 * 60 * 60 * 1000;

export const DEMO_ACCOUNT_NAME = 'DEMO MEMBER';

/** Other members, so the programs have participants; their passwords are random and unknown. */
const OTHER_MEMBERS = ['6281311110001', '6281311110002', '6281311110003', '6281311110004'];
const OTHER_MEMBER_ABROAD = '60123456789';

export function demoBankDirectory(): BankAccount[] {
  return [
    { bank: 'bca', account_number: '1234567890', account_name: DEMO_ACCOUNT_NAME },
    { bank: 'mandiri', account_number: '1370012345678', account_name: DEMO_ACCOUNT_NAME },
    { bank: 'bni', account_number: '0123456789', account_name: DEMO_ACCOUNT_NAME },
    { bank: 'bsm', account_number: '7123456789', account_name: DEMO_ACCOUNT_NAME },
    { bank: 'btn', account_number: '0012301234567', account_name: DEMO_ACCOUNT_NAME },
    { bank: 'bca', account_number: '5550123456', account_name: 'SITI RAHAYU' },
    { bank: 'mandiri', account_number: '1370098765432', account_name: 'BUDI SANTOSO' },
  ];
}

/**
 * The demo operator, a payer, when the database has no operator yet: its password is the
 * setting's, and like every password an operator is given it works once, for the first login.
 */
export async function seedDemoOperator(
  repository: Repository,
  settings: ServerSettings,
  now: number = Date.now(),
): Promise<boolean> {
  if ((await repository.operators.count()) > 0) return false;
  const { name, password } = settings.console.demoOperator;
  const hasher = createPasswordHasher({ log2N: settings.scryptLog2N, concurrency: 1 });
  const id = await repository.operators.create(
    { name, role: 'payer', hash: await hasher.hash(password), mustChange: true },
    {
      actor: 'demo seed',
      action: 'add-operator',
      subject: `operator ${name}`,
      after: { role: 'payer' },
    },
    now,
  );
  return id !== undefined;
}

export async function isSeeded(repository: Repository): Promise<boolean> {
  return (await repository.settings.get(SEEDED_KEY)) !== undefined;
}

/**
 * Seeds the demo data once. Returns false (and changes nothing) when the database was seeded
 * before or already holds the demo member.
 */
export async function seedDemoData(
  repository: Repository,
  settings: ServerSettings,
  now: number = Date.now(),
): Promise<boolean> {
  if (
    (await isSeeded(repository)) ||
    (await repository.members.find(settings.demoWhatsappNumber))
  ) {
    return false;
  }
  const hasher = createPasswordHasher({
    log2N: settings.scryptLog2N,
    concurrency: settings.hashConcurrency,
  });
  const others = [...OTHER_MEMBERS, OTHER_MEMBER_ABROAD];
  const [demoHash, ...otherHashes] = await Promise.all([
    hasher.hash(settings.demoPassword),
    ...others.map(() => hasher.hash(generatePassword())),
  ]);
  const ago = (days: number) => now - days * DAY;

  // The hashes are made first: the transaction itself only touches the database.
  return repository.transaction(async (tx) => {
    // Claimed first, so two processes starting on a fresh database seed it once.
    if (!(await tx.settings.claim(SEEDED_KEY, String(now)))) return false;
    const { demo, otherIds } = await seedMembers(tx, settings, others, demoHash, otherHashes, ago);
    await seedWithdrawals(tx, demo, ago);
    await seedPrograms(tx, demo, otherIds, ago);

    return true;
  });
}

type Ago = (days: number) => number;

/** The demo member and the others, with their commissions. */
async function seedMembers(
  tx: Repository,
  settings: ServerSettings,
  others: readonly string[],
  demoHash: string | undefined,
  otherHashes: readonly (string | undefined)[],
  ago: Ago,
): Promise<{ demo: number; otherIds: number[] }> {
  const member = async (number: string, hash: string | undefined, days: number) => {
    const id = await tx.members.create(number, hash ?? '', ago(days));
    if (id === undefined) throw new Error(`member ${number} exists already`);
    return id;
  };
  const demo = await member(settings.demoWhatsappNumber, demoHash, 60);
  const otherIds: number[] = [];
  for (const [i, number] of others.entries()) {
    otherIds.push(await member(number, otherHashes[i], 55 - i));
  }

  const commission = (
    memberId: number,
    network: Network,
    reference: string,
    amount: number,
    status: CommissionStatus,
    days: number,
  ) => tx.money.recordCommission({ memberId, network, reference, amount, status, at: ago(days) });
  await commission(demo, 'AT', 'AT-DEMO-0001', 150000, 'APPROVED', 40);
  await commission(demo, 'IA', 'IA-DEMO-0002', 275000, 'APPROVED', 30);
  await commission(demo, 'OM', 'OM-DEMO-0003', 80000, 'APPROVED', 20);
  await commission(demo, 'AT', 'AT-DEMO-0004', 30000, 'REJECTED', 10);
  await commission(demo, 'IA', 'IA-DEMO-0005', 45000, 'PENDING', 5);
  await commission(demo, 'OM', 'OM-DEMO-0006', 120000, 'PENDING', 2);
  for (const [i, memberId] of otherIds.entries()) {
    await commission(memberId, 'OM', `OM-SEED-${1001 + i}`, 200000 + i * 50000, 'APPROVED', 45 - i);
  }
  return { demo, otherIds };
}

/** The bank directory, and the demo member's withdrawals: one paid, one waiting. */
async function seedWithdrawals(tx: Repository, demo: number, ago: Ago): Promise<void> {
  for (const account of demoBankDirectory()) await tx.bankDirectory.add(account);

  const withdrawal = async (bank: string, accountNumber: string, amount: number, days: number) => {
    const outcome = await tx.money.withdrawCommission({
      memberId: demo,
      bank,
      accountNumber,
      accountName: DEMO_ACCOUNT_NAME,
      amount: BigInt(amount),
      fee: 2000,
      at: ago(days),
    });
    if (outcome !== 'success') throw new Error('demo withdrawal refused');
  };
  await withdrawal('bca', '1234567890', 100000, 25);
  const [done] = await tx.money.listCommissionWithdrawals(demo);
  if (done) await tx.money.markWithdrawalDone('commission', done.id, ago(24));
  await withdrawal('mandiri', '1370012345678', 50000, 3);
}

/** The reward programs in each state a member meets: open, nearly full, full, joined, paid. */
async function seedPrograms(
  tx: Repository,
  demo: number,
  otherIds: readonly number[],
  ago: Ago,
): Promise<void> {
  const program = (reward: number, quota: number, claimPrerequisite: number, days: number) =>
    tx.programs.add({ reward, quota, claimPrerequisite, at: ago(days) });
  const join = async (programId: number, memberId: number, days: number) => {
    if ((await tx.programs.join(programId, memberId, ago(days))) !== 'success') {
      throw new Error(`demo join of program ${programId} refused`);
    }
  };
  const accomplish = (programId: number, memberId: number, days: number) =>
    tx.programs.setParticipationStatus(programId, memberId, 'ACCOMPLISHED', ago(days));

  // An accomplished program whose reward the demo member can still withdraw.
  const open = await program(50000, 10, 250000, 50);
  await join(open, otherIds[0] ?? demo, 48);
  await join(open, demo, 35);
  await join(open, otherIds[1] ?? demo, 33);
  await accomplish(open, demo, 15);
  // Nearly full: one place left.
  const nearlyFull = await program(100000, 5, 500000, 40);
  for (const [i, memberId] of otherIds.slice(0, 4).entries())
    await join(nearlyFull, memberId, 38 - i);
  // Full.
  const full = await program(25000, 3, 100000, 30);
  for (const [i, memberId] of otherIds.slice(1, 4).entries()) await join(full, memberId, 28 - i);
  // Joined, prerequisite not yet met.
  const big = await program(250000, 50, 2000000, 20);
  await join(big, demo, 12);
  await join(big, otherIds[4] ?? demo, 11);
  // Accomplished and paid out.
  const paid = await program(75000, 20, 300000, 45);
  await join(paid, demo, 44);
  await accomplish(paid, demo, 30);
  const payout = await tx.money.withdrawReward({
    memberId: demo,
    programId: paid,
    bank: 'bca',
    accountNumber: '1234567890',
    accountName: DEMO_ACCOUNT_NAME,
    amount: 75000n,
    fee: 2000,
    at: ago(28),
  });
  if (payout !== 'success') throw new Error('demo reward withdrawal refused');
  const [paidOut] = await tx.money.listRewardWithdrawals(demo);
  if (paidOut) await tx.money.markWithdrawalDone('reward', paidOut.id, ago(27));
}
