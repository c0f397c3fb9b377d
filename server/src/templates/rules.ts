/*
 * Turns a template into a mission of the user's own. `useTemplate` reads the template, then writes
 * the mission, its organiser, its levels and their steps, and finally counts the use. The order
 * follows the ids: each row is inserted after the one it refers to.
 */
import { type Db, newId, now, parseJson } from '../db/index.js';
import { ApiError } from '../errors.js';
import { ALL_PERMS } from '../missions/queries.js';
import { uniqueSlug } from '../missions/rules.js';
import { shuffledQuiz } from '../shared/quiz.js';
import { TEMPLATE_SELECT, type TemplateLevel, type TemplateRow } from './queries.js';

const OWNER_PERMS = JSON.stringify(ALL_PERMS);

/** Copies a template into a new private draft mission run by the user; answers the mission's id and slug. */
export function useTemplate(db: Db, templateId: string, userId: string): { id: string; slug: string } {
  // The trailing call runs the transaction at once. A throw anywhere inside undoes all of it, so
  // no mission is left with half its levels and no failed copy is counted.
  return db.transaction(() => {
    const row = db.prepare(`${TEMPLATE_SELECT} WHERE t.id = ?`).get(templateId) as TemplateRow | undefined;
    // Templates still under review are the author's own business.
    if (!row || (row.status !== 'APPROVED' && row.author_id !== userId)) {
      // A missing template and another author's unapproved one get the same answer, so the refusal
      // does not reveal that the latter exists.
      throw new ApiError(404, 'NOT_FOUND', 'Template not found.');
    }
    const id = newId();
    const slug = uniqueSlug(db, row.title);
    const time = now();
    // Status and visibility are fixed in the SQL, so the template's own status never carries over.
    db.prepare(
      `INSERT INTO missions (id, slug, title, tagline, description, briefing, category, difficulty, status, visibility,
         team_mode, tracking, cover_file_id, estimated_minutes, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'DRAFT', 'PRIVATE', ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      slug,
      row.title,
      row.tagline,
      row.description,
      row.briefing,
      row.category,
      row.difficulty,
      row.team_mode,
      row.tracking,
      row.cover_file_id,
      row.estimated_minutes,
      userId,
      time,
      time,
    );
    // This row is what `standingOf` looks for, so it gives the creator agent standing in the new
    // mission.
    db.prepare(
      "INSERT INTO agents (mission_id, user_id, role, perms, created_at) VALUES (?, ?, 'ORGANISER', ?, ?)",
    ).run(id, userId, OWNER_PERMS, time);
    const insertLevel = db.prepare(
      'INSERT INTO levels (id, mission_id, ord, title, description) VALUES (?, ?, ?, ?, ?)',
    );
    const insertStep = db.prepare(
      `INSERT INTO steps (id, level_id, mission_id, ord, kind, title, description, points, requires_review, config)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // `ord` is the position in the plan, counted from 0, and step numbering starts again in each
    // level.
    for (const [levelIndex, level] of parseJson<TemplateLevel[]>(row.levels, []).entries()) {
      const levelId = newId();
      insertLevel.run(levelId, id, levelIndex, level.title, level.description ?? null);
      for (const [stepIndex, step] of (level.steps ?? []).entries()) {
        // Only absent points become 10; an explicit 0 stays 0.
        insertStep.run(
          newId(),
          levelId,
          id,
          stepIndex,
          step.kind,
          step.title,
          step.description ?? null,
          step.points ?? 10,
          step.requiresReview ? 1 : 0,
          JSON.stringify(shuffledQuiz(step.kind, step.config ?? {})),
        );
      }
    }
    // Feeds the "popular" order of the gallery.
    db.prepare('UPDATE templates SET uses = uses + 1 WHERE id = ?').run(row.id);
    return { id, slug };
  })();
}
