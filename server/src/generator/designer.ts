/*
 * Turns a brief into a complete mission draft using only word lists, text tables and a seeded
 * number generator. Counting the brief's words settles category, tone, difficulty and team play
 * where it can; what the words leave open is drawn at random. designMission drives the whole run
 * and hands one generator to its helpers, and that generator is the state they share: each draw
 * moves it on. So the order and number of draws, and the order and length of the tables, are part
 * of the result. Adding a draw or a table entry can change what an already used brief designs.
 */
import { createHash } from 'node:crypto';
import type { Category, StepKind } from '@kesto-varn/common';

/** What the organiser asked the generator for. */
export interface Brief {
  brief: string;
  /**
   * When true, designMission ignores the brief's words. The seed then has to vary for the missions
   * to vary, because briefSeed would give the same number again.
   */
  random: boolean;
  /**
   * Null and a blank text both mean no place, for the seed as well as for the mission's texts.
   */
  locationName: string | null;
}

/** A proposed step: what the app shows and what materialising turns into a step. */
export interface DraftStep {
  kind: StepKind;
  title: string;
  description: string;
  /**
   * Already includes the rise for difficulty and for later levels; see KIND_POINTS for the sum.
   */
  points: number;
  estimatedMinutes: number;
  isPublic: boolean;
  requiresReview: boolean;
  /**
   * The keys depend on the kind: PUZZLE has answers and hint, QUIZ has choices and correctIndex,
   * CHECKIN has radiusM, TIMED has minutes. Kinds that need no settings get an empty object.
   */
  config: Record<string, unknown>;
}

/** A proposed level with its steps. */
export interface DraftLevel {
  title: string;
  description: string;
  steps: DraftStep[];
}

/** A proposed mission, as the generator answers it and as materialising reads it back. */
export interface MissionDraft {
  title: string;
  tagline: string;
  description: string;
  briefing: string;
  category: Category;
  /**
   * From 1 to 5. The designer reaches 1, 4 or 5 only through a word in the brief; without one it
   * draws 2 or 3.
   */
  difficulty: number;
  /**
   * The designer sets this to the sum of its steps' minutes. A parsed draft may carry its own
   * figure, and the sum is then only the default.
   */
  estimatedMinutes: number;
  locationName: string | null;
  /**
   * The designer answers NONE, AGENT or TEAM; PLAYERS can only come in through a parsed draft.
   */
  tracking: 'NONE' | 'AGENT' | 'TEAM' | 'PLAYERS';
  teamMode: 'SOLO' | 'TEAMS';
  tone: Tone;
  levels: DraftLevel[];
  prizes: { title: string; description: string }[];
}

/** The mood a brief's words set for the mission's texts. */
type Tone = 'thrilling' | 'playful' | 'calm' | 'epic';

/**
 * Answers a number from 0 up to but not including 1 and advances its hidden state, so two calls in
 * swapped order give swapped values.
 */
type Random = () => number;

