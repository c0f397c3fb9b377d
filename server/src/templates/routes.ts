import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/rules.js';
import { type Db, newId, now, parseJson } from '../db/index.js';
import { ApiError } from '../errors.js';
import { ALL_PERMS } from '../missions/queries.js';
import { uniqueSlug } from '../missions/routes.js';
import { ownEntry } from '../shared/choices.js';
import { shuffledQuiz } from '../shared/quiz.js';
import { bodyRecord } from '../social/access.js';

/** One step of a template's plan. */
export interface TemplateStep {
  kind: string;
  title: string;
  description?: string;
  points?: number;
  requiresReview?: boolean;
  config?: Record<string, unknown>;
}

/** One level of a template's plan. */
export interface TemplateLevel {
  title: string;
  description?: string;
  steps: TemplateStep[];
}

interface TemplateRow {
  id: string;
  title: string;
  tagline: string | null;
  description: string;
  briefing: string;
  category: string;
  difficulty: number;
  team_mode: string;
  tracking: string;
  estimated_minutes: number;
  cover_file_id: string | null;
  levels: string;
  status: string;
  uses: number;
  created_at: string;
  author_id: string | null;
  author_name: string | null;
  author_handle: string | null;
}

const SORTS: Record<string, string> = {
  popular: 't.uses DESC, t.title',
  new: 't.created_at DESC, t.title',
  title: 't.title COLLATE NOCASE, t.id',
};

/** The query of the template list, checked: search text, order, page and page size. */
export function parseTemplateQuery(query: { q?: string; sort?: string; page?: string; pageSize?: string }) {
  const sort = query.sort || 'popular';
  if (ownEntry(SORTS, sort) === undefined) {
    throw new ApiError(400, 'VALIDATION', `"sort" must be one of ${Object.keys(SORTS).join(', ')}.`);
  }
  const whole = (text: string | undefined, field: string, fallback: number, max: number) => {
    if (text === undefined || text === '') return fallback;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1 || value > max) {
      throw new ApiError(400, 'VALIDATION', `"${field}" must be a whole number from 1 to ${max}.`);
    }
    return value;
  };
  return {
    q: (query.q ?? '').trim().slice(0, 200),
    sort,
    page: whole(query.page, 'page', 1, 10_000),
    pageSize: whole(query.pageSize, 'pageSize', 24, 100),
  };
}

function templateCard(row: TemplateRow) {
  const levels = parseJson<TemplateLevel[]>(row.levels, []);
  return {
    id: row.id,
    title: row.title,
    tagline: row.tagline,
    description: row.description,
    category: row.category,
    difficulty: row.difficulty,
    teamMode: row.team_mode,
    tracking: row.tracking,
    estimatedMinutes: row.estimated_minutes,
    coverFileId: row.cover_file_id,
    levelCount: levels.length,
    stepCount: levels.reduce((sum, level) => sum + (Array.isArray(level.steps) ? level.steps.length : 0), 0),
    uses: row.uses,
    author: row.author_id ? { id: row.author_id, name: row.author_name, handle: row.author_handle } : null,
    createdAt: row.created_at,
  };
}

const TEMPLATE_SELECT = `SELECT t.*, u.name AS author_name, u.handle AS author_handle
  FROM templates t LEFT JOIN users u ON u.id = t.author_id`;

/** A page of approved templates matching the search text. */
export function listTemplates(db: Db, query: ReturnType<typeof parseTemplateQuery>) {
  const like = `%${query.q.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  const where = `t.status = 'APPROVED' AND (? = '' OR t.title LIKE ? ESCAPE '\\' OR t.tagline LIKE ? ESCAPE '\\'
    OR t.description LIKE ? ESCAPE '\\' OR t.category LIKE ? ESCAPE '\\')`;
  const args = [query.q, like, like, like, like];
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM templates t WHERE ${where}`).get(...args) as { n: number }).n;
  const rows = db
    .prepare(`${TEMPLATE_SELECT} WHERE ${where} ORDER BY ${ownEntry(SORTS, query.sort)} LIMIT ? OFFSET ?`)
    .all(...args, query.pageSize, (query.page - 1) * query.pageSize) as TemplateRow[];
  return {
    items: rows.map(templateCard),
    total,
    page: query.page,
    pageSize: query.pageSize,
    pages: Math.max(1, Math.ceil(total / query.pageSize)),
  };
}

const OWNER_PERMS = JSON.stringify(ALL_PERMS);

/** Copies a template into a new private draft mission run by the user; answers the mission's id and slug. */
export function useTemplate(db: Db, templateId: string, userId: string): { id: string; slug: string } {
  return db.transaction(() => {
    const row = db.prepare(`${TEMPLATE_SELECT} WHERE t.id = ?`).get(templateId) as TemplateRow | undefined;
    // Templates still under review are the author's own business.
    if (!row || (row.status !== 'APPROVED' && row.author_id !== userId)) {
      throw new ApiError(404, 'NOT_FOUND', 'Template not found.');
    }
    const id = newId();
    const slug = uniqueSlug(db, row.title);
    const time = now();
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
    for (const [levelIndex, level] of parseJson<TemplateLevel[]>(row.levels, []).entries()) {
      const levelId = newId();
      insertLevel.run(levelId, id, levelIndex, level.title, level.description ?? null);
      for (const [stepIndex, step] of (level.steps ?? []).entries()) {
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
    db.prepare('UPDATE templates SET uses = uses + 1 WHERE id = ?').run(row.id);
    return { id, slug };
  })();
}

/** The template gallery and turning a template into a draft. */
export async function templateRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { q?: string; sort?: string; page?: string; pageSize?: string } }>(
    '/api/v1/templates',
    async (request) => {
      requireUser(request);
      return listTemplates(app.db, parseTemplateQuery(request.query));
    },
  );

  app.post<{ Params: { id: string } }>('/api/v1/templates/:id', async (request, reply) => {
    const user = requireUser(request);
    if (bodyRecord(request.body).use !== true) {
      throw new ApiError(400, 'VALIDATION', 'Send {"use": true} to create a draft from this template.');
    }
    return reply.code(201).send(useTemplate(app.db, request.params.id, user.id));
  });
}
