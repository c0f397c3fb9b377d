// Display forms of durations, dates, sizes, amounts and the server's upper-case vocabularies. Every screen
// shows a value through these functions, so the same value always reads the same; none of them throws.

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

/** The number rounded to a whole number with exact halves rounded away from zero. */
export function roundHalfAway(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const a = Math.abs(value);
  const whole = Math.floor(a);
  const r = a - whole >= 0.5 ? whole + 1 : whole;
  return value < 0 ? -r : r;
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

const CURRENCY_SYMBOLS: Record<string, string> = {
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

/** The first character in upper case, the rest in lower case with "_" as spaces ("Pending payment"). */
export function titleCase(text: string): string {
  if (!text) return '';
  const chars = Array.from(text);
  return chars[0].toUpperCase() + chars.slice(1).join('').toLowerCase().replaceAll('_', ' ');
}

const STATUS_LABELS: Record<string, string> = {
  ACTIVE: 'Live',
  SCHEDULED: 'Scheduled',
  DRAFT: 'Draft',
  COMPLETED: 'Completed',
  ARCHIVED: 'Archived',
  PENDING_PAYMENT: 'Payment pending',
};

/** The label of a mission, enrollment or progress status. */
export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : titleCase(status);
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

const STEP_KINDS: Record<string, [emoji: string, label: string]> = {
  TASK: ['\u2611\uFE0F', 'Task'],
  TIMED: ['\u23F1\uFE0F', 'Timed task'],
  CHECKIN: ['\u{1F4CD}', 'Check-in'],
  PHOTO: ['\u{1F4F7}', 'Photo'],
  VIDEO: ['\u{1F3A5}', 'Video'],
  UPLOAD: ['\u{1F4CE}', 'Upload'],
  PUZZLE: ['\u{1F9E9}', 'Puzzle'],
  QUIZ: ['\u2753', 'Quiz'],
  CODE_EXCHANGE: ['\u{1F92B}', 'Code exchange'],
  MEET: ['\u{1F91D}', 'Meet'],
  CALL: ['\u{1F4DE}', 'Call'],
  PICKUP: ['\u{1F697}', 'Pickup'],
  DROPOFF: ['\u{1F3C1}', 'Drop-off'],
  WORK: ['\u{1F9F0}', 'Work'],
};

/** The label of a step kind. */
export function kindLabel(kind: string): string {
  return Object.hasOwn(STEP_KINDS, kind) ? STEP_KINDS[kind][1] : titleCase(kind);
}

/** The emoji of a step kind; unknown kinds get the task's. */
export function kindEmoji(kind: string): string {
  return (Object.hasOwn(STEP_KINDS, kind) ? STEP_KINDS[kind] : STEP_KINDS.TASK)[0];
}

/** The emoji of every mission category the server knows. */
export const CATEGORY_EMOJI: Readonly<Record<string, string>> = {
  LIFE_GOAL: '\u{1F3AF}',
  FITNESS: '\u{1F4AA}',
  CAREER: '\u{1F4BC}',
  TRAVEL: '\u2708\uFE0F',
  QUEST: '\u{1F5FA}\uFE0F',
  GAMING: '\u{1F3AE}',
  MOVIE: '\u{1F3AC}',
  SECRET_AGENT: '\u{1F575}\uFE0F',
  RIDE: '\u{1F697}',
  DELIVERY: '\u{1F4E6}',
  WORK_ORDER: '\u{1F9F0}',
  HOME_IMPROVEMENT: '\u{1F3E0}',
  LEARNING: '\u{1F4DA}',
  FINANCE: '\u{1F4B0}',
  MINDFULNESS: '\u{1F9D8}',
  DIGITAL_DETOX: '\u{1F4F5}',
  BUCKET_LIST: '\u{1FAA3}',
  TEAM_BUILDING: '\u{1F91D}',
  CREATOR: '\u{1F3A8}',
  ROMANCE: '\u{1F49D}',
  FAMILY: '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
  COMMUNITY: '\u{1F3D8}\uFE0F',
  ECO: '\u{1F331}',
  FOOD: '\u{1F35C}',
  PHOTOGRAPHY: '\u{1F4F7}',
  MUSIC: '\u{1F3B5}',
  SPORT: '\u{1F3C5}',
  PUZZLE: '\u{1F9E9}',
  SCAVENGER_HUNT: '\u{1F50D}',
  ESCAPE: '\u{1F510}',
  MYSTERY: '\u{1F575}\uFE0F\u200D\u2640\uFE0F',
  HISTORY: '\u{1F3DB}\uFE0F',
  SCIENCE: '\u{1F52C}',
  VOLUNTEER: '\u{1F64C}',
  PETS: '\u{1F43E}',
  PARENTING: '\u{1F37C}',
  STUDY: '\u{1F393}',
  STARTUP: '\u{1F680}',
  NETWORKING: '\u{1F9D1}\u200D\u{1F4BC}',
  WELLNESS: '\u{1F33F}',
  ADVENTURE: '\u{1F9D7}',
  NIGHT_OUT: '\u{1F303}',
  HOLIDAY: '\u{1F384}',
  BIRTHDAY: '\u{1F382}',
  WEDDING: '\u{1F48D}',
  MOVING: '\u{1F69A}',
  GARDEN: '\u{1F33B}',
  CAR: '\u{1F527}',
  ERRAND: '\u{1F6D2}',
};

/** The emoji of a mission category; unknown categories get the life goal's. */
export function catEmoji(category: string): string {
  return Object.hasOwn(CATEGORY_EMOJI, category) ? CATEGORY_EMOJI[category] : CATEGORY_EMOJI.LIFE_GOAL;
}

/** The label of a category code: each "_"-separated piece with its first character kept, the rest lower case. */
export function catLabel(category: string): string {
  return (category ?? '')
    .split('_')
    .map((piece) => {
      const chars = Array.from(piece);
      return chars.length ? chars[0] + chars.slice(1).join('').toLowerCase() : '';
    })
    .join(' ');
}
