import type { FastifyInstance } from 'fastify';

import { CODE_FAILED } from '../http/codes';
import type { ServiceContext } from '../http/context';
import { textEndpoint } from '../http/endpoint';
import { MessengerError, SECRET_SLOT } from '../messenger';
import { generatePassword } from '../passwords';
import { isValidPassword, isValidWhatsappNumber } from '../rules';
import { ThrottledError } from '../throttle';

export const LOCKOUT_WINDOW_MS = 15 * 60 * 1000;
export const LOCKOUT_FAILURES = 5;

const WELCOME_TEXT =
  'Welcome to KORVANE CASHBACK! Your registration is complete; log in with your number.';
const RESET_TEXT = `Your new KORVANE CASHBACK password is: ${SECRET_SLOT}`;

export function accountRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { repository, hasher, outbox, now, accountChanges, write } = context;

  /** Spends one of the address's and the number's budgets, or refuses the request. */
  const spendBudget = (address: string, number: string) => {
    const at = now();
    const byAddress = accountChanges.byAddress.take(address, at);
    if (!byAddress || !accountChanges.byNumber.take(number, at)) throw new ThrottledError();
  };

  /**
   * Delivers a message the outbox holds. When the gateway does not take it, `takeBack` undoes
   * the change it told of, in one transaction with the message's removal, and the code to
   * answer is given; a message that another process delivered meanwhile counts as delivered.
   */
  const deliverOrTakeBack = async (messageId: number, takeBack: () => void) => {
    try {
      await outbox.deliver(messageId);
      return undefined;
    } catch (error) {
      const undone = await write(() =>
        repository.transaction(() => {
          if (!repository.removeUnsentMessage(messageId)) return false;
          takeBack();
          return true;
        }),
      );
      if (!undone) return undefined;
      if (error instanceof MessengerError) return error.kind === 'smtp' ? 'err_smtp' : 'err_curl';
      return CODE_FAILED;
    }
  };

  textEndpoint(app, context, 'api-login.php', async (field, request) => {
    const member = repository.findMember(field('post_whatsappnumber'));
    if (!member) return 'err_usernotexist';
    const windowStart = now() - LOCKOUT_WINDOW_MS;
    // The attempt counts as a failure from the start and is cleared only by a right password,
    // so a burst of parallel guesses cannot all slip in before the first one is recorded.
    const at = now();
    if (
      !(await write(() =>
        repository.takeLoginAttempt(member.id, windowStart, at, LOCKOUT_FAILURES),
      ))
    ) {
      return 'err_block';
    }
    let right: boolean;
    try {
      right = await hasher.verify(field('post_password'), member.password_hash, request.ip);
    } catch (error) {
      // Refused before the password was looked at: not a guess, so it does not count.
      await write(() => repository.forgetLoginAttempt(member.id, at));
      throw error;
    }
    if (right) {
      await write(() => repository.clearLoginFailures(member.id));
      return 'myprofile';
    }
    const failures = repository.countLoginFailuresSince(member.id, windowStart);
    return failures >= LOCKOUT_FAILURES ? 'err_block' : 'err_wrongpassword';
  });

  textEndpoint(app, context, 'api-register.php', async (field, request) => {
    const number = field('post_whatsappnumber');
    const password = field('post_password');
    if (!isValidWhatsappNumber(number)) return 'err_whatsappinvalid';
    if (!isValidPassword(password)) return 'err_passwordinvalid';
    if (repository.findMember(number)) return 'err_useralreadyexist';
    spendBudget(request.ip, number);
    const hash = await hasher.hash(password, request.ip);
    // The member and the welcome are written together: a crash leaves both or neither.
    const created = await write(() =>
      repository.transaction(() => {
        const memberId = repository.createMember(number, hash, now());
        if (memberId === undefined) return undefined;
        const messageId = repository.addOutboxMessage({
          recipient: number,
          kind: 'welcome',
          body: WELCOME_TEXT,
          at: now(),
        });
        return { memberId, messageId };
      }),
    );
    if (!created) return 'err_useralreadyexist';
    // Without the welcome the registration counts as failed: take it back.
    const failure = await deliverOrTakeBack(created.messageId, () =>
      repository.deleteNewMember(created.memberId),
    );
    return failure ?? 'success';
  });

  textEndpoint(app, context, 'api-forgotpassword.php', async (field, request) => {
    const number = field('post_whatsappnumber');
    if (!isValidWhatsappNumber(number)) return 'err_whatsappinvalid';
    const member = repository.findMember(number);
    if (!member) return 'err_usernotexist';
    spendBudget(request.ip, number);
    const password = generatePassword();
    const hash = await hasher.hash(password, request.ip);
    // The new hash and the message that carries the password are written together.
    const messageId = await write(() =>
      repository.transaction(() => {
        if (!repository.replacePasswordHash(member.id, member.password_hash, hash))
          return undefined;
        return repository.addOutboxMessage({
          recipient: number,
          kind: 'password-reset',
          body: RESET_TEXT,
          secret: password,
          at: now(),
        });
      }),
    );
    if (messageId === undefined) return CODE_FAILED; // changed meanwhile by another reset
    // The member never got the new password: the old one stays valid.
    const failure = await deliverOrTakeBack(messageId, () =>
      repository.replacePasswordHash(member.id, hash, member.password_hash),
    );
    return failure ?? 'success';
  });
}
