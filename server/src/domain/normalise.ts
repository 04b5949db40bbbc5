// What members write, in the form the records use: numbers with 0, +62 or 0062 in front, the
// area code in brackets, spaces and dashes, or Indonesia's mobile digits alone; amounts with dots
// between groups of three and "Rp" in front; account numbers with spaces and dashes.

/**
 * A WhatsApp number as members write it, made the canonical one the members table holds:
 * spaces and dashes go, brackets around the first group go ("(0812) 3456…"), a leading "+" or
 * Indonesia's "0062" goes ("+62 812…" and "0062 812…" are "62812…"), and a leading 0 before the
 * area digits is Indonesia's trunk prefix, so "0812…" is "62812…". A number written in groups
 * whose first group is an Indonesian mobile prefix ("812 3456 7890", 9 to 12 digits in all) is
 * one without its trunk 0. Anything else is left as it is, for the checks after this one to
 * refuse.
 */
export function normaliseWhatsappNumber(text: string): string {
  if (/^[1-9]\d*$/.test(text)) return text; // as the app's members mostly send it
  const mobileGroups = /^\s*8\d{2}[\s-]/.test(text);
  const compact = text.replace(/[\s-]+/g, '').replace(/^\((\+?\d+)\)(?=\d)/, '$1');
  if (/^\+\d/.test(compact)) return compact.slice(1);
  if (/^0062[1-9]/.test(compact)) return compact.slice(2);
  if (/^0[1-9]/.test(compact)) return `62${compact.slice(1)}`;
  if (mobileGroups && /^8\d{8,11}$/.test(compact)) return `62${compact}`;
  return compact;
}

/**
 * An amount with dots between groups of three ("50.000", "1.250.000"), or with the rupiah's "Rp"
 * in front ("Rp 50.000", "Rp50000"), as its plain digits.
 */
export function normaliseAmount(text: string): string {
  const trimmed = text.trim();
  const figure = trimmed.replace(/^rp\.?\s*(?=\d)/i, '');
  if (/^\d{1,3}(\.\d{3})+$/.test(figure)) return figure.replace(/\./g, '');
  return figure !== trimmed && /^\d+$/.test(figure) ? figure : text;
}

/** A bank account number as members write it: without its spaces and dashes. */
export function normaliseAccountNumber(text: string): string {
  return text.replace(/[\s-]+/g, '');
}

const FIELD_NORMALISERS: Readonly<Record<string, (text: string) => string>> = {
  post_whatsappnumber: normaliseWhatsappNumber,
  post_nomorwhatsapp: normaliseWhatsappNumber,
  post_nomorrekening: normaliseAccountNumber,
  post_jumlahkomisi: normaliseAmount,
  post_jumlahreward: normaliseAmount,
  post_biayawithdraw: normaliseAmount,
  post_biayawithdrawreward: normaliseAmount,
};

/**
 * A request field as the server reads it: numbers, amounts and account numbers in the form the
 * records use, whichever way the member wrote them; every other field (passwords above all)
 * exactly as sent.
 */
export function normaliseField(name: string, value: string): string {
  const normalise = Object.hasOwn(FIELD_NORMALISERS, name) ? FIELD_NORMALISERS[name] : undefined;
  return normalise === undefined ? value : normalise(value);
}
