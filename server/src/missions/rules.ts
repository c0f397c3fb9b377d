/*
 * Writes new missions, levels and steps to the database, filling in what the request left out.
 * Each function prepares its values, writes them in a transaction and answers from what it stored
 * or made: the mission's id, or the level or step read back. Rights are not looked at here, so a
 * caller settles them first. Input that breaks a rule is refused as an ApiError with status 400
 * before its transaction starts.
 */
import { type Db, newId, now } from '../db/index.js';
import { ApiError } from '../errors.js';
import { shuffledQuiz } from '../shared/quiz.js';
import { ALL_PERMS, type StepRow } from './queries.js';
import type { LevelBody, MissionBody, StepBody } from './schemas.js';
import { checkStepSettings, StepSettingsError } from './step_settings.js';

/** A URL-safe slug from a title, made unique with a number. */
export function uniqueSlug(db: Db, title: string): string {
  // NFKD splits an accented letter into the letter and its mark, and the mark is then removed:
  // "Café Noir!" becomes "cafe noir!", then "cafe-noir-", then "cafe-noir". A title with no Latin
  // letters or digits leaves nothing, and "mission" is used.
  const base =
    title
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'mission';
  const taken = db.prepare('SELECT 1 FROM missions WHERE slug = ?');
  if (!taken.get(base)) return base;
  // Numbering starts at 2, as the plain slug counts as the first: with "cafe-noir" and
  // "cafe-noir-2" taken, the answer is "cafe-noir-3". The number comes on top of the 60
  // characters.
  for (let n = 2; ; n++) if (!taken.get(`${base}-${n}`)) return `${base}-${n}`;
}

/** Creates a draft mission run by the user, who becomes its organiser with every right; answers its id. */
export function createMission(db: Db, userId: string, body: MissionBody): string {
  const title = body.title.trim();
  // The schema counts the untrimmed title, so "  ab  " passes it with 6 characters and is refused
  // here with 2.
  if (title.length < 3) throw new ApiError(400, 'VALIDATION', 'The title needs at least 3 characters.');
  const id = newId();
  const time = now();
  // Answers null for a field that is absent, null or only spaces, so these are stored alike.
  // Description and briefing turn that null into an empty text.
  const text = (key: string) => {
    const value = body[key as keyof MissionBody];
    return typeof value === 'string' && value.trim() ? value.trim() : null;
  };
  // The mission and its organiser are stored together or not at all; otherwise a failure between
  // the two inserts would leave a mission without its organiser. The slug is looked up inside the
  // transaction too, next to the insert that takes it.
  db.transaction(() => {
    db.prepare(
      `INSERT INTO missions (id, slug, title, tagline, description, briefing, category, difficulty, status, visibility,
         join_policy, team_mode, tracking, estimated_minutes, location_name, lat, lng, starts_at, ends_at,
         created_by, created_at, updated_at)
       VALUES (@id, @slug, @title, @tagline, @description, @briefing, @category, @difficulty, 'DRAFT', @visibility,
         @joinPolicy, @teamMode, @tracking, @estimatedMinutes, @locationName, @lat, @lng, @startsAt, @endsAt,
         @createdBy, @time, @time)`,
    ).run({
      id,
      slug: uniqueSlug(db, title),
      title,
      tagline: text('tagline'),
      description: text('description') ?? '',
      briefing: text('briefing') ?? '',
      category: body.category ?? 'QUEST',
      difficulty: body.difficulty ?? 2,
      visibility: body.visibility ?? 'PUBLIC',
      joinPolicy: body.joinPolicy ?? 'OPEN',
      teamMode: body.teamMode ?? 'SOLO',
      tracking: body.tracking ?? 'NONE',
      estimatedMinutes: body.estimatedMinutes ?? 0,
      locationName: text('locationName'),
      lat: body.lat ?? null,
      lng: body.lng ?? null,
      startsAt: body.startsAt ?? null,
      endsAt: body.endsAt ?? null,
      createdBy: userId,
      time,
    });
    db.prepare('INSERT INTO agents (mission_id, user_id, role, perms, created_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      userId,
      'ORGANISER',
      JSON.stringify(ALL_PERMS),
      time,
    );
  })();
  return id;
}

