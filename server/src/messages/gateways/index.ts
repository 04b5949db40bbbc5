import { createLocalInboxMessenger, type Messenger } from '../messenger';
import type { MessageSettings } from '../../domain/messageSettings';
import { createSmtpMessenger } from './smtp';
import { createWebhookMessenger } from './webhook';
import { createWhatsappMessenger } from './whatsapp';

/** The gateway MESSENGER names, made from its settings. */
export function createMessenger(
  settings: MessageSettings,
  localInboxFile: string | undefined,
  /** How the local inbox writes the time of each message. */
  stamp?: (ms: number) => string,
): Messenger {
  const { gateway, timeoutMs } = settings;
  if (gateway === 'whatsapp' && settings.whatsapp) {
    return createWhatsappMessenger(settings.whatsapp, timeoutMs);
  }
  if (gateway === 'webhook' && settings.webhook) {
    return createWebhookMessenger(settings.webhook, timeoutMs);
  }
  if (gateway === 'smtp' && settings.smtp) return createSmtpMessenger(settings.smtp, timeoutMs);
  return createLocalInboxMessenger(localInboxFile, stamp);
}
