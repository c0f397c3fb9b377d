// Display forms of durations and amounts that the app and the server's pages both show; none of them throws.

/**
 * The number rounded to `decimals` digits with exact halves rounded away from zero, written with exactly
 * that many digits. `toFixed` works on the exact binary value and takes the larger candidate on a tie, which
 * for a non-negative number is the half away from zero; the sign is handled separately so negatives mirror it.
 */
export function roundFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return (0).toFixed(decimals);
  const text = Math.abs(value).toFixed(decimals);
  return value < 0 && /[1-9]/.test(text) ? `-${text}` : text;
}

/** Minutes as "45 min", "1h 30m", "1d 9h"; the empty text below one minute. */
export function fmtDuration(m: number): string {
  const minutes = Math.trunc(Number.isFinite(m) ? m : 0);
  if (minutes < 1) return '';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  if (hours >= 24) {
    const days = Math.trunc(hours / 24);
    const h = hours % 24;
    return h !== 0 ? `${days}d ${h}h` : `${days}d`;
  }
  return rest !== 0 ? `${hours}h ${rest}m` : `${hours}h`;
}

const CURRENCY_SYMBOLS: Readonly<Record<string, string>> = {
  USD: '$',
  EUR: '€',
  GBP: '£',
  CAD: 'CA$',
  AUD: 'A$',
  JPY: '¥',
};

/** An amount in hundredths of a currency as "$12.34", or "CHF 5.00" for a currency without a symbol. */
export function fmtMoney(amount: number, currency: string): string {
  const code = (currency ?? '').toUpperCase();
  const symbol = Object.hasOwn(CURRENCY_SYMBOLS, code) ? CURRENCY_SYMBOLS[code] : `${code} `;
  return `${symbol}${hundredths(amount)}`;
}

// Whole amounts are written by integer arithmetic: amount / 100 is not exact in binary.
function hundredths(amount: number): string {
  if (!Number.isFinite(amount)) return '0.00';
  if (!Number.isSafeInteger(amount)) return roundFixed(amount / 100, 2);
  const abs = Math.abs(amount);
  const text = `${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return amount < 0 ? `-${text}` : text;
}
