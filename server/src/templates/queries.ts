/*
 * Reads the template gallery and defines the shapes that the other template code works on. A list
 * request passes first through `parseTemplateQuery`, which refuses bad values and fills in
 * defaults, and its result goes to `listTemplates`, which counts the matches, selects one page and
 * turns the rows into cards. `TEMPLATE_SELECT` and the row and plan types also serve the copying
 * of a template into a mission, so a change to them reaches both paths.
 */
import { type Db, parseJson } from '../db/index.js';
import { ApiError } from '../errors.js';
import { ownEntry } from '../shared/choices.js';

/** One step of a template's plan. */
interface TemplateStep {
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

/** A template row with its author's name and handle. */
export interface TemplateRow {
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
  /**
   * JSON text of a `TemplateLevel[]`; it has to be parsed before use.
   */
  levels: string;
  status: string;
  uses: number;
  created_at: string;
  /**
   * Null when the template has no author; the card then carries `author: null`.
   */
  author_id: string | null;
  author_name: string | null;
  author_handle: string | null;
}

/**
 * The values are raw SQL placed after ORDER BY, where no parameter can stand, so they must stay
 * fixed texts. The keys are what a client may send, and the refusal lists them.
 */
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
    // An empty text counts as left out; without this, Number('') would give 0 and be refused.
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

/** The select of template rows with their authors; a WHERE clause may follow. */
export const TEMPLATE_SELECT = `SELECT t.*, u.name AS author_name, u.handle AS author_handle
  FROM templates t LEFT JOIN users u ON u.id = t.author_id`;

/** A page of approved templates matching the search text. */
export function listTemplates(db: Db, query: ReturnType<typeof parseTemplateQuery>) {
  // Escapes the LIKE wildcards so they match literally: the search "50%" becomes `%50\%%`.
  const like = `%${query.q.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  const where = `t.status = 'APPROVED' AND (? = '' OR t.title LIKE ? ESCAPE '\\' OR t.tagline LIKE ? ESCAPE '\\'
    OR t.description LIKE ? ESCAPE '\\' OR t.category LIKE ? ESCAPE '\\')`;
  // One value for each placeholder of `where`, in order; the count and the page query both spread
  // this list first.
  const args = [query.q, like, like, like, like];
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM templates t WHERE ${where}`).get(...args) as { n: number }).n;
  const rows = db
    .prepare(`${TEMPLATE_SELECT} WHERE ${where} ORDER BY ${ownEntry(SORTS, query.sort)} LIMIT ? OFFSET ?`)
    .all(...args, query.pageSize, (query.page - 1) * query.pageSize) as TemplateRow[];
  // With 49 matches and a page size of 24 there are 3 pages, and page 3 skips 48 rows. No matches
  // still gives 1 page.
  return {
    items: rows.map(templateCard),
    total,
    page: query.page,
    pageSize: query.pageSize,
    pages: Math.max(1, Math.ceil(total / query.pageSize)),
  };
}
