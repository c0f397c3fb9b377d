import { fmtMoney } from '@kesto-varn/common';

/** An amount in hundredths as "$12.50", or "Free". */
export function fmtPrice(cents: number, currency: string): string {
  return cents ? fmtMoney(cents, currency) : 'Free';
}

/** A stored UTC time as "2025-03-05 09:07 UTC", or the empty text. */
export function fmtTime(iso: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : `${d.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}
