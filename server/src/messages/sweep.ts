import type { FastifyInstance } from 'fastify';

import type { Outbox } from './delivery';

/**
 * Tries again, every `tickMs`, the refused messages whose wait is over. One round at a time, so
 * a slow gateway is never handed the same message by two rounds; closing waits for the round.
 */
export function retrySweep(app: FastifyInstance, outbox: Outbox, tickMs: number): void {
  let timer: NodeJS.Timeout | undefined;
  let round: Promise<void> | undefined;
  let closed = false;
  const tick = () => {
    round = outbox
      .deliverDue()
      .then(({ sent, failed }) => {
        if (sent + failed > 0) app.log.info({ sent, failed }, 'tried refused messages again');
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'retry sweep failed'))
      .finally(() => {
        round = undefined;
        if (!closed) timer = setTimeout(tick, tickMs).unref();
      });
  };
  app.addHook('onReady', async () => {
    timer = setTimeout(tick, tickMs).unref();
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearTimeout(timer);
    await round;
  });
}

/** How often the retry sweep looks: a tenth of the first wait, between 50 ms and 1 s. */
export function retryTickMs(retryFirstMs: number): number {
  return Math.min(1000, Math.max(50, Math.floor(retryFirstMs / 10)));
}
