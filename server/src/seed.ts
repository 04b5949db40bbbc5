import { createPasswordHasher, generatePassword } from './passwords';
import type { BankAccount, CommissionStatus, Network, Repository } from './repository';
import type { ServerSettings } from './settings';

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

export function isSeeded(repository: Repository): boolean {
  return repository.getServiceSetting(SEEDED_KEY) !== undefined;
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
  if (isSeeded(repository) || repository.findMember(settings.demoWhatsappNumber)) return false;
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

  repository.transaction(() => {
    if (isSeeded(repository)) return;
    const member = (number: string, hash: string | undefined, days: number): number => {
      const id = repository.createMember(number, hash ?? '', ago(days));
      if (id === undefined) throw new Error(`member ${number} exists already`);
      return id;
    };
    const demo = member(settings.demoWhatsappNumber, demoHash, 60);
    const otherIds = others.map((number, i) => member(number, otherHashes[i], 55 - i));

    const commission = (
      memberId: number,
      network: Network,
      reference: string,
      amount: number,
      status: CommissionStatus,
      days: number,
    ) =>
      repository.recordCommission({ memberId, network, reference, amount, status, at: ago(days) });
    commission(demo, 'AT', 'AT-DEMO-0001', 150000, 'APPROVED', 40);
    commission(demo, 'IA', 'IA-DEMO-0002', 275000, 'APPROVED', 30);
    commission(demo, 'OM', 'OM-DEMO-0003', 80000, 'APPROVED', 20);
    commission(demo, 'AT', 'AT-DEMO-0004', 30000, 'REJECTED', 10);
    commission(demo, 'IA', 'IA-DEMO-0005', 45000, 'PENDING', 5);
    commission(demo, 'OM', 'OM-DEMO-0006', 120000, 'PENDING', 2);
    otherIds.forEach((memberId, i) => {
      commission(memberId, 'OM', `OM-SEED-${1001 + i}`, 200000 + i * 50000, 'APPROVED', 45 - i);
    });

    for (const account of demoBankDirectory()) repository.addBankAccount(account);

    const withdrawal = (bank: string, accountNumber: string, amount: number, days: number) => {
      const outcome = repository.withdrawCommission({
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
    withdrawal('bca', '1234567890', 100000, 25);
    const [done] = repository.listCommissionWithdrawals(demo);
    if (done) repository.markWithdrawalDone('commission', done.id, ago(24));
    withdrawal('mandiri', '1370012345678', 50000, 3);

    const program = (reward: number, quota: number, claimPrerequisite: number, days: number) =>
      repository.addProgram({ reward, quota, claimPrerequisite, at: ago(days) });
    const join = (programId: number, memberId: number, days: number) => {
      if (repository.joinProgram(programId, memberId, ago(days)) !== 'success') {
        throw new Error(`demo join of program ${programId} refused`);
      }
    };
    const accomplish = (programId: number, memberId: number, days: number) =>
      repository.setParticipationStatus(programId, memberId, 'ACCOMPLISHED', ago(days));

    // An accomplished program whose reward the demo member can still withdraw.
    const open = program(50000, 10, 250000, 50);
    join(open, otherIds[0] ?? demo, 48);
    join(open, demo, 35);
    join(open, otherIds[1] ?? demo, 33);
    accomplish(open, demo, 15);
    // Nearly full: one place left.
    const nearlyFull = program(100000, 5, 500000, 40);
    otherIds.slice(0, 4).forEach((memberId, i) => join(nearlyFull, memberId, 38 - i));
    // Full.
    const full = program(25000, 3, 100000, 30);
    otherIds.slice(1, 4).forEach((memberId, i) => join(full, memberId, 28 - i));
    // Joined, prerequisite not yet met.
    const big = program(250000, 50, 2000000, 20);
    join(big, demo, 12);
    join(big, otherIds[4] ?? demo, 11);
    // Accomplished and paid out.
    const paid = program(75000, 20, 300000, 45);
    join(paid, demo, 44);
    accomplish(paid, demo, 30);
    const payout = repository.withdrawReward({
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
    const [paidOut] = repository.listRewardWithdrawals(demo);
    if (paidOut) repository.markWithdrawalDone('reward', paidOut.id, ago(27));

    repository.setServiceSetting(SEEDED_KEY, String(now));
  });
  return true;
}
