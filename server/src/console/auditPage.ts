import type { FastifyRequest } from 'fastify';

import { queryField } from './forms';
import { html, type SafeHtml } from './html';
import type { ConsolePageModule } from './pageFrame';
import { table } from './parts';
import { PATH } from './sessions';
import type { ConsoleContext, SignedIn } from './types';
import { UNDO_DONE, undoAction, undoCell } from './undo';

// Every operator action, newest first, a hundred at a time.

export function auditPage(context: ConsoleContext): ConsolePageModule {
  return {
    name: 'audit',
    title: 'Audit log',
    render: (request, operator) => auditBody(context, request, operator),
    done: UNDO_DONE,
    actions: [undoAction(context)],
  };
}

async function auditBody(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<SafeHtml> {
  const { formatTime: when } = context;
  const { operations } = context.repository;
  const before = /^\d{1,15}$/.test(queryField(request, 'before'))
    ? Number(queryField(request, 'before'))
    : undefined;
  const rows = await operations.auditLog(100, before);
  const last = rows.at(-1);
  return html`<p>
      Every operator action, from the console and from the command line, newest first. The log is
      only ever added to.
    </p>
    ${table(
      before === undefined ? 'The latest actions' : 'Older actions',
      ['When', 'Who', 'What', 'On', 'Before', 'After', operator.role === 'payer' && 'Undo'],
      rows.map(
        (row) =>
          html`<tr>
            <td>${when(row.at)}</td>
            <td>${row.actor}</td>
            <td>${row.action}</td>
            <td>${row.subject}</td>
            <td><code>${row.before_value ?? ''}</code></td>
            <td><code>${row.after_value ?? ''}</code></td>
            ${operator.role === 'payer' ? undoCell(context, operator, row) : ''}
          </tr>`,
      ),
    )}
    ${rows.length === 100 && last ? html`<p><a href="${PATH}/audit?before=${String(last.id)}">Older actions</a></p>` : ''}`;
}
