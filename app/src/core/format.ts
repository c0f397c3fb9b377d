// Display forms of durations, dates, sizes, amounts and the server's upper-case vocabularies. Every screen
// shows a value through these functions, so the same value always reads the same; none of them throws.
// The vocabularies, their words and the forms the server's pages show too live in the shared package.
import { roundFixed } from '@kesto-varn/common';

export {
  CATEGORY_EMOJI,
  catEmoji,
  catLabel,
  difficultyLabel,
  fmtDuration,
  fmtMoney,
  kindEmoji,
  kindLabel,
  roundFixed,
  statusLabel,
  titleCase,
} from '@kesto-varn/common';

/** A CSS colour text; theme colours are CSS variable references so they follow the current theme. */
export type CssColor = string;

/** The success colour, shared by every theme. */
export const GOOD: CssColor = '#3ED598';
/** The warning colour, shared by every theme. */
export const WARN: CssColor = '#F5B74C';
/** The danger colour, shared by every theme. */
export const BAD: CssColor = '#FF6B6B';

/** The current theme's foreground colour. */
const FG_VAR = 'var(--kv-fg)';
/** The current theme's primary colour. */
const ACCENT_VAR = 'var(--kv-accent)';

/** The colour at a fraction of its opacity, as a CSS colour mix that follows theme variables. */
export function alpha(color: CssColor, fraction: number): CssColor {
  return `color-mix(in srgb, ${color} ${Math.round(fraction * 1000) / 10}%, transparent)`;
}

/** The number rounded to a whole number with exact halves rounded away from zero. */
export function roundHalfAway(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const a = Math.abs(value);
  const whole = Math.floor(a);
  const r = a - whole >= 0.5 ? whole + 1 : whole;
  return value < 0 ? -r : r;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function validDate(date: Date | undefined | null): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

/** A date as "5 Mar 2024" in local time; the empty text when absent. */
export function fmtDate(date: Date | undefined | null): string {
  if (!validDate(date)) return '';
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** A date and time as "5 Mar 2024 09:07" in local time; the empty text when absent. */
export function fmtDateTime(date: Date | undefined | null): string {
  if (!validDate(date)) return '';
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${fmtDate(date)} ${hh}:${mm}`;
}

/** How long ago a time was ("just now", "5 min ago", "3 h ago", "2 d ago", or the date after six days). */
export function timeAgo(date: Date | undefined | null, now: Date = new Date()): string {
  if (!validDate(date)) return '';
  const seconds = Math.trunc((now.getTime() - date.getTime()) / 1000);
  if (seconds < 60) return 'just now';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.trunc(hours / 24);
  if (days > 6) return fmtDate(date);
  return `${days} d ago`;
}

const MB = 1024 * 1024;

/** A size as "12 KB" below one megabyte and "1.5 MB" from there on. */
export function fmtBytes(bytes: number): string {
  const b = Number.isFinite(bytes) ? bytes : 0;
  // Dividing by powers of two is exact, so the rounding sees the true value.
  if (b >= MB) return `${roundFixed(b / 1024 / 1024, 1)} MB`;
  return `${roundFixed(b / 1024, 0)} KB`;
}

const GREEN_STATUSES = new Set(['ACTIVE', 'COMPLETED', 'APPROVED']);
const AMBER_STATUSES = new Set(['SCHEDULED', 'SUBMITTED', 'PENDING', 'INVITED', 'REQUESTED']);
const RED_STATUSES = new Set(['REJECTED', 'FAILED', 'BANNED']);
const FADED_STATUSES = new Set(['LOCKED', 'ARCHIVED', 'DRAFT']);

/** The colour of a status: green, amber, red, faded foreground, or the theme's primary colour. */
export function statusColor(status: string): CssColor {
  if (GREEN_STATUSES.has(status)) return GOOD;
  if (AMBER_STATUSES.has(status)) return WARN;
  if (RED_STATUSES.has(status)) return BAD;
  if (FADED_STATUSES.has(status)) return alpha(FG_VAR, 0.45);
  return ACCENT_VAR;
}
