/** Mission categories the platform knows, in the order the app lists them. */
export const CATEGORIES = [
  'LIFE_GOAL',
  'FITNESS',
  'CAREER',
  'TRAVEL',
  'QUEST',
  'GAMING',
  'MOVIE',
  'SECRET_AGENT',
  'RIDE',
  'DELIVERY',
  'WORK_ORDER',
  'HOME_IMPROVEMENT',
  'LEARNING',
  'FINANCE',
  'MINDFULNESS',
  'DIGITAL_DETOX',
  'BUCKET_LIST',
  'TEAM_BUILDING',
  'CREATOR',
  'ROMANCE',
  'FAMILY',
  'COMMUNITY',
  'ECO',
  'FOOD',
  'PHOTOGRAPHY',
  'MUSIC',
  'SPORT',
  'PUZZLE',
  'SCAVENGER_HUNT',
  'ESCAPE',
  'MYSTERY',
  'HISTORY',
  'SCIENCE',
  'VOLUNTEER',
  'PETS',
  'PARENTING',
  'STUDY',
  'STARTUP',
  'NETWORKING',
  'WELLNESS',
  'ADVENTURE',
  'NIGHT_OUT',
  'HOLIDAY',
  'BIRTHDAY',
  'WEDDING',
  'MOVING',
  'GARDEN',
  'CAR',
  'ERRAND',
] as const;

/** Step kinds, in the order the app lists them. */
export const STEP_KINDS = [
  'TASK',
  'TIMED',
  'CHECKIN',
  'PHOTO',
  'VIDEO',
  'UPLOAD',
  'PUZZLE',
  'QUIZ',
  'CODE_EXCHANGE',
  'MEET',
  'CALL',
  'PICKUP',
  'DROPOFF',
  'WORK',
] as const;

/** Live tracking modes of a mission. */
export const TRACKING_MODES = ['NONE', 'AGENT', 'TEAM', 'PLAYERS'] as const;

/** How players play a mission: alone or in teams. */
export const TEAM_MODES = ['SOLO', 'TEAMS'] as const;

/** One mission category. */
export type Category = (typeof CATEGORIES)[number];
/** One step kind. */
export type StepKind = (typeof STEP_KINDS)[number];