/** Adds a level at the end of the mission; answers it as the app reads it. */
export function addLevel(db: Db, missionId: string, body: LevelBody) {
  const levelId = newId();
  db.transaction(() => {
    // MAX over no rows is NULL, so the first level gets 0; with a highest order of 4 the next gets
    // 5, even if lower numbers are free.
    const { next } = db
      .prepare('SELECT COALESCE(MAX(ord) + 1, 0) AS next FROM levels WHERE mission_id = ?')
      .get(missionId) as { next: number };
    db.prepare('INSERT INTO levels (id, mission_id, ord, title, description) VALUES (?, ?, ?, ?, ?)').run(
      levelId,
      missionId,
      next,
      body.title.trim(),
      body.description?.trim() || null,
    );
  })();
  const level = db.prepare('SELECT id, ord, title, description FROM levels WHERE id = ?').get(levelId) as {
    id: string;
    ord: number;
    title: string;
    description: string | null;
  };
  // The column is called ord; the app reads it as order.
  return { id: level.id, order: level.ord, title: level.title, description: level.description };
}

/** Adds a step at the end of the level, its settings checked for its kind; answers the stored step. */
export function addStep(db: Db, level: { id: string; mission_id: string }, body: StepBody): StepRow {
  let config: Record<string, unknown>;
  try {
    // Checked before the transaction, so refused settings write nothing. A radiusM of -1 is
    // refused as "config.radiusM", the prefix showing where the member sits in the body. Absent
    // settings are checked as an empty object.
    config = checkStepSettings(body.kind, body.config ?? {}, 'config.');
  } catch (error) {
    if (error instanceof StepSettingsError) throw new ApiError(400, 'VALIDATION', error.message);
    // Other errors are not the author's mistake and pass on unchanged.
    throw error;
  }
  const stepId = newId();
  db.transaction(() => {
    const { next } = db
      .prepare('SELECT COALESCE(MAX(ord) + 1, 0) AS next FROM steps WHERE mission_id = ?')
      .get(level.mission_id) as { next: number };
    // An explicit requiresReview wins over the kind: a PHOTO step gets 1 when it is left out and 0
    // when it is false. The settings are shuffled after the check, when a quiz with choices
    // already has its correctIndex.
    db.prepare(
      `INSERT INTO steps (id, level_id, mission_id, ord, kind, title, description, points, requires_review, is_public,
           due_at, location_name, lat, lng, media_visibility, config)
         VALUES (@id, @level, @mission, @ord, @kind, @title, @description, @points, @review, @public, @due, @place,
           @lat, @lng, @visibility, @config)`,
    ).run({
      id: stepId,
      level: level.id,
      mission: level.mission_id,
      ord: next,
      kind: body.kind,
      title: body.title.trim(),
      description: typeof body.description === 'string' ? body.description.trim() || null : null,
      points: body.points ?? 10,
      // Steps the server cannot judge go to the agents unless the author says otherwise.
      review:
        body.requiresReview === undefined
          ? ['PHOTO', 'VIDEO', 'UPLOAD', 'WORK'].includes(body.kind)
            ? 1
            : 0
          : body.requiresReview
            ? 1
            : 0,
      public: body.isPublic === true ? 1 : 0,
      due: body.dueAt ?? null,
      place: typeof body.locationName === 'string' ? body.locationName.trim() || null : null,
      lat: body.lat ?? null,
      lng: body.lng ?? null,
      visibility: body.mediaVisibility ?? 'PLAYERS',
      config: JSON.stringify(shuffledQuiz(body.kind, config)),
    });
  })();
  return db.prepare('SELECT * FROM steps WHERE id = ?').get(stepId) as StepRow;
}
