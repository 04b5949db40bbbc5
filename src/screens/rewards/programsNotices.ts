/*
 * Lists the join replies the page reacts to, each with its lines and tone, and tells whether a
 * reply is among them.
 */
import type { ResultTable } from '../../ui/ResultPanels';

/** The join outcomes the page knows, and the notice each one shows under the list. */
export const JOIN_NOTICES: ResultTable = [
  {
    code: 'err_loginrequired',
    lines: ['JOIN PROGRAM REWARD FAILED!', 'YOU MUST LOGIN FIRST'],
    tone: 'refusal',
  },
  {
    code: 'err_quotafull',
    lines: ['JOIN PROGRAM REWARD FAILED!', 'NO QUOTA AVAILABLE'],
    tone: 'refusal',
  },
  {
    code: 'err_alreadyregistered',
    lines: ['JOIN PROGRAM REWARD FAILED!', 'YOU ALREADY JOINED THAT PROGRAM'],
    tone: 'refusal',
  },
  { code: 'success', lines: ['JOIN PROGRAM REWARD SUCCESS'], tone: 'success' },
  { code: 'failed', lines: ['JOIN PROGRAM REWARD SUCCESS WITH ERROR DATABASE'], tone: 'refusal' },
];

/**
 * Compares the whole text, with no trimming or change of case, so an empty or unlisted reply gives
 * false and the page ignores it.
 */
export function isJoinNotice(reply: string): boolean {
  return JOIN_NOTICES.some((notice) => notice.code === reply);
}
