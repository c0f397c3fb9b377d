/*
 * Applies the forms of a mission's console to the database. applyConsoleForm picks a branch from
 * the parts of the path, and the small readers above it turn form fields into checked values or
 * refuse them with a FormError. Ids that come from the path are matched against the mission by
 * owned before their rows are changed or deleted. One transaction surrounds the whole change, so a
 * refusal at any point leaves the data as it was, and the answer is the anchor the page returns
 * to.
 */
import { CATEGORIES, STEP_KINDS, TEAM_MODES, TRACKING_MODES } from '@kesto-varn/common';
import { type Db, newId, parseJson } from '../db/index.js';
import { checkStepSettings, StepSettingsError } from '../missions/step_settings.js';
import { shuffledQuiz } from '../shared/quiz.js';
import { JOIN_POLICIES, MEDIA_VISIBILITIES, VISIBILITIES } from './mission.js';

/** A posted form: field name to value (a box that is not ticked is absent). */
export type Form = Record<string, string>;

/** A console edit refused with a message for the organiser. */
export class FormError extends Error {}

/**
 * The written return type never tells TypeScript that code after a call is not reached; the
 * callers rely on this to use a value as checked without an else or a return.
 */
function fail(message: string): never {
  throw new FormError(message);
}

/**
 * Both limits count the trimmed text. An absent field reads as empty, which passes when min is 0;
 * callers that want NULL for it add "|| null".
 */
function text(form: Form, key: string, label: string, max: number, min = 0): string {
  const v = (form[key] ?? '').trim();
  if (v.length < min) fail(min === 1 ? `${label} is empty.` : `${label} needs at least ${min} characters.`);
  if (v.length > max) fail(`${label} is longer than ${max} characters.`);
  return v;
}

/**
 * The value is compared as sent, without trimming or change of case, so an absent field is refused
 * unless the list holds an empty text.
 */
function oneOf(form: Form, key: string, label: string, list: readonly string[]): string {
  const v = form[key] ?? '';
  if (!list.includes(v)) fail(`${label} must be one of ${list.join(', ')}.`);
  return v;
}

/**
 * The pattern comes before the number: Number would read an empty text as 0 and "1e3" as 1000, and
 * both are refused here. The limits themselves are allowed.
 */
function int(form: Form, key: string, label: string, lo: number, hi: number): number {
  const v = (form[key] ?? '').trim();
  if (!/^-?\d+$/.test(v) || Number(v) < lo || Number(v) > hi)
    fail(`${label} must be a whole number from ${lo} to ${hi}.`);
  return Number(v);
}

/**
 * Blank means no coordinate and gives null. The blank test is on the text, so "0" stays a real
 * coordinate of 0 and is not taken for a missing one.
 */
function coordinate(form: Form, key: string, label: string, limit: number): number | null {
  const v = (form[key] ?? '').trim();
  if (!v) return null;
  const n = Number(v);
  if (!Number.isFinite(n) || Math.abs(n) > limit) fail(`${label} must be a number from -${limit} to ${limit}.`);
  return n;
}

/**
 * Blank gives null. "2030-05-01T10:00" is read as UTC and stored as "2030-05-01T10:00:00.000Z";
 * with "+02:00" at its end it would be stored as 08:00.
 */
function time(form: Form, key: string, label: string): string | null {
  const v = (form[key] ?? '').trim();
  if (!v) return null;
  // The form's field has no zone; the console says the times are UTC.
  const d = new Date(/Z$|[+-]\d\d:\d\d$/.test(v) ? v : `${v}Z`);
  // The pattern is needed besides the date test because Date also accepts other spellings. An
  // invalid date must be refused before toISOString, which throws a RangeError on it.
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d/.test(v) || Number.isNaN(d.getTime())) fail(`${label} is not a date and time.`);
  return d.toISOString();
}

/**
 * Rounding is needed because the product is not exact: 19.99 * 100 gives 1998.9999999999998, which
 * becomes 1999. A blank price is 0, and a sign or a third decimal is refused by the pattern.
 */
function cents(form: Form): number {
  const v = (form.price ?? '').trim() || '0';
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(v)) fail('The price must be an amount such as 12 or 12.50.');
  return Math.round(Number(v) * 100);
}

/**
 * Only the form of the code is checked, after upper-casing, not whether such a currency exists.
 * Blank becomes USD.
 */
