import { parseWhole } from '../operations/actions';
import type { AuditRow } from '../repository';
import { confirmPage, isConfirmed } from './confirm';
import { formField } from './forms';
import { html, type SafeHtml } from './html';
import { postButton } from './layout';
import type { PageAction } from './pageFrame';
import { PATH } from './sessions';
import { actorOf, type ConsoleContext, type SignedIn } from './types';

// Undoing an action from its line of the audit log: offered on the lines of the actions that
// have an undo while they are within the window; the confirmation says what the undo changes,
// or why it cannot be done (a later action on the same record, money spent since). The undo
// writes its own line, which names the line it undoes.

export const UNDO_DONE = {
  undone: 'The action is undone; the audit log keeps both lines.',
} as const;

/** A line's undo button, where the action has one and the line is within the window. */
export function undoCell(context: ConsoleContext, operator: SignedIn, row: AuditRow): SafeHtml {
  const open =
    context.actions.undoableAction(row.action) &&
    context.now() - Number(row.at) <= context.settings.money.undoWindowMs;
  return html`<td>
    ${open ? postButton(operator.csrf, 'audit/undo', { line: String(row.id) }, html`Undo<span class="sr"> line ${String(row.id)}, ${row.action} ${row.subject}</span>`, { className: 'secondary' }) : ''}
  </td>`;
}

export function undoAction(context: ConsoleContext): PageAction {
  return {
    path: 'audit/undo',
    run: async (request, operator) => {
      const lineId = parseWhole(formField(request, 'line'), 'line');
      if (isConfirmed(request)) {
        await context.actions.undo(actorOf(operator), lineId);
        return 'undone';
      }
      const plan = await context.actions.undoPlan(lineId);
      const { line } = plan;
      return confirmPage({
        csrf: operator.csrf,
        title: 'Undo this action?',
        intro:
          'The undo is an action of its own: it is written to the audit log beside the line it undoes.',
        facts: [
          ['Line', String(line.id)],
          ['When', context.formatTime(Number(line.at))],
          ['Who', line.actor],
          ['What', `${line.action} ${line.subject}`],
          ['The undo', plan.change],
        ],
        action: 'audit/undo',
        fields: { line: String(lineId) },
        yes: 'Yes, undo it',
        back: { href: `${PATH}/audit`, label: 'No, back to the audit log' },
        danger: true,
      });
    },
  };
}