// mulberry32: tiny, fast, and the same sequence for the same seed on every machine.
function rng(seed: number): Random {
  // Forces the seed into an unsigned 32-bit integer, the range briefSeed already answers in.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass the range
    // in which doubles are exact and lose those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, and dividing by 2 to the 32nd keeps it below 1.
    // pick relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes one draw whatever the length of the list. The list must not be empty, or the result is
 * undefined despite the type.
 */
function pick<T>(r: Random, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

/**
 * Both ends are included, which is what the + 1 is for: between(r, 2, 3) scales the draw to 0 or 1
 * and answers 2 or 3. Needs lo to be no greater than hi.
 */
function between(r: Random, lo: number, hi: number): number {
  return lo + Math.floor(r() * (hi - lo + 1));
}

/** The seed of a brief: the same words and place always design the same mission. */
export function briefSeed(brief: Brief): number {
  // Case and spacing are levelled, so "  Spy   Night" and "spy night" share a seed. Whitespace
  // inside the brief shrinks to single spaces, so the first newline always marks where the place
  // begins and the two parts cannot run together. The random flag is not part of the text.
  const text = `${brief.brief.trim().toLowerCase().replace(/\s+/g, ' ')}\n${(brief.locationName ?? '').trim().toLowerCase()}`;
  // The first four bytes of the hash, read as an unsigned number, fit the 32-bit state of rng
  // exactly.
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

// Words that point at a category; the category with the most hits wins, QUEST when none.
const CATEGORY_WORDS: [Category, string[]][] = [
  ['SECRET_AGENT', ['agent', 'spy', 'spies', 'secret', 'covert', 'undercover', 'dossier', 'handler', 'intel']],
  ['SCAVENGER_HUNT', ['scavenger', 'hunt', 'treasure', 'clues', 'clue', 'find']],
  ['MYSTERY', ['mystery', 'detective', 'murder', 'whodunit', 'crime', 'suspect']],
  ['ESCAPE', ['escape', 'locked', 'lock', 'vault']],
  ['PUZZLE', ['puzzle', 'puzzles', 'riddle', 'riddles', 'cipher', 'brain']],
  ['FITNESS', ['fitness', 'run', 'running', 'workout', 'gym', 'jog', 'training', 'steps', 'marathon']],
  ['SPORT', ['sport', 'football', 'soccer', 'tennis', 'match', 'cycling', 'bike', 'swim']],
  ['FOOD', ['food', 'eat', 'cafe', 'café', 'restaurant', 'taste', 'tasting', 'dinner', 'lunch', 'coffee', 'bakery']],
  ['NIGHT_OUT', ['night', 'bar', 'bars', 'pub', 'party', 'club', 'evening', 'drinks']],
  ['HISTORY', ['history', 'historic', 'museum', 'old', 'castle', 'monument', 'heritage', 'medieval']],
  ['PHOTOGRAPHY', ['photo', 'photos', 'photography', 'camera', 'picture', 'pictures']],
  ['TEAM_BUILDING', ['team', 'colleagues', 'office', 'offsite', 'company', 'coworkers']],
  ['BIRTHDAY', ['birthday', 'bday']],
  ['WEDDING', ['wedding', 'bride', 'groom', 'bachelor', 'bachelorette']],
  ['ROMANCE', ['date', 'romantic', 'romance', 'anniversary', 'love']],
  ['FAMILY', ['family', 'kids', 'children', 'parents']],
  ['TRAVEL', ['travel', 'trip', 'city', 'tour', 'explore', 'visit']],
  ['ADVENTURE', ['adventure', 'hike', 'hiking', 'climb', 'outdoor', 'forest', 'mountain']],
  ['ECO', ['eco', 'green', 'recycle', 'nature', 'cleanup', 'litter']],
  ['LEARNING', ['learn', 'learning', 'course', 'skill', 'lesson']],
  ['MUSIC', ['music', 'concert', 'band', 'song', 'songs']],
  ['DELIVERY', ['delivery', 'deliver', 'parcel', 'package', 'courier']],
  ['WORK_ORDER', ['repair', 'install', 'maintenance', 'technician', 'job']],
  ['VOLUNTEER', ['volunteer', 'charity', 'help', 'community']],
  ['WELLNESS', ['wellness', 'relax', 'yoga', 'meditation', 'mindful', 'calm']],
  ['HOLIDAY', ['christmas', 'holiday', 'halloween', 'easter']],
];

// Kinds that suit each kind of mission, most typical first; categories not listed use the general set.
const CATEGORY_KINDS: Partial<Record<Category, StepKind[]>> = {
  SECRET_AGENT: ['CHECKIN', 'CODE_EXCHANGE', 'PUZZLE', 'PHOTO', 'MEET', 'CALL'],
  SCAVENGER_HUNT: ['CHECKIN', 'PHOTO', 'PUZZLE', 'QUIZ', 'VIDEO'],
  MYSTERY: ['PUZZLE', 'CHECKIN', 'QUIZ', 'CODE_EXCHANGE', 'PHOTO'],
  ESCAPE: ['PUZZLE', 'QUIZ', 'CODE_EXCHANGE', 'TIMED'],
  PUZZLE: ['PUZZLE', 'QUIZ', 'TIMED', 'CHECKIN'],
  FITNESS: ['CHECKIN', 'TIMED', 'PHOTO', 'TASK', 'VIDEO'],
  SPORT: ['TIMED', 'CHECKIN', 'VIDEO', 'TASK'],
  FOOD: ['CHECKIN', 'PHOTO', 'QUIZ', 'TASK'],
  NIGHT_OUT: ['CHECKIN', 'PHOTO', 'QUIZ', 'MEET', 'TASK'],
  HISTORY: ['CHECKIN', 'QUIZ', 'PHOTO', 'PUZZLE'],
  PHOTOGRAPHY: ['PHOTO', 'CHECKIN', 'PHOTO', 'UPLOAD'],
  TEAM_BUILDING: ['TASK', 'PUZZLE', 'PHOTO', 'QUIZ', 'TIMED'],
  DELIVERY: ['PICKUP', 'DROPOFF', 'CALL', 'PHOTO'],
  WORK_ORDER: ['CHECKIN', 'WORK', 'PHOTO', 'CALL'],
  TRAVEL: ['CHECKIN', 'PHOTO', 'QUIZ', 'TASK'],
  ADVENTURE: ['CHECKIN', 'PHOTO', 'TIMED', 'VIDEO'],
  LEARNING: ['TASK', 'QUIZ', 'UPLOAD', 'TIMED'],
  WELLNESS: ['TIMED', 'TASK', 'PHOTO'],
};
/**
 * Used for categories without their own list, QUEST among them. TASK stands first, so those
 * missions open with a TASK step.
 */
const GENERAL_KINDS: StepKind[] = ['TASK', 'CHECKIN', 'PHOTO', 'QUIZ', 'PUZZLE'];

/**
 * Scored like the categories, and the order breaks ties: "quiet fun" has one hit for playful and
 * one for calm, and playful wins because it comes first.
 */
const TONE_WORDS: [Tone, string[]][] = [
  ['thrilling', ['secret', 'spy', 'dark', 'danger', 'thriller', 'heist', 'night', 'spooky', 'intense', 'race']],
  ['playful', ['fun', 'funny', 'silly', 'kids', 'party', 'friends', 'birthday', 'playful', 'light']],
  ['calm', ['calm', 'relax', 'slow', 'gentle', 'mindful', 'quiet', 'cozy', 'cosy']],
  ['epic', ['epic', 'legend', 'legendary', 'grand', 'quest', 'ultimate', 'challenge']],
];

/**
 * The adjective opens the mission's title and the tagline is used as it stands, so an adjective
 * has to read well before every noun in CATEGORY_NOUNS.
 */
const TONE_TEXT: Record<Tone, { adjectives: string[]; taglines: string[] }> = {
  thrilling: {
    adjectives: ['Midnight', 'Shadow', 'Silent', 'Crimson', 'Hidden'],
    taglines: ['Trust no one. Move fast.', 'The clock is already running.', 'Every corner hides a signal.'],
  },
  playful: {
    adjectives: ['Giggle', 'Sunny', 'Zigzag', 'Bouncy', 'Merry'],
    taglines: [
      'Grab your friends and go.',
      'Silly, speedy and a little bit sneaky.',
      'Points for style, bonus for laughs.',
    ],
  },
  calm: {
    adjectives: ['Quiet', 'Gentle', 'Slow', 'Golden', 'Soft'],
    taglines: ['Take your time; notice everything.', 'A slow walk with small surprises.', 'Breathe, look, discover.'],
  },
  epic: {
    adjectives: ['Grand', 'Legendary', 'Iron', 'Last', 'Great'],
    taglines: [
      'Only the bold reach the final level.',
      'A legend is written one step at a time.',
      'Rise to the challenge.',
    ],
  },
};

/**
 * The noun follows the adjective and may be followed by "of" and the place, as in "Silent Dossier
 * of" a town. Categories not listed draw from the general nouns in designMission.
 */
const CATEGORY_NOUNS: Partial<Record<Category, string[]>> = {
  SECRET_AGENT: ['Protocol', 'Dossier', 'Handler', 'Cipher', 'Dead Drop'],
  SCAVENGER_HUNT: ['Hunt', 'Trail', 'Chase', 'Search'],
  MYSTERY: ['Mystery', 'Case', 'Affair', 'Riddle'],
  ESCAPE: ['Escape', 'Vault', 'Lockdown'],
  PUZZLE: ['Puzzle', 'Labyrinth', 'Enigma'],
  FITNESS: ['Challenge', 'Circuit', 'Run'],
  FOOD: ['Tasting Tour', 'Food Trail', 'Feast'],
  NIGHT_OUT: ['Night Out', 'After Dark', 'Bar Crawl'],
  HISTORY: ['Chronicle', 'Time Walk', 'Heritage Trail'],
  PHOTOGRAPHY: ['Photo Walk', 'Lens Quest', 'Snapshot Safari'],
  TEAM_BUILDING: ['Team Quest', 'Squad Challenge', 'Crew Mission'],
  BIRTHDAY: ['Birthday Quest', 'Party Trail'],
  DELIVERY: ['Run', 'Route', 'Delivery'],
  WORK_ORDER: ['Job', 'Work Order', 'Site Visit'],
};

/**
 * Titles are drawn separately from the step's content, so each one must suit whatever stepConfig
 * may pick for that kind: "Crack the cipher" can stand above the piano riddle.
 */
const STEP_TITLES: Record<StepKind, string[]> = {
  TASK: ['Complete the briefing', 'Pack your kit', 'Pick a codename', 'Share a secret talent', 'Make a plan'],
  TIMED: ['Beat the clock', 'Ten-minute sprint', 'Hold the position', 'Race to the finish'],
  CHECKIN: ['Reach the meeting point', 'Find the landmark', 'Check in at the corner', 'Arrive at the square'],
  PHOTO: ['Photograph the sign', 'Snap the team', 'Capture the view', 'Find something red'],
  VIDEO: ['Record a short message', 'Film the route', 'Show us your move'],
  UPLOAD: ['Upload your notes', 'Share the map', 'Send the evidence'],
  PUZZLE: ['Crack the cipher', 'Solve the riddle', 'Decode the message', 'Think it through'],
  QUIZ: ['Local knowledge', 'Pop quiz', 'Who said it?', 'Spot the detail'],
  CODE_EXCHANGE: ['Speak the passphrase', 'Exchange the code', 'Make contact'],
  MEET: ['Meet your contact', 'Rendezvous', 'Find your partner'],
  CALL: ['Call headquarters', 'Phone the handler', 'Confirm by phone'],
  PICKUP: ['Collect the package', 'Pick up the parcel'],
  DROPOFF: ['Deliver the package', 'Drop it at the destination'],
  WORK: ['Do the job', 'Fix it up', 'Report the work'],
};

/**
 * The question becomes the step's description, and the answer is the only entry in the config's
 * answers.
 */
const RIDDLES: { question: string; answer: string; hint: string }[] = [
  { question: 'What has keys but cannot open locks?', answer: 'piano', hint: 'It makes music.' },
  { question: 'What gets wetter the more it dries?', answer: 'towel', hint: 'Bathroom.' },
  { question: 'What has hands but cannot clap?', answer: 'clock', hint: 'Tick tock.' },
  { question: 'What has a neck but no head?', answer: 'bottle', hint: 'You drink from it.' },
  { question: 'Unscramble NETRCE: the part of town where it all begins.', answer: 'centre', hint: 'Middle.' },
];

/**
 * The correct choice must stand first, because stepConfig always writes correctIndex 0.
 */
const QUIZZES: { question: string; choices: string[] }[] = [
  { question: 'Which direction does the sun rise?', choices: ['East', 'West', 'North', 'South'] },
  { question: 'How many minutes are in a quarter of an hour?', choices: ['15', '20', '10', '25'] },
  { question: 'Which colour is a classic agent’s tuxedo?', choices: ['Black', 'Orange', 'Lime', 'Pink'] },
  { question: 'What do you call a map’s key?', choices: ['Legend', 'Chorus', 'Index', 'Caption'] },
];

/**
 * Names are taken in order, not drawn, so each list reads from opening to finale. Five names cover
 * the largest level count; a shorter mission leaves off the last ones.
 */
const LEVEL_NAMES: Record<Tone, string[]> = {
  thrilling: ['Infiltration', 'The Handover', 'Pursuit', 'Extraction', 'Endgame'],
  playful: ['Warm-up', 'Silly Stuff', 'The Big Middle', 'Sprint Finish', 'Victory Lap'],
  calm: ['Arrival', 'Wandering', 'Discovery', 'Reflection', 'Homeward'],
  epic: ['The Call', 'The Trials', 'The Ordeal', 'The Summit', 'The Legend'],
};

/**
 * Lowest and highest estimate in minutes, both included; the lower one must come first for between
 * to work.
 */
const KIND_MINUTES: Record<StepKind, [number, number]> = {
  TASK: [5, 15],
  TIMED: [10, 20],
  CHECKIN: [10, 25],
  PHOTO: [5, 10],
  VIDEO: [5, 15],
  UPLOAD: [5, 10],
  PUZZLE: [10, 20],
  QUIZ: [3, 8],
  CODE_EXCHANGE: [10, 20],
  MEET: [15, 30],
  CALL: [5, 10],
  PICKUP: [15, 30],
  DROPOFF: [15, 30],
  WORK: [30, 90],
};

/**
 * Points at difficulty 1 in the first level. Each further difficulty adds a quarter of the base,
 * the result is rounded to a multiple of 5, and each later level adds 5. A PUZZLE at difficulty 3
 * in the second level gives 30 * 1.5 = 45, plus 5, so 50.
 */
const KIND_POINTS: Record<StepKind, number> = {
  TASK: 10,
  TIMED: 20,
  CHECKIN: 15,
  PHOTO: 15,
  VIDEO: 20,
  UPLOAD: 10,
  PUZZLE: 30,
  QUIZ: 15,
  CODE_EXCHANGE: 35,
  MEET: 30,
  CALL: 15,
  PICKUP: 25,
  DROPOFF: 25,
  WORK: 40,
};

/**
 * Splits at everything that is not a letter or digit in any script, so "café" stays whole and
 * "night-out" becomes two words. The filter drops the empty pieces that punctuation at either end
 * leaves behind.
 */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** The category a brief's words point to most, or undefined when none does. */
function categoryOf(text: string): Category | undefined {
  const ws = words(text);
  let best: Category | undefined;
  let bestHits = 0;
  for (const [category, keys] of CATEGORY_WORDS) {
    // Whole words are compared, so "hunting" does not count for "hunt", and a repeated word counts
    // each time it appears.
    const hits = ws.filter((w) => keys.includes(w)).length;
    // Strictly greater, so a tie stays with the category listed first. "Secret spy night at the
    // bar" has two hits for SECRET_AGENT and two for NIGHT_OUT, and SECRET_AGENT wins.
    if (hits > bestHits) {
      best = category;
      bestHits = hits;
    }
  }
  return best;
}

/** The tone a brief's words set, or undefined when none does. */
function toneOf(text: string): Tone | undefined {
  const ws = words(text);
  let best: Tone | undefined;
  let bestHits = 0;
  for (const [tone, keys] of TONE_WORDS) {
    const hits = ws.filter((w) => keys.includes(w)).length;
    if (hits > bestHits) {
      best = tone;
      bestHits = hits;
    }
  }
  return best;
}

/**
 * Tests the hardest words first, so "easy start, brutal end" answers 5. A draw is spent only when
 * no word decides, which shifts every later draw of the mission.
 */
function difficultyOf(text: string, r: Random): number {
  const ws = words(text);
  if (ws.some((w) => ['extreme', 'brutal', 'insane'].includes(w))) return 5;
  if (ws.some((w) => ['hard', 'difficult', 'expert', 'challenging', 'tough'].includes(w))) return 4;
  if (ws.some((w) => ['easy', 'casual', 'beginner', 'kids', 'simple', 'relaxed'].includes(w))) return 1;
  return between(r, 2, 3);
}

function headcount(text: string): number | undefined {
  // Only the first match counts, and the number must stand directly before the noun: "12 friends"
  // gives 12, "12 old friends" gives nothing. The word boundary keeps "1000 players" from being
  // read as a shorter number.
  const m = /\b(\d{1,3})\s+(?:friends|people|players|colleagues|kids|guests|agents|of us)\b/i.exec(text);
  return m ? Number(m[1]) : undefined;
}

/**
 * Builds the settings and the description together so they agree. PUZZLE, QUIZ, CHECKIN and TIMED
 * spend one draw and the other kinds none, so a step's kind also affects what is drawn after it.
 */
function stepConfig(kind: StepKind, r: Random): { config: Record<string, unknown>; description: string } {
  switch (kind) {
    case 'PUZZLE': {
      const riddle = pick(r, RIDDLES);
      return { config: { answers: [riddle.answer], hint: riddle.hint }, description: riddle.question };
    }
    case 'QUIZ': {
      const quiz = pick(r, QUIZZES);
      // The choices array is the table's own, not a copy, so changing it in a draft would change
      // the table for later missions.
      return { config: { choices: quiz.choices, correctIndex: 0 }, description: quiz.question };
    }
    case 'CHECKIN':
      return { config: { radiusM: pick(r, [50, 75, 100, 150]) }, description: 'Get within range and check in.' };
    case 'PHOTO':
      return { config: { minMedia: 1 }, description: 'Take a clear photo and send it in.' };
    case 'VIDEO':
      return { config: { minMedia: 1 }, description: 'Record a short clip, under a minute.' };
    case 'UPLOAD':
      return { config: { minMedia: 1 }, description: 'Upload the file the step asks for.' };
    case 'TIMED': {
      // Drawn once and used twice, so the limit in the config and the one in the text are the
      // same.
      const minutes = pick(r, [5, 10, 15, 20]);
      return { config: { minutes }, description: `You have ${minutes} minutes once you start.` };
    }
    case 'CODE_EXCHANGE':
      return { config: {}, description: 'Say your phrase to the contact and enter the one they answer with.' };
    case 'WORK':
      return {
        config: { requireBeforeAfter: true, noteRequired: true },
        description: 'Show the work before and after.',
      };
    case 'MEET':
      return { config: {}, description: 'Meet your contact at the agreed place and both confirm.' };
    case 'CALL':
      return { config: {}, description: 'Call the number in your briefing and enter the code you are given.' };
    case 'PICKUP':
      return { config: {}, description: 'Collect the item and confirm with the code.' };
    case 'DROPOFF':
      return { config: {}, description: 'Hand the item over and enter the receiver’s code.' };
    // Reached by TASK. A newly added kind would also land here without a compile error, unlike in
    // the tables keyed by StepKind.
    default:
      return { config: {}, description: 'Mark it done when it is done.' };
  }
}

/** Designs a mission from a brief: deterministic for a brief, varied for a random one (any seed given). */
export function designMission(brief: Brief, seed: number = briefSeed(brief)): MissionDraft {
  const r = rng(seed);
  // An empty text matches no word list, so a random mission gets a drawn category, a difficulty of
  // 2 or 3, no head count and SOLO play.
  const text = brief.random ? '' : brief.brief;
  // A random mission draws from the listed categories and so never becomes QUEST, which is left
  // for written briefs without a hit.
  const category: Category = categoryOf(text) ?? (brief.random ? pick(r, CATEGORY_WORDS)[0] : 'QUEST');
  const tone: Tone =
    toneOf(text) ??
    (category === 'SECRET_AGENT' || category === 'MYSTERY'
      ? 'thrilling'
      : pick(r, ['playful', 'calm', 'epic', 'thrilling'] as const));
  const difficulty = difficultyOf(text, r);
  // Uses || and not ?? so that a place of only spaces also becomes null and leaves no dangling
  // "of" or "around" in the texts.
  const place = brief.locationName?.trim() || null;
  const people = headcount(text);
  // Either the word "team" or a count of at least 8 makes it TEAMS; "7 friends" stays SOLO.
  const teamMode = /\bteams?\b/i.test(text) || (people !== undefined && people >= 8) ? 'TEAMS' : 'SOLO';
  const tracking =
    category === 'SECRET_AGENT' || category === 'DELIVERY' ? 'AGENT' : teamMode === 'TEAMS' ? 'TEAM' : 'NONE';

  // A kind listed twice is drawn twice as often: PHOTOGRAPHY names PHOTO in two of its four
  // places.
  const kinds = CATEGORY_KINDS[category] ?? GENERAL_KINDS;
  // Difficulty 1 gives 2 or 3 levels, 2 and 3 give 3 or 4, and 4 and 5 give 4 or 5.
  const levelCount = Math.min(5, 2 + Math.floor(difficulty / 2) + between(r, 0, 1));
  const levelNames = LEVEL_NAMES[tone];
  const levels: DraftLevel[] = [];
  for (let li = 0; li < levelCount; li++) {
    // At least 2 steps, and at most 3 at difficulty 1, 4 at 2 or 3, and 5 at 4 or 5.
    const stepCount = between(r, 2, 3 + Math.floor(difficulty / 2));
    const steps: DraftStep[] = [];
    for (let si = 0; si < stepCount; si++) {
      // The first step of the first level is the most typical kind, so the mission opens on its theme.
      const kind = li === 0 && si === 0 ? kinds[0] : pick(r, kinds);
      const { config, description } = stepConfig(kind, r);
      const [lo, hi] = KIND_MINUTES[kind];
      // The title is drawn before the minutes because object fields are evaluated from top to
      // bottom; reordering them changes the mission. Rounding example for the points: CHECKIN at
      // difficulty 2 is 15 * 1.25 = 18.75, which becomes 20.
      steps.push({
        kind,
        title: pick(r, STEP_TITLES[kind]),
        description,
        points: Math.round((KIND_POINTS[kind] * (1 + (difficulty - 1) * 0.25)) / 5) * 5 + li * 5,
        estimatedMinutes: between(r, lo, hi),
        isPublic: si === 0,
        requiresReview: ['PHOTO', 'VIDEO', 'UPLOAD', 'WORK'].includes(kind),
        config,
      });
    }
    levels.push({
      title: levelNames[li % levelNames.length],
      description: `Level ${li + 1}: ${steps.length} steps${place ? ` around ${place}` : ''}.`,
      steps,
    });
  }
  const minutes = levels.reduce((sum, l) => sum + l.steps.reduce((s, st) => s + st.estimatedMinutes, 0), 0);
  const { adjectives, taglines } = TONE_TEXT[tone];
  const noun = pick(r, CATEGORY_NOUNS[category] ?? ['Quest', 'Mission', 'Expedition']);
  const title = `${pick(r, adjectives)} ${noun}${place ? ` of ${place}` : ''}`;
  // A count of 0 is treated like no count, so the text never speaks of "0 players".
  const who = people ? `${people} players` : teamMode === 'TEAMS' ? 'teams' : 'players';
  // Quotes the brief as typed, cut to 160 characters. Briefs that differ only in case share a seed
  // but keep their own spelling here.
  const what = brief.random ? 'a surprise mission' : `a mission built from the brief "${text.trim().slice(0, 160)}"`;
  return {
    title: title.slice(0, 120),
    tagline: pick(r, taglines),
    description: `${levelCount} levels for ${who}${place ? ` in ${place}` : ''}: ${what}. Expect about ${minutes} minutes of play.`,
    briefing: 'Read each step carefully; the agents review photos and videos before the points count.',
    category,
    difficulty,
    estimatedMinutes: minutes,
    locationName: place,
    tracking,
    teamMode,
    tone,
    levels,
    prizes: [{ title: 'Bragging rights', description: 'The top score is pinned on the wall.' }],
  };
}
