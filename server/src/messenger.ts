import type { Repository } from './repository';

/** A message to a member's WhatsApp number: the welcome after registration, a new password. */
export interface OutgoingMessage {
  to: string;
  kind: 'welcome' | 'password-reset';
  text: string;
}

/**
 * How a delivery failed, in the two kinds the app can show: the mail relay refused ("smtp") or
 * the gateway could not be reached ("curl").
 */
export class MessengerError extends Error {
  constructor(
    readonly kind: 'smtp' | 'curl',
    message: string,
  ) {
    super(message);
  }
}

export interface Messenger {
  /** Resolves once the message is handed over; rejects with a MessengerError when it is not. */
  send(message: OutgoingMessage): Promise<void>;
}

/** The messenger for local use: every message lands in the outbox table for the operator. */
export function createOutboxMessenger(repository: Repository, now: () => number): Messenger {
  return {
    async send(message) {
      repository.addOutboxMessage(message.to, message.kind, message.text, now());
    },
  };
}
