/** Mission statuses, in lifecycle order. */
export const MISSION_STATUSES = ['DRAFT', 'SCHEDULED', 'ACTIVE', 'COMPLETED', 'ARCHIVED'] as const;

/** Step kinds the server knows. */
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

/** Mission categories the server accepts. */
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

/** Join policies. */
export const JOIN_POLICIES = ['OPEN', 'REQUEST', 'INVITE'] as const;
/** Live tracking modes. */
export const TRACKING_MODES = ['NONE', 'PLAYERS', 'TEAM', 'AGENT'] as const;
/** Team modes. */
export const TEAM_MODES = ['SOLO', 'TEAMS'] as const;
/** Who may see a step's uploaded media. */
export const MEDIA_VISIBILITIES = ['PUBLIC', 'PLAYERS', 'TEAM', 'AGENTS', 'PRIVATE'] as const;
