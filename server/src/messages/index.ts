import type { Messenger } from './messenger';
import type { Repository } from '../repository';
import type { ServerSettings } from '../settings';
import { createOutbox, type Outbox } from './delivery';
import { createMessenger } from './gateways';
import { paced } from './pace';
import { isoTimeFormatter } from '../domain/timeFormat';

/**
 * The outbox of the settings' gateway (or of `messenger`, which tests give), held to the
 * gateway's rate (a real gateway's) and retried as the settings say; refusals are logged with
 * their reason.
 */
export function settingsOutbox(
  settings: ServerSettings,
  repository: Repository,
  now: () => number,
  options: { messenger?: Messenger; log?: (fields: object, text: string) => void } = {},
): Outbox {
  const { messages } = settings;
  const gateway =
    options.messenger ??
    createMessenger(messages, settings.localInboxFile, isoTimeFormatter(settings.displayTimeZone));
  // The local inbox (and a messenger a test gives) has no limit to keep to.
  const pace =
    options.messenger === undefined && messages.gateway !== 'inbox'
      ? paced(gateway, messages.perSecond)
      : undefined;
  return createOutbox(
    repository,
    pace ?? gateway,
    now,
    {
      tries: messages.tries,
      firstMs: messages.retryFirstMs,
      maxMs: messages.retryMaxMs,
      // A third of the pool at most on PostgreSQL, where each delivery holds a connection.
      ...(settings.databaseUrl === undefined
        ? {}
        : { lanes: Math.max(1, Math.floor(settings.databasePoolSize / 3)) }),
    },
    (row, reason, given) =>
      options.log?.(
        { message: Number(row.id), kind: row.kind, tries: Number(row.tries) + 1, reason },
        given ? 'message given up' : 'message refused, tried again later',
      ),
    // Messages left behind mean a process may have been sending a moment ago: its last second
    // counts against the gateway's limit too.
    () => pace?.holdOff(),
  );
}
