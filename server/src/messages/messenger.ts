import { Buffer } from 'node:buffer';
import { chmodSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';

import type { MessageKind } from '../domain/types';
import type { OutboxRow } from '../repository';

/**
 * A message to a member's WhatsApp number: the welcome after registration, a new password, a
 * warning of wrong passwords tried on the account, and news of the member's money (a commission
 * recorded, approved or rejected, a payout paid).
 */
export interface OutgoingMessage {
  to: string;
  kind: MessageKind;
  text: string;
  /**
   * The values a gateway with fixed, approved texts fills into the kind's template, in order
   * (the password in its place); none for a kind whose template has no blanks.
   */
  params?: readonly string[];
  /**
   * The outbox's id of the message: a gateway that is handed the same id twice (a delivery
   * whose record a crash cut off, sent again by the sweep) passes it on once.
   */
  id?: number;
}

/** Where a password goes in a stored message text. */
export const SECRET_SLOT = '{secret}';

/**
 * How a delivery failed, in the two kinds the app can show: the mail relay refused ("smtp") or
 * the gateway could not be reached ("curl").
 */
export class MessengerError extends Error {
  /** A refusal that will not pass by trying again (an unknown number, a missing template). */
  readonly permanent: boolean;
  /** How long the gateway asked to wait before the next try, when it said. */
  readonly retryAfterMs: number | undefined;

  constructor(
    readonly kind: 'smtp' | 'curl',
    message: string,
    options: { permanent?: boolean; retryAfterMs?: number } = {},
  ) {
    super(message);
    this.permanent = options.permanent ?? false;
    this.retryAfterMs = options.retryAfterMs;
  }
}

/** The gateway that hands messages to members. */
export interface Messenger {
  /**
   * Resolves once the message is handed over, with the gateway's own id of it where it gives
   * one (a delivery receipt names the message by it); rejects with a MessengerError when not.
   */
  send(message: OutgoingMessage): Promise<string | undefined | void>;
}

/**
 * The gateway for local use, standing in for the members' phones: each message is appended to a
 * file only its owner may read (or, without a file, handed to no one). A real deployment puts
 * its WhatsApp gateway here.
 */
export function createLocalInboxMessenger(
  file: string | undefined,
  stamp: (ms: number) => string = (ms) => new Date(ms).toISOString(),
): Messenger {
  // An inbox made earlier with wider access is narrowed now, not only at the next message.
  if (file !== undefined) narrowToOwner(file);
  // Messages handed over while a write is on its way go together in the next one: one append
  // and one sync for the group, not one each.
  let waiting: { message: OutgoingMessage; done: (error?: unknown) => void }[] = [];
  let writing = false;
  const writeGroups = async (inbox: string) => {
    writing = true;
    while (waiting.length > 0) {
      const group = waiting;
      waiting = [];
      try {
        await appendGroup(
          inbox,
          group.map((entry) => entry.message),
          stamp,
        );
        for (const entry of group) entry.done();
      } catch (error) {
        for (const entry of group) entry.done(error);
      }
    }
    writing = false;
  };
  return {
    send(message) {
      if (file === undefined) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        waiting.push({
          message,
          done: (error) => (error === undefined ? resolve() : reject(error)),
        });
        if (!writing) void writeGroups(file);
      });
    },
  };
}

/** Appends the messages to the inbox with one sync, each unless the inbox's end holds it. */
async function appendGroup(
  file: string,
  messages: readonly OutgoingMessage[],
  stamp: (ms: number) => string,
): Promise<void> {
  const handle = await fs.open(file, 'a+', 0o600);
  try {
    // The mode above applies only to a new file: one made earlier with wider access (by
    // hand, or by an older version) is narrowed before a message is added to it.
    const { mode, size } = await handle.stat();
    if ((mode & 0o077) !== 0) await handle.chmod(0o600);
    let text = '';
    for (const message of messages) {
      const id = message.id === undefined ? '' : ` #${message.id}`;
      if (
        id !== '' &&
        ((await endsWithMessage(handle, size, `${id} to `)) || text.includes(`${id} to `))
      ) {
        continue;
      }
      text += `${stamp(Date.now())}${id} to ${message.to} (${message.kind}): ${message.text}\n`;
    }
    if (text === '') return;
    await handle.appendFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function narrowToOwner(file: string): void {
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch {
    // not there yet: it is made owner-only with the first message
  }
}

/** How much of the inbox's end is searched for a message handed over before a crash. */
const REDELIVERY_WINDOW_BYTES = 64 * 1024;

/**
 * Whether the inbox's last lines hold the message with this mark: a message whose delivery a
 * crash cut off after it was written (before the outbox recorded it) is the newest there.
 */
async function endsWithMessage(handle: fs.FileHandle, size: number, mark: string) {
  const length = Math.min(size, REDELIVERY_WINDOW_BYTES);
  if (length === 0) return false;
  const { buffer, bytesRead } = await handle.read(Buffer.alloc(length), 0, length, size - length);
  return buffer.toString('utf8', 0, bytesRead).includes(mark);
}

/** The text as the member receives it: the password in its slot. */
export function deliveredText(row: Pick<OutboxRow, 'body' | 'secret'>): string {
  // A function, not a replacement text: a password may hold "$&" or "$$".
  return row.body.replace(SECRET_SLOT, () => row.secret ?? '');
}

/** The text as the operator may see it: never the password. */
export function shownText(row: OutboxRow): string {
  const hidden = row.sent_at === null ? '[withheld until delivered]' : '[removed once delivered]';
  return row.body.replace(SECRET_SLOT, hidden);
}
