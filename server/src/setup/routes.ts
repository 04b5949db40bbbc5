import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../http/context';
import { accountRoutes } from '../routes/account';
import { earningsRoutes } from '../routes/earnings';
import { historyRoutes } from '../routes/history';
import { infoRoutes } from '../routes/info';
import { rewardRoutes } from '../routes/rewards';
import { tripRoutes } from '../routes/trips';

/** The sixteen member endpoints under /api/, and the trips' and claims' beside them. */
export function memberRoutes(app: FastifyInstance, context: ServiceContext): void {
  accountRoutes(app, context);
  infoRoutes(app, context);
  earningsRoutes(app, context);
  rewardRoutes(app, context);
  historyRoutes(app, context);
  tripRoutes(app, context);
}
