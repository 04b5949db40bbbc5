// How wide a history column must be so that no word in it is broken: the rows are drawn only
// while in view, so the text cannot be measured where it stands, and is estimated instead.
//
// Each character counts with an advance width, in ems of the font size, at or above what the
// common sans-serif faces of phones and browsers give it (the widest of them for these classes
// is DejaVu Sans); a column that comes out a little wide costs a little sideways scrolling, one
// that comes out narrow would break a word.

const NARROW = " !'(),-./:;I[]fijlrt|";
const WIDE = '%@MWmw';

/** The widest any character counts, so that a text too short to matter is passed over. */
export const WIDEST_CHAR_EMS = 1.12;

function widthTable(bold: boolean): Float64Array {
  const table = new Float64Array(128);
  for (let code = 0; code < 128; code += 1) {
    const char = String.fromCharCode(code);
    if (NARROW.includes(char)) table[code] = bold ? 0.5 : 0.42;
    else if (WIDE.includes(char)) table[code] = bold ? WIDEST_CHAR_EMS : 1;
    else if (code >= 0x41 && code <= 0x5a) table[code] = bold ? 0.86 : 0.79;
    else table[code] = bold ? 0.72 : 0.64;
  }
  return table;
}

const REGULAR = widthTable(false);
const BOLD = widthTable(true);

/** The estimated width of the widest word of `text` (words end at white space), in ems. */
export function widestWordEms(text: string, bold: boolean): number {
  const table = bold ? BOLD : REGULAR;
  const other = bold ? 1.1 : 1;
  let widest = 0;
  let word = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d) {
      word = 0;
      continue;
    }
    word += code < 128 ? table[code]! : other;
    if (word > widest) widest = word;
  }
  return widest;
}
