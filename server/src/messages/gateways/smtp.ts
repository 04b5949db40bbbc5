import type { Transporter } from 'nodemailer';

import { MessengerError, type Messenger } from '../messenger';
import type { SmtpSettings } from '../../domain/messageSettings';

// A gateway that takes mail: each message is a plain-text mail to the gateway's address of the
// member's number, through the relay of SMTP_URL (smtps:// for TLS from the start, smtp:// with
// STARTTLS when the relay offers it; credentials inside). The relay's 4xx replies may pass, its
// 5xx replies will not; a relay that cannot be reached is "curl".

export function createSmtpMessenger(settings: SmtpSettings, timeoutMs: number): Messenger {
  // The mail library is loaded with the first message: a server whose messages go elsewhere, or
  // a server process that never sends one, does not hold it in memory.
  let transport: Promise<Transporter> | undefined;
  const transportOf = () =>
    (transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport({
        url: settings.url,
        connectionTimeout: timeoutMs,
        greetingTimeout: timeoutMs,
        socketTimeout: timeoutMs,
      }),
    ));
  const domain = /@([^\s@<>]+)>?\s*$/.exec(settings.from)?.[1] ?? 'korvane.invalid';
  return {
    async send(message) {
      try {
        const info = await (
          await transportOf()
        ).sendMail({
          from: settings.from,
          to: settings.to.replace('{number}', message.to),
          subject: 'KORVANE CASHBACK',
          text: message.text,
          headers: { 'X-Message-Kind': message.kind },
          // The same message sent again after a crash has the same id, for a gateway to fold.
          ...(message.id === undefined ? {} : { messageId: `<outbox-${message.id}@${domain}>` }),
        });
        return typeof info.messageId === 'string' ? info.messageId : undefined;
      } catch (error) {
        const code = (error as { responseCode?: unknown }).responseCode;
        const response = (error as { response?: unknown }).response;
        if (typeof code === 'number') {
          const reason = `mail relay answered ${typeof response === 'string' ? response : code}`;
          throw new MessengerError('smtp', reason.slice(0, 300), { permanent: code >= 500 });
        }
        const text = error instanceof Error ? error.message : String(error);
        throw new MessengerError('curl', `mail relay could not be reached: ${text}`.slice(0, 300));
      }
    },
  };
}
