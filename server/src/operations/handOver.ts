import type { Outbox } from '../messages/delivery';

/**
 * Hands the messages of a committed change over, one by one; one that fails is reported and waits
 * for the outbox's sweep, so the change itself stands.
 */
export function messageHandOver(
  outbox: Outbox,
  onDeliveryFailure?: (error: unknown) => void,
): (messageIds: readonly number[]) => Promise<void> {
  return async (messageIds) => {
    for (const id of messageIds) {
      try {
        await outbox.deliver(id);
      } catch (error) {
        onDeliveryFailure?.(error);
      }
    }
  };
}
