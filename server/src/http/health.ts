import type { FastifyInstance } from 'fastify';

import type { Queryable } from '../db';

// GET /healthz, for a process manager or a load balancer: 200 while this process serves and its
// database answers, 503 with a short reason while it does not. It says nothing of the data.

/** How long the database may take to answer before the process counts as unhealthy. */
const DATABASE_ANSWER_MS = 2_000;

/** Why the database does not serve now, or undefined when it answers. */
export type HealthCheck = () => Promise<string | undefined>;

export function databaseHealth(database: Queryable, timeoutMs = DATABASE_ANSWER_MS): HealthCheck {
  return async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('the database did not answer in time'), timeoutMs);
    });
    try {
      return await Promise.race([
        database.get('SELECT 1 AS ok').then(
          () => undefined,
          () => 'the database refused the check',
        ),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  };
}

export function healthRoute(app: FastifyInstance, check: HealthCheck): void {
  // Probes come every few seconds: their lines stay out of the log unless something fails.
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => {
    const reason = await check();
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
    if (reason === undefined) return reply.code(200).send('{"status":"ok"}');
    return reply.code(503).send(JSON.stringify({ status: 'unavailable', reason }));
  });
}
