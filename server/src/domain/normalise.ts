// What members write, in the form the records use: numbers with 0 or +62 in front, spaces and
// dashes; amounts with dots between groups of three; account numbers with spaces and dashes.

/**
 * A WhatsApp number as members write it, made the canonical one the members table holds:
 * spaces and dashes go, a leading "+" goes ("+62 812…" is "62812…"), and a leading 0 before the
 * area digits is Indonesia's trunk prefix, so "0812…" is "62812…". Anything else is left as it
 * is, for the checks after this one to refuse.
 */
export function normaliseWhatsappNumber(text: string): string {
  if (/^[1-9]\d*$/.test(text)) return text; // as the app's members mostly send it
  const compact = text.replace(/[\s-]+/g, '');
  if (/^\+\d/.test(compact)) return compact.slice(1);
  if (/^0[1-9]/.test(compact)) return `62${compact.slice(1)}`;
  return compact;
}

/** An amount with dots between groups of three ("50.000", "1.250.000") as its plain digits. */
export function normaliseAmount(text: string): string {
  const trimmed = text.trim();
  return /^\d{1,3}(\.\d{3})+$/.test(trimmed) ? trimmed.replace(/\./g, '') : text;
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