function currency(form: Form): string {
  const v = (form.currency ?? '').trim().toUpperCase() || 'USD';
  if (!/^[A-Z]{3}$/.test(v)) fail('The currency must be a three-letter code such as USD or EUR.');
  return v;
}

// The step's settings are checked by kind as the API checks them.
// New quiz choices are shuffled; a save that leaves the stored choices as they are keeps their order, so that a
// player's pick made on the page before still names the same answer.
function stepConfig(kind: string, textValue: string, stored: string | null): string {
  const raw = textValue.trim() || '{}';
  if (raw.length > 10_000) fail('The config is too large.');
  let config: unknown;
  try {
    config = JSON.parse(raw);
  } catch {
    fail('The config is not valid JSON.');
  }
  // Valid JSON can also be null, a list or a plain value; null and lists need their own tests
  // because typeof calls them objects too.
  if (typeof config !== 'object' || config === null || Array.isArray(config)) fail('The config must be a JSON object.');
  let c: Record<string, unknown>;
  try {
    // No prefix is passed, so a message names the member alone, such as "radiusM", as the
    // organiser typed it.
    c = checkStepSettings(kind, config as Record<string, unknown>);
  } catch (error) {
    if (error instanceof StepSettingsError) fail(error.message);
    throw error;
  }
  const before = parseJson<Record<string, unknown>>(stored, {});
  // The comparison sees order: changing ["a","b"] to ["b","a"] counts as new choices and shuffles
  // again. When the choices are the same, the settings are saved as sent, with the correctIndex
  // from the form, so the organiser can correct the answer without moving the choices.
  const unchanged = kind === 'QUIZ' && JSON.stringify(before.choices) === JSON.stringify(c.choices);
  return JSON.stringify(unchanged ? c : shuffledQuiz(kind, c));
}

/**
 * Gives null both for a step without settings and for an id with no step.
 */
function storedConfig(db: Db, stepId: string): string | null {
  return (
    (db.prepare('SELECT config FROM steps WHERE id = ?').get(stepId) as { config: string | null } | undefined)
      ?.config ?? null
  );
}

/**
 * Must run before the write, because the updates and deletes below select by id alone. A
 * placeholder cannot stand for a table name, so the name is put into the SQL text; the type limits
 * it to these four.
 */
