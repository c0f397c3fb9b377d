/*
 * Turns a checked mission draft into database rows: the mission with a slug of its own, its
 * creator as first agent, then levels, steps and prizes. It runs as a single transaction, and the
 * parents go in first because the later rows carry their ids. Array positions in the draft become
 * the stored order, counted from 0.
 */
import { randomBytes } from 'node:crypto';
import { type Db, newId, now } from '../db/index.js';
import { shuffledQuiz } from '../shared/quiz.js';
import type { MissionDraft } from './designer.js';

/** Every right an agent can hold; the organiser who creates a mission holds them all. */
export const OWNER_PERMS = { invitePlayers: true, deploy: true, review: true, edit: true };

/** A URL-friendly form of a title: lower-case letters, digits and dashes. */
function slugify(title: string): string {
  // NFKD splits an accented letter into letter and accent, and the accent is then dropped: "Café
  // Noir!" becomes "cafe-noir". The cut at 60 characters can land just after a dash, hence the
  // second trim of trailing dashes.
  const base = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  // A title without a Latin letter or digit leaves nothing over, and an empty slug could not name
  // a mission.
  return base || 'mission';
}

function freeSlug(db: Db, title: string): string {
  const base = slugify(title);
  const taken = db.prepare('SELECT 1 FROM missions WHERE slug = ?');
  if (!taken.get(base)) return base;
  for (;;) {
    // Three random bytes add a dash and six hex digits, so a slug is at most 67 characters long.
    // The loop tries again until a candidate is unused.
    const candidate = `${base}-${randomBytes(3).toString('hex')}`;
    if (!taken.get(candidate)) return candidate;
  }
}

/**
 * Creates a draft mission of the user's from a checked draft, in one transaction; answers its id and slug. A draft
 * shows to its agents only; it reaches the board when they deploy it.
 */
export function materializeDraft(db: Db, userId: string, draft: MissionDraft): { id: string; slug: string } {
  // If any insert throws, the whole mission is rolled back. The slug lookup runs inside the
  // transaction too, next to the insert that takes the slug.
  return db.transaction(() => {
    const id = newId();
    const slug = freeSlug(db, draft.title);
    const time = now();
    db.prepare(
      `INSERT INTO missions (id, slug, title, tagline, description, briefing, category, difficulty, status, visibility,
         join_policy, team_mode, tracking, estimated_minutes, location_name, ai_generated, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'DRAFT', 'PUBLIC', 'OPEN', ?, ?, ?, ?, 1, ?, ?, ?)`,
    ).run(
      id,
      slug,
      draft.title,
      draft.tagline || null,
      draft.description,
      draft.briefing,
      draft.category,
      draft.difficulty,
      draft.teamMode,
      draft.tracking,
      draft.estimatedMinutes,
      draft.locationName,
      userId,
      time,
      time,
    );
    db.prepare('INSERT INTO agents (mission_id, user_id, role, perms, created_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      userId,
      'ORGANISER',
      JSON.stringify(OWNER_PERMS),
      time,
    );
    const insertLevel = db.prepare(
      'INSERT INTO levels (id, mission_id, ord, title, description) VALUES (?, ?, ?, ?, ?)',
    );
    const insertStep = db.prepare(
      `INSERT INTO steps (id, level_id, mission_id, ord, kind, title, description, points, requires_review, is_public, config)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    draft.levels.forEach((level, li) => {
      const levelId = newId();
      insertLevel.run(levelId, id, li, level.title, level.description || null);
      level.steps.forEach((step, si) => {
        // Flags are stored as 1 or 0 and the config as JSON text, after shuffledQuiz has handled
        // it for the step's kind.
        insertStep.run(
          newId(),
          levelId,
          id,
          si,
          step.kind,
          step.title,
          step.description || null,
          step.points,
          step.requiresReview ? 1 : 0,
          step.isPublic ? 1 : 0,
          JSON.stringify(shuffledQuiz(step.kind, step.config)),
        );
      });
    });
    const insertPrize = db.prepare(
      'INSERT INTO prizes (id, mission_id, ord, title, description) VALUES (?, ?, ?, ?, ?)',
    );
    draft.prizes.forEach((prize, i) => {
      insertPrize.run(newId(), id, i, prize.title, prize.description);
    });
    return { id, slug };
  })();
}
