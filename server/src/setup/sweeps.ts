import type { FastifyInstance } from 'fastify';

import type { Outbox } from '../messages/delivery';
import type { RepeatWindow } from '../http/repeats';

/** How often undelivered messages are retried, and how old they must be for it. */
const OUTBOX_SWEEP_MS = 60_000;
/** How long the start waits for the messages a crash left behind. */
const START_DELIVERY_WAIT_MS = 2000;

/**
 * Messages a crash left undelivered go out before the server is ready (or, when they take
 * longer than a moment, while it is); later, a sweep retries
 * any that stayed behind (old enough that no request is still delivering them). One sweep at a
 * time, so a slow one is never overtaken by the next sending the same messages again; a failed
 * sweep is logged and never stops the start. Closing waits for the running one.
 */
export function outboxSweep(app: FastifyInstance, outbox: Outbox, now: () => number): void {
  let sweep: NodeJS.Timeout | undefined;
  let sweeping: Promise<void> | undefined;
  const deliverPending = (createdBy: number): Promise<void> => {
    sweeping ??= outbox
      .deliverPending(createdBy)
      .then(({ sent, failed }) => {
        if (sent + failed > 0) {
          app.log.warn({ sent, failed }, 'delivered messages left in the outbox');
        }
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'outbox sweep failed'))
      .finally(() => {
        sweeping = undefined;
      });
    return sweeping;
  };
  app.addHook('onReady', async () => {
    // A long backlog through a gateway that paces or refuses must not hold the start: after a
    // while the server gets ready and the sweep goes on beside it.
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      deliverPending(now()),
      new Promise<void>((resolve) => {
        waited = setTimeout(resolve, START_DELIVERY_WAIT_MS);
      }),
    ]);
    clearTimeout(waited);
    sweep = setInterval(() => void deliverPending(now() - OUTBOX_SWEEP_MS), OUTBOX_SWEEP_MS);
    sweep.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await sweeping;
  });
}

/**
 * The replies kept for repeats name requests by a hash of their fields, passwords included:
 * they are forgotten once their window is over, also while no request comes.
 */
export function replySweep(app: FastifyInstance, repeats: RepeatWindow, windowMs: number): void {
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    if (windowMs === 0) return;
    sweep = setInterval(() => {
      repeats
        .purge()
        .catch((error: unknown) => app.log.error({ err: error }, 'forgetting old replies failed'));
    }, windowMs);
    sweep.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweep));
}
