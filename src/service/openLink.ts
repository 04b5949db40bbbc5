import { Linking } from 'react-native';

// https for web pages and chat links; the store schemes for the update buttons. Anything else
// (a javascript: link from a server reply, say) is never handed to the opener.
const OPENABLE_SCHEME = /^(https|market|itms-apps|itms-appss):/i;

export function isOpenableLink(url: unknown): url is string {
  return typeof url === 'string' && OPENABLE_SCHEME.test(url);
}

/**
 * The one link opener. Call it synchronously inside the press handler: browsers block a window
 * opened after an await. The outcome is not reported: a link the phone cannot open changes nothing.
 */
export function openLink(url: unknown): void {
  if (!isOpenableLink(url)) return;
  Linking.openURL(url).catch(() => undefined);
}
