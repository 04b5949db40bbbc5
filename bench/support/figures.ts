/** A whole-number benchmark setting from the environment, with its default and its range. */
export function wholeNumber(name: string, fallback: number, min: number, max: number): number {
  const text = process.env[name]?.trim() || String(fallback);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/**
 * The checks a judge runs: the comma-separated names in the environment setting `name`, every
 * one of `all` when it is not set; an unknown name is refused.
 */
export function chosenChecks(name: string, all: readonly string[]): string[] {
  const chosen = (process.env[name] ?? all.join(','))
    .split(',')
    .map((check: string) => check.trim())
    .filter((check: string) => check !== '');
  for (const check of chosen) {
    if (!all.includes(check)) throw new Error(`${name}: unknown check "${check}"`);
  }
  return chosen;
}

/** The middle value; of an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * `a / b` as a ratio ("1.23x"), or a dash when `b` is no measurable amount (zero, below
 * `resolution`, or not a number): dividing by nothing prints no "Infinity".
 */
export function ratioText(a: number, b: number, resolution = 0): string {
  if (!Number.isFinite(a) || !Number.isFinite(b) || b <= resolution) return '-';
  return `${(a / b).toFixed(2)}x`;
}

/** The nearest-rank percentile `p` (0 to 100) of the values; NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
