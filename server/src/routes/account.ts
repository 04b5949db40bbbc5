import type { FastifyInstance, FastifyReply } from 'fastify';

import { addressKey } from '../domain/clientAddress';
import { CODE_FAILED } from '../http/codes';
import { memberKey, type ServiceContext } from '../http/context';
import { memberTextEndpoint, textEndpoint } from '../http/endpoint';
import { LoginDeferred } from '../logins/index';
import { SESSION_HEADER, sentSession } from '../logins/memberSessions';
import { MessengerError, SECRET_SLOT } from '../messages/messenger';
import { generatePassword, QueueFullError, type HashBudget } from '../logins/passwords';
import type { Repository } from '../repository';
import { isValidPassword, isValidWhatsappNumber } from '../domain/rules';
import { ThrottledError } from '../logins/throttle';

const WELCOME_TEXT =
  'Welcome to KORVANE CASHBACK! Your registration is complete; log in with your number.';
const RESET_TEXT = `Your new KORVANE CASHBACK password is: ${SECRET_SLOT}`;
const PASSWORD_CHANGED_TEXT =
  'Your KORVANE CASHBACK password was changed, and every device logged in before was logged ' +
  'out. If you did not change it, ask the app for a new password at once.';

/** A login refused for now and counted as nothing: the blocked panel, and when to come back. */
function deferred(error: unknown, reply: FastifyReply): string {
  if (!(error instanceof LoginDeferred)) throw error;
  reply.code(error.status).header('retry-after', Math.max(1, Math.ceil(error.retryAfterMs / 1000)));
  return 'err_block';
}

