import type { FastifyRequest } from 'fastify';

import { AUDIT_LIST, auditConditions, type AuditRow } from '../repository';
import { html, type SafeHtml } from './html';
import { listSection, sendCsv, type ListView, type RowContext } from './lists';
import type { ConsolePageModule } from './pageFrame';
import type { ConsoleContext, SignedIn } from './types';
import { UNDO_DONE, undoAction, undoCell } from './undo';

// Every operator action, newest first, found by operator, action and day.

function auditRow(
  context: ConsoleContext,
  row: AuditRow,
  { when, operator }: RowContext,
): SafeHtml {
  return html`<tr>
    <td>${when(row.at)}</td>
    <td>${row.actor}</td>
    <td>${row.action}</td>
    <td>${row.subject}</td>
    <td><code>${row.before_value ?? ''}</code></td>
    <td><code>${row.after_value ?? ''}</code></td>
    ${operator.role === 'payer' ? undoCell(context, operator, row) : ''}
  </tr>`;
}

/** The audit log as a list; a payer's rows carry their Undo while it is open. */
export const auditView = (context: ConsoleContext): ListView<AuditRow> => ({
  page: 'audit',
  noun: ['action', 'actions'],
  legend: 'Find actions',
  fields: [
    { kind: 'text', name: 'actor', label: 'Who (as the log names it)', maxlength: 120 },
    { kind: 'text', name: 'action', label: 'What (the action)', maxlength: 60 },
    { kind: 'day', name: 'from', label: 'From (day)', end: false },
    { kind: 'day', name: 'to', label: 'Up to (day)', end: true },
  ],
  shape: AUDIT_LIST,
  conditions: (values) =>
    auditConditions({
      actor: values.actor as string | undefined,
      action: values.action as string | undefined,
      from: values.from as number | undefined,
      to: values.to as number | undefined,
    }),
  order: 'newest first',
  columns: (operator) => [
    'When',
    'Who',
    'What',
    'On',
    'Before',
    'After',
    operator.role === 'payer' && 'Undo',
  ],
  row: (row, rowContext) => auditRow(context, row, rowContext),
  empty: 'No action matches the filter.',
  csv: {
    file: 'audit-log',
    columns: [
      { head: 'line', value: (row) => row.id },
      { head: 'at', value: (row) => row.at, time: true },
      { head: 'who', value: (row) => row.actor },
      { head: 'what', value: (row) => row.action },
      { head: 'on', value: (row) => row.subject },
      { head: 'before', value: (row) => row.before_value },
      { head: 'after', value: (row) => row.after_value },
    ],
  },
});

export function auditPage(context: ConsoleContext): ConsolePageModule {
  return {
    name: 'audit',
    title: 'Audit log',
    render: (request, operator) => auditBody(context, request, operator),
    done: UNDO_DONE,
    actions: [undoAction(context)],
    downloads: [
      {
        path: 'audit.csv',
        run: (request, _operator, reply) => sendCsv(context, auditView(context), request, reply),
      },
    ],
  };
}

async function auditBody(
  context: ConsoleContext,
  request: FastifyRequest,
  operator: SignedIn,
): Promise<SafeHtml> {
  const intro = html`<p>
    Every operator action, from the console and from the command line, newest first. The log is only
    ever added to.
  </p>`;
  return listSection(context, auditView(context), request, operator, { intro });
}
