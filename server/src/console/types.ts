import type { ServiceContext } from '../http/context';
import type { OperatorActions } from '../operations/actions';
import type { OperatorRole } from '../repository';

/** What the console's routes use: the service's context and the operator's actions. */
export interface ConsoleContext extends ServiceContext {
  actions: OperatorActions;
}

/** The operator a console request comes from, read from its session. */
export interface SignedIn {
  id: number;
  name: string;
  role: OperatorRole;
  /** The form token of the session. */
  csrf: string;
  tokenHash: string;
  mustChangePassword: boolean;
}

/** How the audit log names an operator of the console. */
export function actorOf(operator: { name: string }): string {
  return `operator ${operator.name}`;
}
