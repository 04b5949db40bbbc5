import type { Messenger } from '../messages/messenger';
import type { Repository } from '../repository';
import type { ServerSettings } from '../settings';
import type { OperatorActions } from './actions';

// What a verb of the operator's command is and what it works with, for the command's entry
// point and every module of verbs alike.

export interface OperatorIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

export interface OperatorSession {
  repository: Repository;
  settings: ServerSettings;
  close: () => Promise<void> | void;
  /** The gateway to members' phones; the local inbox of the settings unless given. */
  messenger?: Messenger;
}

export class UsageError extends Error {}

/** What a verb works with: its arguments, the output, the clock and the (lazily opened) data. */
export interface VerbContext {
  args: readonly string[];
  io: OperatorIo;
  now: () => number;
  repo: () => Promise<Repository>;
  settings: () => Promise<ServerSettings>;
  /** The operator's actions, shared with the console: each writes the audit log. */
  actions: () => Promise<OperatorActions>;
  /** Who the audit log names for this command. */
  actor: string;
}

export interface Verb {
  /** The arguments as the usage text shows them. */
  usage: string;
  help: string;
  /** How many arguments it needs at least. */
  needs?: number;
  run: (context: VerbContext) => Promise<void> | void;
}
