import { ownEntry } from '../shared/choices.js';

const STATUS: Record<string, string> = {
  ACTIVE: 'Live',
  SCHEDULED: 'Scheduled',
  DRAFT: 'Draft',
  COMPLETED: 'Completed',
  ARCHIVED: 'Archived',
  PENDING_PAYMENT: 'Payment pending',
};

const KINDS: Record<string, string> = {
  TASK: 'Task',
  TIMED: 'Timed task',
  CHECKIN: 'Check-in',
  PHOTO: 'Photo',
  VIDEO: 'Video',
  UPLOAD: 'Upload',
  PUZZLE: 'Puzzle',
  QUIZ: 'Quiz',
  CODE_EXCHANGE: 'Code exchange',
  MEET: 'Meet',
  CALL: 'Call',
  PICKUP: 'Pickup',
  DROPOFF: 'Drop-off',
  WORK: 'Work',
};

const DIFFICULTY = ['Casual', 'Moderate', 'Challenging', 'Hard', 'Extreme'];

/** "PENDING_PAYMENT" → "Pending payment". */
export function titleCase(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1).toLowerCase().replaceAll('_', ' ') : '';
}

/** The word the app shows for a mission or enrollment status. */
export function statusLabel(status: string): string {
  return ownEntry(STATUS, status) ?? titleCase(status);
}

/** The name of a step kind. */
export function kindLabel(kind: string): string {
  return ownEntry(KINDS, kind) ?? titleCase(kind);
}

/** "SCAVENGER_HUNT" → "Scavenger Hunt". */
export function catLabel(category: string): string {
  return category
    .split('_')
    .map((p) => (p ? p[0] + p.slice(1).toLowerCase() : p))
    .join(' ');
}

/** The name of a difficulty 1 to 5 (clamped). */
export function difficultyLabel(difficulty: number): string {
  return DIFFICULTY[Math.min(5, Math.max(1, Math.trunc(difficulty) || 2)) - 1];
}

/** Minutes as "45 min", "1h 30m", "1d 2h". */
export function fmtDuration(m: number): string {
  if (m < 1) return '';
  if (m < 60) return `${m} min`;
  const hours = Math.floor(m / 60);
  const rest = m % 60;
  if (hours >= 24) {
    const h = hours % 24;
    return h ? `${Math.floor(hours / 24)}d ${h}h` : `${Math.floor(hours / 24)}d`;
  }
  return rest ? `${hours}h ${rest}m` : `${hours}h`;
}

/** An amount in hundredths as "$12.50", or "Free". */
export function fmtPrice(cents: number, currency: string): string {
  if (!cents) return 'Free';
  const symbols: Record<string, string> = { USD: '$', EUR: '€', GBP: '£', CAD: 'CA$', AUD: 'A$', JPY: '¥' };
  const code = currency.toUpperCase();
  return `${ownEntry(symbols, code) ?? `${code} `}${(cents / 100).toFixed(2)}`;
}

/** A stored UTC time as "2025-03-05 09:07 UTC", or the empty text. */
export function fmtTime(iso: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : `${d.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}
