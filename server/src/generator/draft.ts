/*
 * Rebuilds an untyped value as a MissionDraft, or refuses it with a 400 VALIDATION error at the
 * first problem found. parseDraft walks down through level and step, while small readers fetch one
 * field each and use the place label they are given to word the error. Missing optional fields get
 * defaults and numbers out of range are pulled to the nearest limit, but texts that are too long
 * are refused. Levels are read before the mission's own fields because their minutes supply its
 * default length.
 */
import { CATEGORIES, type Category, STEP_KINDS, type StepKind, TEAM_MODES, TRACKING_MODES } from '@kesto-varn/common';
import { ApiError } from '../errors.js';
import type { DraftLevel, DraftStep, MissionDraft } from './designer.js';

const MAX_LEVELS = 20;
const MAX_STEPS = 50;
/**
 * Measured on the config's JSON text, so nested values count too.
 */
const MAX_CONFIG_CHARS = 10_000;

type Rec = Record<string, unknown>;

/**
 * The never return type lets TypeScript narrow a value after a failed check, so callers need no
 * return or else.
 */
function bad(message: string): never {
  throw new ApiError(400, 'VALIDATION', message);
}

/**
 * typeof answers "object" for null and arrays as well, so both are ruled out by hand.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Missing and null count as an empty text, which passes unless min is set. Both limits apply after
 * trimming, so a title of spaces is empty.
 */
function text(r: Rec, key: string, where: string, max: number, min = 0): string {
  const v = r[key] ?? '';
  if (typeof v !== 'string') bad(`${where} "${key}" must be a text.`);
  const t = v.trim();
  if (t.length < min)
    bad(min === 1 ? `${where} "${key}" is empty.` : `${where} "${key}" needs at least ${min} characters.`);
  if (t.length > max) bad(`${where} "${key}" is longer than ${max} characters.`);
  return t;
}

/**
 * The fallback serves only missing or null values. Others are cut to whole numbers and clamped: a
 * difficulty of 9 becomes 5, and 3.9 becomes 3.
 */
function int(r: Rec, key: string, where: string, fallback: number, lo: number, hi: number): number {
  const v = r[key];
  if (v === undefined || v === null) return fallback;
  // Texts of plain digits are accepted, so "12" becomes 12, while "1.5" or an empty text stays a
  // string and is refused on the next line.
  const n = typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) bad(`${where} "${key}" must be a number.`);
  return Math.min(hi, Math.max(lo, Math.trunc(n)));
}

function flag(r: Rec, key: string, where: string): boolean {
  const v = r[key] ?? false;
  if (typeof v !== 'boolean') bad(`${where} "${key}" must be true or false.`);
  return v;
}

/**
 * A wrong value is refused even when there is a fallback, which only replaces a missing or null
 * one. Without a fallback the field is required.
 */
function oneOf<T extends string>(r: Rec, key: string, where: string, list: readonly T[], fallback?: T): T {
  const v = r[key] ?? fallback;
  if (typeof v !== 'string' || !(list as readonly string[]).includes(v))
    bad(`${where} "${key}" is not one of ${list.join(', ')}.`);
  return v as T;
}

function step(value: unknown, where: string): DraftStep {
  if (!isRecord(value)) bad(`${where} is not an object.`);
  const config = value.config ?? {};
  if (!isRecord(config)) bad(`${where} "config" must be an object.`);
  if (JSON.stringify(config).length > MAX_CONFIG_CHARS) bad(`${where} "config" is too large.`);
  return {
    kind: oneOf<StepKind>(value, 'kind', where, STEP_KINDS),
    title: text(value, 'title', where, 120, 1),
    description: text(value, 'description', where, 2000),
    points: int(value, 'points', where, 10, 0, 10_000),
    estimatedMinutes: int(value, 'estimatedMinutes', where, 0, 0, 10_000),
    isPublic: flag(value, 'isPublic', where),
    requiresReview: flag(value, 'requiresReview', where),
    config,
  };
}

function level(value: unknown, where: string): DraftLevel {
  // Must come before any field is read, since reading from null would throw a TypeError instead of
  // the validation error.
  if (!isRecord(value)) bad(`${where} is not an object.`);
  // A level without steps is allowed; only the draft itself needs at least one level.
  const steps = value.steps ?? [];
  if (!Array.isArray(steps)) bad(`${where} "steps" must be a list.`);
  if (steps.length > MAX_STEPS) bad(`${where} has more than ${MAX_STEPS} steps.`);
  return {
    title: text(value, 'title', where, 120, 1),
    description: text(value, 'description', where, 2000),
    steps: steps.map((s, i) => step(s, `${where}, step ${i + 1}`)),
  };
}

/** Checks a draft sent back by the app (or answered by a generation service) and fills in the defaults. */
export function parseDraft(value: unknown): MissionDraft {
  if (!isRecord(value)) bad('The draft must be an object.');
  const where = 'The draft';
  const levels = value.levels;
  if (!Array.isArray(levels) || levels.length === 0) bad('The draft needs at least one level.');
  if (levels.length > MAX_LEVELS) bad(`The draft has more than ${MAX_LEVELS} levels.`);
  // Counts from 1 so that messages match what people see, such as "Level 2, step 3".
  const parsedLevels = levels.map((l, i) => level(l, `Level ${i + 1}`));
  const minutes = parsedLevels.reduce((sum, l) => sum + l.steps.reduce((s, st) => s + st.estimatedMinutes, 0), 0);
  const prizes = value.prizes ?? [];
  if (!Array.isArray(prizes) || prizes.length > 10) bad('The draft "prizes" must be a list of at most 10.');
  const location = value.locationName;
  // Checked here because the result below treats anything that is not a text as no location, which
  // would hide a wrong type.
  if (location !== undefined && location !== null && typeof location !== 'string') {
    bad('The draft "locationName" must be a text.');
  }
  // Built field by field, so unknown keys are dropped, except inside config. An unknown tone
  // becomes epic instead of failing the draft.
  return {
    title: text(value, 'title', where, 120, 4),
    tagline: text(value, 'tagline', where, 200),
    description: text(value, 'description', where, 5000),
    briefing: text(value, 'briefing', where, 5000),
    category: oneOf<Category>(value, 'category', where, CATEGORIES),
    difficulty: int(value, 'difficulty', where, 2, 1, 5),
    estimatedMinutes: int(value, 'estimatedMinutes', where, minutes, 0, 100_000),
    locationName: typeof location === 'string' && location.trim() ? text(value, 'locationName', where, 200) : null,
    tracking: oneOf(value, 'tracking', where, TRACKING_MODES, 'NONE'),
    teamMode: oneOf(value, 'teamMode', where, TEAM_MODES, 'SOLO'),
    tone:
      typeof value.tone === 'string' && ['thrilling', 'playful', 'calm', 'epic'].includes(value.tone)
        ? (value.tone as MissionDraft['tone'])
        : 'epic',
    levels: parsedLevels,
    prizes: prizes.map((p, i) => {
      if (!isRecord(p)) bad(`Prize ${i + 1} is not an object.`);
      return {
        title: text(p, 'title', `Prize ${i + 1}`, 120, 1),
        description: text(p, 'description', `Prize ${i + 1}`, 1000),
      };
    }),
  };
}
