import type { FastifyInstance } from 'fastify';

import { CODE_FAILED } from '../http/codes';
import type { ServiceContext } from '../http/context';
import { textEndpoint } from '../http/endpoint';
import { MessengerError, type OutgoingMessage } from '../messenger';
import { generatePassword } from '../passwords';
import { isValidPassword, isValidWhatsappNumber } from '../rules';

export const LOCKOUT_WINDOW_MS = 15 * 60 * 1000;
export const LOCKOUT_FAILURES = 5;

/** Hands a message to the messenger; the code to answer when that fails, else undefined. */
async function deliver(context: ServiceContext, message: OutgoingMessage) {
  try {
    await context.messenger.send(message);
    return undefined;
  } catch (error) {
    if (error instanceof MessengerError) return error.kind === 'smtp' ? 'err_smtp' : 'err_curl';
    return CODE_FAILED;
  }
}

export function accountRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { repository, hasher, now } = context;

  textEndpoint(app, context, 'api-login.php', async (field) => {
    const member = repository.findMember(field('post_whatsappnumber'));
    if (!member) return 'err_usernotexist';
    const windowStart = now() - LOCKOUT_WINDOW_MS;
    // The attempt counts as a failure from the start and is cleared only by a right password,
    // so a burst of parallel guesses cannot all slip in before the first one is recorded.
    if (!repository.takeLoginAttempt(member.id, windowStart, now(), LOCKOUT_FAILURES)) {
      return 'err_block';
    }
    if (await hasher.verify(field('post_password'), member.password_hash)) {
      repository.clearLoginFailures(member.id);
      return 'myprofile';
    }
    const failures = repository.countLoginFailuresSince(member.id, windowStart);
    return failures >= LOCKOUT_FAILURES ? 'err_block' : 'err_wrongpassword';
  });

  textEndpoint(app, context, 'api-register.php', async (field) => {
    const number = field('post_whatsappnumber');
    const password = field('post_password');
    if (!isValidWhatsappNumber(number)) return 'err_whatsappinvalid';
    if (!isValidPassword(password)) return 'err_passwordinvalid';
    if (repository.findMember(number)) return 'err_useralreadyexist';
    const hash = await hasher.hash(password);
    const memberId = repository.createMember(number, hash, now());
    if (memberId === undefined) return 'err_useralreadyexist';
    const failure = await deliver(context, {
      to: number,
      kind: 'welcome',
      text: 'Welcome to KORVANE CASHBACK! Your registration is complete; log in with your number.',
    });
    if (failure) {
      // Without the welcome the registration counts as failed: take it back.
      repository.deleteNewMember(memberId);
      return failure;
    }
    return 'success';
  });

  textEndpoint(app, context, 'api-forgotpassword.php', async (field) => {
    const number = field('post_whatsappnumber');
    if (!isValidWhatsappNumber(number)) return 'err_whatsappinvalid';
    const member = repository.findMember(number);
    if (!member) return 'err_usernotexist';
    const password = generatePassword();
    const hash = await hasher.hash(password);
    if (!repository.replacePasswordHash(member.id, member.password_hash, hash)) {
      return CODE_FAILED; // changed meanwhile by another reset
    }
    const failure = await deliver(context, {
      to: number,
      kind: 'password-reset',
      text: `Your new KORVANE CASHBACK password is: ${password}`,
    });
    if (failure) {
      // The member never got the new password: the old one stays valid.
      repository.replacePasswordHash(member.id, hash, member.password_hash);
      return failure;
    }
    return 'success';
  });
}
