import type { Queryable } from '../db';
import { normaliseAccountName } from '../domain/rules';
import type { BankAccount } from '../domain/types';

const NAME = 'SELECT account_name FROM bank_directory WHERE bank = ? AND account_number = ?';
const UPSERT = `INSERT INTO bank_directory (bank, account_number, account_name) VALUES (?, ?, ?)
   ON CONFLICT (bank, account_number) DO UPDATE SET account_name = excluded.account_name`;
const ALL =
  'SELECT bank, account_number, account_name FROM bank_directory ORDER BY bank, account_number';

/** The local stand-in for the banks' account inquiry: accounts and their holders' names. */
export function createBankDirectoryStore(q: Queryable) {
  return {
    /** Whether the account is listed under this holder's name (case and spacing aside). */
    async matches(bank: string, accountNumber: string, accountName: string): Promise<boolean> {
      const row = await q.get<{ account_name: string }>(NAME, [bank, accountNumber.trim()]);
      return (
        row !== undefined &&
        normaliseAccountName(row.account_name) === normaliseAccountName(accountName)
      );
    },

    /** Adds or replaces a directory entry. */
    async add(account: BankAccount): Promise<void> {
      await q.run(UPSERT, [account.bank, account.account_number, account.account_name]);
    },

    list(): Promise<BankAccount[]> {
      return q.all<BankAccount>(ALL);
    },
  };
}
