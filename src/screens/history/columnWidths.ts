// How wide a history column must be so that no word in it is broken: the rows are drawn only
// while in view, so the text cannot be measured where it stands, and is estimated instead.
//
// Each character counts with an advance width, in ems of the font size, at or above what the
// common sans-serif faces of phones and browsers give it (the widest of them for these classes
// is DejaVu Sans); a column that comes out a little wide costs a little sideways scrolling, one
// that comes out narrow would break a word.

const NARROW = new Set(" !'(),-./:;I[]fijlrt|");
const WIDE = new Set('%@MWmw');

function charEms(code: number, bold: boolean): number {
  const char = String.fromCharCode(code);
  if (code > 0x7e) return bold ? 1.1 : 1;
  if (NARROW.has(char)) return bold ? 0.5 : 0.42;
  if (WIDE.has(char)) return bold ? 1.12 : 1;
  if (code >= 0x41 && code <= 0x5a) return bold ? 0.86 : 0.79;
  return bold ? 0.72 : 0.64;
}

/** The estimated width of the widest word of `text` (words end at white space), in ems. */
export function widestWordEms(text: string, bold: boolean): number {
  let widest = 0;
  let word = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d) {
      word = 0;
      continue;
    }
    word += charEms(code, bold);
    if (word > widest) widest = word;
  }
  return widest;
}
