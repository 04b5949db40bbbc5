import type { Verb, VerbContext } from '../operator';
import { ActionRefusedError } from './actions';

// The command line's verbs of the database's upkeep: the audit log's chain checked.

async function auditVerify({ io, repo }: VerbContext): Promise<void> {
  const report = await (await repo()).auditChain.verify();
  if (report.ok) {
    const before =
      report.unlinked === 0 ? '' : ` (the first ${report.unlinked} from before the chain began)`;
    io.out(`The audit log's ${report.lines} lines${before} are linked, none missing or changed.\n`);
    return;
  }
  const after = report.after === undefined ? 'the first line' : `line #${report.after}`;
  throw new ActionRefusedError(
    `the audit log's chain is broken at line #${report.brokenAt}: it does not carry the hash ` +
      `of ${after} before it, so a line between them was removed, or one of the two changed.`,
  );
}

export const upkeepVerbs: Readonly<Record<string, Verb>> = {
  'audit-verify': {
    usage: '',
    help: "check the audit log's hash chain; names the first broken link",
    run: auditVerify,
  },
};
