import type { FastifyRequest } from 'fastify';

import { AUDIT_LIST, auditConditions, type AuditRow } from '../repository';
import { html, type SafeHtml } from './html';
import { listSection, sendCsv, type ListView, type RowContext } from './lists';
import type { ConsolePageModule } from './pageFrame';
import type { ConsoleContext, SignedIn } from './types';

// Every operator action, newest first, found by operator, action and day.

function auditRow(row: AuditRow, { when }: RowContext): SafeHtml {
  return html`<tr>
    <td>${when(row.at)}</td>
    <td>${row.actor}</td>
    <td>${row.action}</td>
    <td>${row.subject}</td>
    <td><code>${row.before_value ?? ''}</code></td>
    <td><code>${row.after_value ?? ''}</code></td>
  </tr>`;
}

export const AUDIT_VIEW: ListView<AuditRow> = {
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
  columns: () => ['When', 'Who', 'What', 'On', 'Before', 'After'],
  row: auditRow,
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
};

export function auditPage(context: ConsoleContext): ConsolePageModule {
  return {
    name: 'audit',
    title: 'Audit log',
    render: (request, operator) => auditBody(context, request, operator),
    downloads: [
      {
        path: 'audit.csv',
        run: (request, _operator, reply) => sendCsv(context, AUDIT_VIEW, request, reply),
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
  return listSection(context, AUDIT_VIEW, request, operator, { intro });
}
