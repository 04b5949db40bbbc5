// The records the repository hands out, as the tables hold them.

export interface Member {
  id: number;
  whatsapp_number: string;
  password_hash: string;
  /** A reset's new password, valid beside the old one until either is used. */
  pending_password_hash: string | null;
}

export type Network = 'AT' | 'IA' | 'OM';
export type CommissionStatus = 'PENDING' | 'APPROVED' | 'REJECTED';
/** REFUSED: the operator refused it; its money is the member's again and no sum counts it. */
export type WithdrawalStatus = 'ONPROCESS' | 'DONE' | 'REFUSED';
export type ParticipationStatus = 'PENDING' | 'ACCOMPLISHED';

export interface EarningsTotals {
  approved: number;
  pending: number;
  withdrawDone: number;
  withdrawOnProcess: number;
  unwithdrawn: number;
}

export interface WithdrawalRequest {
  memberId: number;
  bank: string;
  accountNumber: string;
  accountName: string;
  amount: bigint;
  fee: number;
  at: number;
}

export type WithdrawalOutcome = 'success' | 'exceeds';
export type RewardWithdrawalOutcome = WithdrawalOutcome | 'alreadywithdrawed' | 'notaccomplished';
export type JoinOutcome = 'success' | 'alreadyregistered' | 'quotafull';

export interface ProgramRow {
  id: number;
  reward: number;
  quota: number;
  claim_prerequisite: number;
  participant_count: number;
}

export interface ParticipationRow {
  id: number;
  program_id: number;
  member_id: number;
  status: ParticipationStatus;
  joined_at: number;
  reward: number;
  claim_prerequisite: number;
}

export interface CommissionRow {
  id: number;
  network: Network;
  network_reference: string;
  amount: number;
  status: CommissionStatus;
  converted_at: number;
}

export interface WithdrawalRow {
  id: number;
  bank: string;
  account_number: string;
  account_name: string;
  amount: number;
  status: WithdrawalStatus;
  requested_at: number;
}

export interface RewardWithdrawalRow extends WithdrawalRow {
  program_id: number;
}

export interface OutboxRow {
  id: number;
  recipient: string;
  kind: string;
  /** The text, with the slot {secret} where a password goes. */
  body: string;
  /** The password the text carries until the message is delivered; null after. */
  secret: string | null;
  created_at: number;
  sent_at: number | null;
  /** Tries so far, handed over or refused. */
  tries: number;
  /** When a refused message is tried again; null for one never refused (or given up). */
  next_try_at: number | null;
  /** When the outbox gave the message up: refused for good, or after the last try. */
  failed_at: number | null;
  /** The gateway's own reason of its last refusal (or of a failed receipt). */
  last_error: string | null;
  /** The gateway's id of the message, which its receipts name. */
  gateway_id: string | null;
  receipt: 'sent' | 'delivered' | 'read' | 'failed' | null;
  receipt_at: number | null;
  /** The template's values in order, as JSON, with {secret} where the password goes. */
  params: string | null;
}

export interface BankAccount {
  bank: string;
  account_number: string;
  account_name: string;
}

/** Raised for operator actions on records that do not exist. */
export class NotFoundError extends Error {}

/** The kinds of message a member is sent. */
export type MessageKind =
  | 'welcome'
  | 'password-reset'
  | 'login-warning'
  | 'password-changed'
  | 'commission-pending'
  | 'commission-approved'
  | 'commission-rejected'
  | 'payout-paid'
  | 'reward-payout-paid'
  | 'claim-received'
  | 'claim-credited'
  | 'claim-refused'
  | 'payout-refused';
