import type { HashBudget } from './passwords';
import { Throttle } from './throttle';

// The budgets of password resets. A reset sends the number a new password, so its budget per
// number is what strangers would spend to keep the member from resetting: counted per number
// alone, three strangers' resets left the member's own refused for the window. Instead each
// (number, address) pair has the number's budget of its own, and all the addresses the member
// never logged in from share the number's budget on top (with its registration): the messages
// strangers can send a number stay few, and an address the member logged in from is not held by
// that cap.

export interface ResetBudgets {
  /**
   * The budget of a reset of `number` from `address` (beside the address's own, `byAddress`);
   * `own` when the member logged in from that address lately.
   */
  budget(address: string, number: string, own: boolean): HashBudget;
}

export function createResetBudgets(options: {
  /** The budgets of account changes per address and per number, registrations' included. */
  byAddress: Throttle;
  byNumber: Throttle;
  perNumber: number;
  windowMs: number;
  now: () => number;
}): ResetBudgets {
  const { byAddress, byNumber, now } = options;
  const byPair = new Throttle(options.perNumber, options.windowMs);
  return {
    budget(address, number, own) {
      const pair = `${number} ${address}`;
      const throttles = own ? [byAddress, byPair] : [byAddress, byPair, byNumber];
      const keys = own ? [address, pair] : [address, pair, number];
      const allows = () => throttles.every((throttle, i) => throttle.allows(keys[i] ?? '', now()));
      return {
        allows,
        take: () =>
          allows() && throttles.every((throttle, i) => throttle.take(keys[i] ?? '', now())),
        retryAfterMs: () =>
          Math.max(...throttles.map((throttle, i) => throttle.retryAfterMs(keys[i] ?? '', now()))),
      };
    },
  };
}