function owned(db: Db, table: 'levels' | 'steps' | 'tiers' | 'prizes', id: string, missionId: string): void {
  // Only rows of this mission can be changed through its console, whatever id the form names.
  if (!db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND mission_id = ?`).get(id, missionId)) {
    fail('That item is not part of this mission (it may have been deleted).');
  }
}

/**
 * The first item gets 0, as MAX over no rows is NULL; after a highest order of 6 comes 7.
 */
function nextOrd(db: Db, table: 'levels' | 'tiers' | 'prizes', missionId: string): number {
  return (
    db.prepare(`SELECT COALESCE(MAX(ord) + 1, 0) AS n FROM ${table} WHERE mission_id = ?`).get(missionId) as {
      n: number;
    }
  ).n;
}

/** The rights of the agent sending a console form beyond editing it. */
interface ConsoleRights {
  /** Moving the start or the end starts or ends the mission on the next request, as deploying does. */
  canDeploy: boolean;
}

// The start and end to store. Without the deploy right the stored ones stay: a form may leave them out (its fields
// are disabled) or send them unchanged, to the minute the form shows, but not move them.
function schedule(db: Db, missionId: string, form: Form, rights: ConsoleRights): [string | null, string | null] {
  // Both are read before the right is looked at, so a malformed time is refused for an agent
  // without the deploy right too.
  const startsAt = time(form, 'startsAt', 'The start');
  const endsAt = time(form, 'endsAt', 'The end');
  if (rights.canDeploy) return [startsAt, endsAt];
  const stored = db.prepare('SELECT starts_at, ends_at FROM missions WHERE id = ?').get(missionId) as {
    starts_at: string | null;
    ends_at: string | null;
  };
  // An absent field is not a move, but one sent empty over a stored time is. Comparing 16
  // characters stops at the minute: "2030-05-01T10:00:00.000Z" from the form matches a stored
  // "2030-05-01T10:00:30.000Z".
  const moved = (key: string, sent: string | null, kept: string | null) =>
    Object.hasOwn(form, key) && (sent ?? '').slice(0, 16) !== (kept ?? '').slice(0, 16);
  if (moved('startsAt', startsAt, stored.starts_at) || moved('endsAt', endsAt, stored.ends_at)) {
    fail('Your agent rights do not include moving the start or the end; that needs the deploy right.');
  }
  // The stored values go back, not the sent ones, which may have lost their seconds.
  return [stored.starts_at, stored.ends_at];
}

/** Applies one console form to the mission; answers the page anchor to return to. Throws `FormError` when refused. */
export function applyConsoleForm(db: Db, missionId: string, path: string[], form: Form, rights: ConsoleRights): string {
  // The parts are, for example, "levels", a level's id and "delete". Parts left out are undefined,
  // and the branches tell creating from editing by that.
  const [what, id, action] = path;
  // Only defines the transaction; change is assigned below and is first used when run is called at
  // the end. A FormError thrown inside rolls back and reaches the caller.
  const run = db.transaction((): string => {
    const anchor = change();
    return anchor;
  });
  const change = (): string => {
    if (what === 'mission' && !id) {
      // The values are matched to the question marks by position, so the two lists must keep the
      // same order; schedule fills two places, the start and then the end. The readers run as
      // arguments, before the statement does, so a bad field is refused before anything is
      // written.
      db.prepare(
        `UPDATE missions SET title = ?, tagline = ?, description = ?, briefing = ?, category = ?, difficulty = ?, join_policy = ?,
           team_mode = ?, tracking = ?, visibility = ?, location_name = ?, lat = ?, lng = ?, starts_at = ?, ends_at = ?,
           estimated_minutes = ? WHERE id = ?`,
      ).run(
        text(form, 'title', 'The title', 120, 3),
        text(form, 'tagline', 'The tagline', 200) || null,
        text(form, 'description', 'The description', 10_000),
        text(form, 'briefing', 'The briefing', 10_000),
        oneOf(form, 'category', 'The category', CATEGORIES),
        int(form, 'difficulty', 'The difficulty', 1, 5),
        oneOf(form, 'joinPolicy', 'The join policy', JOIN_POLICIES),
        oneOf(form, 'teamMode', 'Teams', TEAM_MODES),
        oneOf(form, 'tracking', 'Tracking', TRACKING_MODES),
        oneOf(form, 'visibility', 'Visibility', VISIBILITIES),
        text(form, 'locationName', 'The place', 200) || null,
        coordinate(form, 'lat', 'The latitude', 90),
        coordinate(form, 'lng', 'The longitude', 180),
        ...schedule(db, missionId, form, rights),
        int(form, 'estimatedMinutes', 'The estimated minutes', 0, 100_000),
        missionId,
      );
      return 'mission';
    }
    if (what === 'levels' && !id) {
      const levelId = newId();
      db.prepare('INSERT INTO levels (id, mission_id, ord, title, description) VALUES (?, ?, ?, ?, ?)').run(
        levelId,
        missionId,
        nextOrd(db, 'levels', missionId),
        text(form, 'title', 'The level title', 120, 1),
        text(form, 'description', 'The level description', 2000) || null,
      );
      return `level-${levelId}`;
    }
    if (what === 'levels' && id && !action) {
      owned(db, 'levels', id, missionId);
      db.prepare('UPDATE levels SET title = ?, description = ? WHERE id = ?').run(
        text(form, 'title', 'The level title', 120, 1),
        text(form, 'description', 'The level description', 2000) || null,
        id,
      );
      return `level-${id}`;
    }
    if (what === 'levels' && id && action === 'delete') {
      owned(db, 'levels', id, missionId);
      // Deleting cascades to the players' submissions; work already done is never thrown away this way.
      if (
        db.prepare('SELECT 1 FROM progress p JOIN steps s ON s.id = p.step_id WHERE s.level_id = ? LIMIT 1').get(id)
      ) {
        fail('Players have already worked on this level; it cannot be deleted.');
      }
      db.prepare('DELETE FROM levels WHERE id = ?').run(id);
      return 'levels';
    }
    // Takes only kind, title and points; the other columns keep their table defaults until the
    // step is edited.
    if (what === 'levels' && id && action === 'steps') {
      owned(db, 'levels', id, missionId);
      const stepId = newId();
      const ord = (
        db.prepare('SELECT COALESCE(MAX(ord) + 1, 0) AS n FROM steps WHERE level_id = ?').get(id) as { n: number }
      ).n;
      db.prepare(
        'INSERT INTO steps (id, level_id, mission_id, ord, kind, title, points) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        stepId,
        id,
        missionId,
        ord,
        oneOf(form, 'kind', 'The step kind', STEP_KINDS),
        text(form, 'title', 'The step title', 120, 1),
        int(form, 'points', 'The points', 0, 10_000),
      );
      return `step-${stepId}`;
    }
    if (what === 'steps' && id && !action) {
      owned(db, 'steps', id, missionId);
      // Read first because the settings below are checked against the kind being saved, not the
      // one stored before.
      const kind = oneOf(form, 'kind', 'The step kind', STEP_KINDS);
      db.prepare(
        `UPDATE steps SET kind = ?, title = ?, description = ?, points = ?, location_name = ?, lat = ?, lng = ?,
           media_visibility = ?, requires_review = ?, is_public = ?, config = ? WHERE id = ?`,
      ).run(
        kind,
        text(form, 'title', 'The step title', 120, 1),
        text(form, 'description', 'The instructions', 5000) || null,
        int(form, 'points', 'The points', 0, 10_000),
        text(form, 'locationName', 'The place', 200) || null,
        coordinate(form, 'lat', 'The latitude', 90),
        coordinate(form, 'lng', 'The longitude', 180),
        oneOf(form, 'mediaVisibility', 'Media visibility', MEDIA_VISIBILITIES),
        form.requiresReview === '1' ? 1 : 0,
        form.isPublic === '1' ? 1 : 0,
        stepConfig(kind, form.config ?? '', storedConfig(db, id)),
        id,
      );
      return `step-${id}`;
    }
    if (what === 'steps' && id && action === 'delete') {
      owned(db, 'steps', id, missionId);
      if (db.prepare('SELECT 1 FROM progress WHERE step_id = ? LIMIT 1').get(id)) {
        fail('Players have already worked on this step; it cannot be deleted.');
      }
      db.prepare('DELETE FROM steps WHERE id = ?').run(id);
      return 'levels';
    }
    if (what === 'tiers' && !action) {
      // The order has to fit both statements below, which take these five values in a row. Perks
      // are one per line: blank lines are dropped and those after the first 20 are left out, so
      // "Badge", an empty line and " Map " are stored as ["Badge","Map"].
      const values = [
        text(form, 'name', 'The tier name', 120, 1),
        text(form, 'description', 'The tier description', 1000),
        JSON.stringify(
          (form.perks ?? '')
            .split('\n')
            .map((p) => p.trim())
            .filter(Boolean)
            .slice(0, 20),
        ),
        cents(form),
        currency(form),
      ];
      if (id) {
        owned(db, 'tiers', id, missionId);
        db.prepare(
          'UPDATE tiers SET name = ?, description = ?, perks = ?, amount_cents = ?, currency = ? WHERE id = ?',
        ).run(...values, id);
      } else {
        db.prepare(
          'INSERT INTO tiers (id, mission_id, ord, name, description, perks, amount_cents, currency) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(newId(), missionId, nextOrd(db, 'tiers', missionId), ...values);
      }
      return 'tiers';
    }
    if (what === 'tiers' && id && action === 'delete') {
      owned(db, 'tiers', id, missionId);
      // An enrollment points at its tier, so a tier that a player has chosen is kept.
      if (db.prepare('SELECT 1 FROM enrollments WHERE tier_id = ? LIMIT 1').get(id)) {
        fail('Players have chosen this tier; it cannot be deleted.');
      }
      db.prepare('DELETE FROM tiers WHERE id = ?').run(id);
      return 'tiers';
    }
    if (what === 'prizes' && !action) {
      const title = text(form, 'title', 'The prize', 120, 1);
      const description = text(form, 'description', 'The prize description', 1000);
      if (id) {
        owned(db, 'prizes', id, missionId);
        db.prepare('UPDATE prizes SET title = ?, description = ? WHERE id = ?').run(title, description, id);
      } else {
        db.prepare('INSERT INTO prizes (id, mission_id, ord, title, description) VALUES (?, ?, ?, ?, ?)').run(
          newId(),
          missionId,
          nextOrd(db, 'prizes', missionId),
          title,
          description,
        );
      }
      return 'prizes';
    }
    if (what === 'prizes' && id && action === 'delete') {
      owned(db, 'prizes', id, missionId);
      db.prepare('DELETE FROM prizes WHERE id = ?').run(id);
      return 'prizes';
    }
    // Reached when no branch fits, such as an unknown action or "mission" followed by an id. As
    // fail never returns, change still gives a string on the paths that end normally.
    fail('The console has no such form.');
  };
  return run();
}
