// The server's upper-case vocabularies and the words, emoji and display forms both sides show for them.
// Codes are compared exactly; every lookup goes through `Object.hasOwn`, so a code such as "constructor"
// is an unknown code like any other and never reaches the object's prototype.

/** Mission statuses, in lifecycle order. */
export const MISSION_STATUSES = ['DRAFT', 'SCHEDULED', 'ACTIVE', 'COMPLETED', 'ARCHIVED'] as const;
/** One mission status. */
export type MissionStatus = (typeof MISSION_STATUSES)[number];

/** Enrollment statuses of a player in a mission: waiting to play, playing, and the ways out. */
export const ENROLLMENT_STATUSES = [
  'REQUESTED',
  'INVITED',
  'PENDING_PAYMENT',
  'ACTIVE',
  'COMPLETED',
  'LEFT',
  'REMOVED',
  'BANNED',
] as const;
/** One enrollment status. */
export type EnrollmentStatus = (typeof ENROLLMENT_STATUSES)[number];

/** Progress statuses of one step for one player. */
export const STEP_PROGRESS_STATUSES = ['LOCKED', 'AVAILABLE', 'SUBMITTED', 'REJECTED', 'APPROVED'] as const;

/** Join policies. */
export const JOIN_POLICIES = ['OPEN', 'REQUEST', 'INVITE'] as const;
/** Live tracking modes. */
export const TRACKING_MODES = ['NONE', 'PLAYERS', 'TEAM', 'AGENT'] as const;
/** Team modes. */
export const TEAM_MODES = ['SOLO', 'TEAMS'] as const;
/** Who may see a step's uploaded media. */
export const MEDIA_VISIBILITIES = ['PUBLIC', 'PLAYERS', 'TEAM', 'AGENTS', 'PRIVATE'] as const;

/** Step kinds, each with its emoji and its label. */
const STEP_KIND_TABLE = {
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
} as const satisfies Record<string, readonly [emoji: string, label: string]>;

/** One step kind. */
export type StepKind = keyof typeof STEP_KIND_TABLE;
/** Step kinds the server knows, in the order the authoring forms offer them. */
export const STEP_KINDS = Object.keys(STEP_KIND_TABLE) as readonly StepKind[];

/** The emoji of every mission category the server knows, in the order the authoring forms offer them. */
export const CATEGORY_EMOJI = {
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
} as const satisfies Record<string, string>;

/** One mission category. */
export type Category = keyof typeof CATEGORY_EMOJI;
/** Mission categories the server accepts. */
export const CATEGORIES = Object.keys(CATEGORY_EMOJI) as readonly Category[];

const STATUS_LABELS: Readonly<Record<string, string>> = {
  ACTIVE: 'Live',
  SCHEDULED: 'Scheduled',
  DRAFT: 'Draft',
  COMPLETED: 'Completed',
  ARCHIVED: 'Archived',
  PENDING_PAYMENT: 'Payment pending',
};

/** Difficulty words for the levels 1 to 5. */
const DIFFICULTY_WORDS = ['Casual', 'Moderate', 'Challenging', 'Hard', 'Extreme'] as const;

/** The first character in upper case, the rest in lower case with "_" as spaces ("Pending payment"). */
export function titleCase(text: string): string {
  if (!text) return '';
  // By code points, so a first character outside the basic plane is not split in two.
  const chars = Array.from(text);
  return chars[0].toUpperCase() + chars.slice(1).join('').toLowerCase().replaceAll('_', ' ');
}

/** The label of a mission, enrollment or progress status. */
export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : titleCase(status);
}

function stepKind(kind: string): readonly [emoji: string, label: string] | undefined {
  return Object.hasOwn(STEP_KIND_TABLE, kind) ? STEP_KIND_TABLE[kind as StepKind] : undefined;
}

/** The label of a step kind. */
export function kindLabel(kind: string): string {
  return stepKind(kind)?.[1] ?? titleCase(kind);
}

/** The emoji of a step kind; unknown kinds get the task's. */
export function kindEmoji(kind: string): string {
  return (stepKind(kind) ?? STEP_KIND_TABLE.TASK)[0];
}

/** The emoji of a mission category; unknown categories get the life goal's. */
export function catEmoji(category: string): string {
  return Object.hasOwn(CATEGORY_EMOJI, category) ? CATEGORY_EMOJI[category as Category] : CATEGORY_EMOJI.LIFE_GOAL;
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

/** The word for a difficulty level: below 1 counts as 1, above 5 as 5, a missing or unreadable level as 2. */
export function difficultyLabel(level: number | undefined | null): string {
  const whole = typeof level === 'number' && Number.isFinite(level) ? Math.trunc(level) : 2;
  return DIFFICULTY_WORDS[Math.min(5, Math.max(1, whole)) - 1];
}