export function accountRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { repository, hasher, outbox, now, accountChanges, logins, repeats, sessions } = context;

  /** The address's and the number's budgets of account changes, spent when the hash starts. */
  const changeBudget = (address: string, number: string): HashBudget => {
    const { byAddress, byNumber } = accountChanges;
    const allows = () => byAddress.allows(address, now()) && byNumber.allows(number, now());
    return {
      allows,
      take: () => allows() && byAddress.take(address, now()) && byNumber.take(number, now()),
      retryAfterMs: () =>
        Math.max(byAddress.retryAfterMs(address, now()), byNumber.retryAfterMs(number, now())),
    };
  };

  /**
   * Refuses at once, before anything is written for it, a change whose hash the line would not
   * take or whose budget is spent.
   */
  const expectHashing = (client: string, budget: HashBudget) => {
    if (!budget.allows()) throw new ThrottledError(budget.retryAfterMs());
    if (hasher.admitsHash?.({ client }) === false) {
      throw new QueueFullError('password hashing queue full');
    }
  };

  /**
   * Delivers a message the outbox holds. When the gateway does not take it, `takeBack` undoes
   * the change it told of, in one transaction with the message's removal, and the code to
   * answer is given; a message that another process delivered meanwhile counts as delivered.
   */
  const deliverOrTakeBack = async (
    messageId: number,
    takeBack: (tx: Repository) => Promise<unknown>,
  ) => {
    try {
      await outbox.deliver(messageId);
      return undefined;
    } catch (error) {
      const undone = await repository.transaction(async (tx) => {
        if (!(await tx.messages.removeUnsent(messageId))) return false;
        await takeBack(tx);
        return true;
      });
      if (!undone) return undefined;
      if (error instanceof MessengerError) return error.kind === 'smtp' ? 'err_smtp' : 'err_curl';
      return CODE_FAILED;
    }
  };

  textEndpoint(app, context, 'api-login.php', async (field, request, reply) => {
    const number = field('post_whatsappnumber');
    const password = field('post_password');
    const member = await repository.members.find(number);
    if (!member) return 'err_usernotexist';
    const client = addressKey(request.ip);
    let answer: string;
    try {
      answer = await repeats.once(
        repeats.key('api-login.php', number, [password]),
        () => logins.precheck(member, client),
        () => logins.attempt(member, client, password),
      );
    } catch (error) {
      return deferred(error, reply);
    }
    // Every reply that logs the member in hands the app a session of its own.
    if (answer === 'myprofile') {
      reply.header(SESSION_HEADER, await sessions.start(repository, member.id));
    }
    return answer;
  });

  // The app's logout, sent as it forgets the session: the session ends here too. Nothing the
  // app shows depends on the reply.
  textEndpoint(app, context, 'api-logout.php', async (_field, request) => {
    await sessions.end(sentSession(request.headers[SESSION_HEADER]));
    return 'success';
  });

  memberTextEndpoint(
    app,
    context,
    'api-changepassword.php',
    'post_whatsappnumber',
    async (member, field, request, reply) => {
      if (!member) return 'err_usernotexist';
      const password = field('post_password');
      const newPassword = field('post_newpassword');
      const client = addressKey(request.ip);
      const number = member.whatsapp_number;
      let answer: string;
      try {
        answer = await repeats.once(
          repeats.key('api-changepassword.php', memberKey(member), [password, newPassword]),
          async () => {
            if (!isValidPassword(newPassword)) return 'err_passwordinvalid';
            expectHashing(client, changeBudget(client, number));
            return logins.precheck(member, client);
          },
          async () => {
            // The current password is checked as a login is, and counts as one.
            const login = await logins.attempt(member, client, password);
            if (login !== 'myprofile') return login;
            const hash = await hasher.hash(newPassword, {
              client,
              budget: changeBudget(client, number),
            });
            // The new password, the end of every session and the member's message, together.
            const messageId = await repository.transaction(async (tx) => {
              if (!(await tx.members.setPassword(member.id, hash))) return undefined;
              await tx.memberSessions.endAll(member.id);
              return tx.messages.add({
                recipient: number,
                kind: 'password-changed',
                body: PASSWORD_CHANGED_TEXT,
                at: now(),
              });
            });
            if (messageId === undefined) return CODE_FAILED;
            // One that fails goes out with the outbox's sweep.
            void outbox.deliver(messageId).catch(() => undefined);
            return 'success';
          },
        );
      } catch (error) {
        return deferred(error, reply);
      }
      // The app that changed the password goes on with a new session; every other one ended.
      if (answer === 'success') {
        reply.header(SESSION_HEADER, await sessions.start(repository, member.id));
      }
      return answer;
    },
  );

  memberTextEndpoint(
    app,
    context,
    'api-deleteaccount.php',
    'post_whatsappnumber',
    async (member, field, request, reply) => {
      if (!member) return 'err_usernotexist';
      const password = field('post_password');
      const client = addressKey(request.ip);
      try {
        return await repeats.once(
          repeats.key('api-deleteaccount.php', memberKey(member), [password]),
          () => logins.precheck(member, client),
          async () => {
            // The password is asked again, and checked as a login is.
            const login = await logins.attempt(member, client, password);
            if (login !== 'myprofile') return login;
            const outcome = await repository.members.deleteAccount(member, now());
            return outcome === 'payoutonprocess' ? 'err_payoutonprocess' : 'success';
          },
        );
      } catch (error) {
        return deferred(error, reply);
      }
    },
  );

  textEndpoint(app, context, 'api-register.php', async (field, request) => {
    const number = field('post_whatsappnumber');
    const password = field('post_password');
    const client = addressKey(request.ip);
    return repeats.once(
      repeats.key('api-register.php', number, [password]),
      async () => {
        if (!isValidWhatsappNumber(number)) return 'err_whatsappinvalid';
        if (!isValidPassword(password)) return 'err_passwordinvalid';
        if (await repository.members.find(number)) return 'err_useralreadyexist';
        expectHashing(client, changeBudget(client, number));
        return undefined;
      },
      async () => {
        const hash = await hasher.hash(password, { client, budget: changeBudget(client, number) });
        // The member and the welcome are written together: a crash leaves both or neither.
        const created = await repository.transaction(async (tx) => {
          const memberId = await tx.members.create(number, hash, now());
          if (memberId === undefined) return undefined;
          const messageId = await tx.messages.add({
            recipient: number,
            kind: 'welcome',
            body: WELCOME_TEXT,
            at: now(),
          });
          return { memberId, messageId };
        });
        if (!created) return 'err_useralreadyexist';
        // Without the welcome the registration counts as failed: take it back.
        const failure = await deliverOrTakeBack(created.messageId, (tx) =>
          tx.members.deleteNew(created.memberId),
        );
        return failure ?? 'success';
      },
    );
  });

  textEndpoint(app, context, 'api-forgotpassword.php', async (field, request) => {
    const number = field('post_whatsappnumber');
    const client = addressKey(request.ip);
    const member = isValidWhatsappNumber(number)
      ? await repository.members.find(number)
      : undefined;
    return repeats.once(
      repeats.key('api-forgotpassword.php', number, []),
      async () => {
        if (!isValidWhatsappNumber(number)) return 'err_whatsappinvalid';
        if (!member) return 'err_usernotexist';
        expectHashing(client, changeBudget(client, number));
        return undefined;
      },
      async () => {
        if (!member) return 'err_usernotexist';
        const password = generatePassword();
        const hash = await hasher.hash(password, { client, budget: changeBudget(client, number) });
        // The new password waits beside the old one, which stays valid until either is used
        // (so a stranger's reset locks nobody out); it is written with the message that
        // carries it.
        const pending = member.pending_password_hash;
        const messageId = await repository.transaction(async (tx) => {
          if (!(await tx.members.replacePendingPassword(member.id, pending, hash))) {
            return undefined;
          }
          return tx.messages.add({
            recipient: number,
            kind: 'password-reset',
            body: RESET_TEXT,
            secret: password,
            at: now(),
          });
        });
        if (messageId === undefined) return CODE_FAILED; // changed meanwhile by another reset
        // The member never got the new password: the one pending before stays as it was.
        const failure = await deliverOrTakeBack(messageId, (tx) =>
          tx.members.replacePendingPassword(member.id, hash, pending),
        );
        return failure ?? 'success';
      },
    );
  });
}
