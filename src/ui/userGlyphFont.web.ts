import { USER_GLYPH_WOFF2_URL } from './fonts/userGlyphWoff2';

let declared = false;

/**
 * Declares the badge's one-glyph font on the page, the first time a badge is drawn. The font is
 * inlined (under a kilobyte), so it costs no request and no font loader.
 */
export function ensureUserGlyphFont(): void {
  if (declared || typeof document === 'undefined') return;
  declared = true;
  const style = document.createElement('style');
  style.textContent =
    `@font-face{font-family:FontAwesome;font-display:block;` +
    `src:url(${USER_GLYPH_WOFF2_URL}) format('woff2')}`;
  document.head.appendChild(style);
}
