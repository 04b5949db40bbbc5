import type { FastifyInstance, FastifyRequest } from 'fastify';

import { auditPage } from './auditPage';
import { claimsPage } from './claimsPage';
import { commissionsPage } from './commissionsPage';
import { membersPage } from './membersPage';
import { messagesPage } from './messagesPage';
import { servePages } from './pageFrame';
import { payoutsPage } from './payoutsPage';
import { postbacksPage } from './postbacksPage';
import { programsPage } from './programsPage';
import { PATH } from './sessions';
import { settingsPage } from './settingsPage';
import type { ConsoleContext, SignedIn } from './types';

// The console's pages, one module each (its page, its views and its actions), served by the one
// frame in pageFrame.ts. Any operator reads every page; only a payer's forms change anything,
// and the server checks that on every one of them.

export function pageRoutes(
  scope: FastifyInstance,
  context: ConsoleContext,
  operatorOf: (request: FastifyRequest) => SignedIn,
) {
  servePages(scope, operatorOf, [
    payoutsPage(context),
    commissionsPage(context),
    postbacksPage(context),
    claimsPage(context),
    programsPage(context),
    membersPage(context),
    messagesPage(context),
    settingsPage(context),
    auditPage(context),
  ]);
  scope.get('/', (_request, reply) => reply.redirect(`${PATH}/payouts`, 303));
}
