import type { FastifyInstance } from 'fastify';
import { optionalUser, requireUser } from '../auth/rules.js';
import { type Db, newId, now } from '../db/index.js';
import { ApiError } from '../errors.js';
import { ownEntry } from '../shared/choices.js';
import { shuffledQuiz } from '../shared/quiz.js';
import { idParam } from '../shared/schemas.js';
import {
  CATEGORIES,
  JOIN_POLICIES,
  MEDIA_VISIBILITIES,
  STEP_KINDS,
  TEAM_MODES,
  TRACKING_MODES,
} from '../shared/vocab.js';
import {
  ALL_PERMS,
  agentPerms,
  agentStep,
  canSee,
  enrollmentOf,
  type MissionRow,
  missionByIdOrSlug,
  missionCards,
  missionDetail,
  missionFields,
  requestOrigin,
  requireMission,
  requirePerm,
  type StepRow,
  touchMission,
} from './queries.js';

const listQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 200 },
    category: { type: 'string', maxLength: 40 },
    status: { type: 'string', enum: ['ALL', 'ACTIVE', 'SCHEDULED', 'COMPLETED'], default: 'ALL' },
    sort: { type: 'string', enum: ['new', 'soon', 'popular', 'title'], default: 'new' },
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 24 },
  },
};

const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength });
const dateTime = { type: ['string', 'null'], format: 'date-time' };

const missionBody = {
  type: 'object',
  required: ['title'],
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 120 },
    tagline: nullableText(200),
    description: nullableText(20000),
    briefing: nullableText(20000),
    category: { type: 'string', enum: [...CATEGORIES] },
    difficulty: { type: 'integer', minimum: 1, maximum: 5 },
    tracking: { type: 'string', enum: [...TRACKING_MODES] },
    teamMode: { type: 'string', enum: [...TEAM_MODES] },
    joinPolicy: { type: 'string', enum: [...JOIN_POLICIES] },
    visibility: { type: 'string', enum: ['PUBLIC', 'PRIVATE'] },
    locationName: nullableText(200),
    lat: { type: ['number', 'null'], minimum: -90, maximum: 90 },
    lng: { type: ['number', 'null'], minimum: -180, maximum: 180 },
    estimatedMinutes: { type: ['integer', 'null'], minimum: 0, maximum: 525600 },
    startsAt: dateTime,
    endsAt: dateTime,
  },
};

const levelBody = {
  type: 'object',
  required: ['title'],
  properties: { title: { type: 'string', minLength: 1, maxLength: 160 }, description: nullableText(5000) },
};

const stepBody = {
  type: 'object',
  required: ['kind', 'title'],
  properties: {
    kind: { type: 'string', enum: [...STEP_KINDS] },
    title: { type: 'string', minLength: 1, maxLength: 160 },
    description: nullableText(5000),
    points: { type: 'integer', minimum: 0, maximum: 100000 },
    requiresReview: { type: 'boolean' },
    isPublic: { type: 'boolean' },
    dueAt: dateTime,
    locationName: nullableText(200),
    lat: { type: ['number', 'null'], minimum: -90, maximum: 90 },
    lng: { type: ['number', 'null'], minimum: -180, maximum: 180 },
    mediaVisibility: { type: 'string', enum: [...MEDIA_VISIBILITIES] },
    config: { type: 'object' },
  },
};

/** A URL-safe slug from a title, made unique with a number. */
export function uniqueSlug(db: Db, title: string): string {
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
  for (let n = 2; ; n++) if (!taken.get(`${base}-${n}`)) return `${base}-${n}`;
}

// Rules for a step's config by its kind, so a broken quiz or an empty answer list is refused when written and
// never reaches a player.
function checkConfig(kind: string, config: Record<string, unknown>): Record<string, unknown> {
  const fail = (message: string): never => {
    throw new ApiError(400, 'VALIDATION', message);
  };
  const numeric = ['radiusM', 'minMedia', 'maxAttempts', 'hintAfter'];
  for (const key of numeric) {
    if (key in config && (typeof config[key] !== 'number' || (config[key] as number) < 0)) {
      fail(`"config.${key}" must be a number of 0 or more.`);
    }
  }
  if (kind === 'QUIZ' && 'choices' in config) {
    const choices = config.choices;
    if (!Array.isArray(choices) || choices.length < 2 || choices.some((c) => typeof c !== 'string')) {
      fail('A quiz needs at least two choices, as texts.');
    }
    const index = config.correctIndex ?? 0;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= (choices as string[]).length) {
      fail('"config.correctIndex" must point at one of the choices.');
    }
    return { ...config, correctIndex: index };
  }
  for (const key of ['answers', 'phrases']) {
    if (key in config) {
      const list = config[key];
      if (!Array.isArray(list) || list.some((a) => typeof a !== 'string' || !a.trim())) {
        fail(`"config.${key}" must be a list of non-empty texts.`);
      }
    }
  }
  return config;
}

// The orders of the mission board; the query schema admits only these names.
const MISSION_SORTS: Record<string, string> = {
  new: 'm.created_at DESC, m.id',
  soon: 'm.starts_at IS NULL, m.starts_at, m.title COLLATE NOCASE',
  popular: 'players DESC, m.title COLLATE NOCASE',
  title: 'm.title COLLATE NOCASE, m.id',
};

/** The mission board, creating missions, a mission's detail, and adding levels and steps. */
export async function missionRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.get('/api/v1/missions', { schema: { querystring: listQuery } }, async (request) => {
    optionalUser(request);
    const query = request.query as {
      q?: string;
      category?: string;
      status: string;
      sort: string;
      page: number;
      pageSize: number;
    };
    const where = ["m.visibility = 'PUBLIC'"];
    const args: Record<string, unknown> = {};
    if (query.status === 'ALL') where.push("m.status IN ('SCHEDULED', 'ACTIVE', 'COMPLETED')");
    else {
      where.push('m.status = @status');
      args.status = query.status;
    }
    if (query.category) {
      where.push('m.category = @category');
      args.category = query.category;
    }
    const q = query.q?.trim();
    if (q) {
      // LIKE wildcards typed by the user are matched literally.
      args.q = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      where.push(
        "(m.title LIKE @q ESCAPE '\\' OR m.tagline LIKE @q ESCAPE '\\' OR m.description LIKE @q ESCAPE '\\' OR m.location_name LIKE @q ESCAPE '\\')",
      );
    }
    const order = ownEntry(MISSION_SORTS, query.sort) ?? MISSION_SORTS.new;
    const whereSql = where.join(' AND ');
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM missions m WHERE ${whereSql}`).get(args) as {
      total: number;
    };
    const pages = Math.max(1, Math.ceil(total / query.pageSize));
    const rows = db
      .prepare(
        `SELECT m.*, (SELECT COUNT(*) FROM enrollments e WHERE e.mission_id = m.id AND e.status IN ('ACTIVE', 'COMPLETED')) AS players
         FROM missions m WHERE ${whereSql} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      )
      .all({ ...args, limit: query.pageSize, offset: (query.page - 1) * query.pageSize }) as MissionRow[];
    return { items: missionCards(db, rows), page: query.page, pages, total, pageSize: query.pageSize };
  });

  app.post('/api/v1/missions', { schema: { body: missionBody } }, async (request) => {
    const user = requireUser(request);
    const body = request.body as Record<string, unknown> & { title: string };
    const title = body.title.trim();
    if (title.length < 3) throw new ApiError(400, 'VALIDATION', 'The title needs at least 3 characters.');
    const id = newId();
    const time = now();
    const text = (key: string) => {
      const value = body[key];
      return typeof value === 'string' && value.trim() ? value.trim() : null;
    };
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
        createdBy: user.id,
        time,
      });
      db.prepare('INSERT INTO agents (mission_id, user_id, role, perms, created_at) VALUES (?, ?, ?, ?, ?)').run(
        id,
        user.id,
        'ORGANISER',
        JSON.stringify(ALL_PERMS),
        time,
      );
    })();
    return { id, mission: missionFields(requireMission(db, id)) };
  });

  app.get('/api/v1/missions/:id', { schema: { params: idParam } }, async (request) => {
    const user = optionalUser(request);
    const { id } = request.params as { id: string };
    const mission = missionByIdOrSlug(db, id);
    const hidden = () => new ApiError(404, 'NOT_FOUND', 'Mission not found.');
    if (!mission) throw hidden();
    const perms = agentPerms(db, mission.id, user);
    const enrollment = user ? enrollmentOf(db, mission.id, user.id) : undefined;
    if (!canSee(mission, perms, enrollment)) throw hidden();
    return missionDetail(db, mission, user, requestOrigin(request));
  });

  app.post('/api/v1/missions/:id/levels', { schema: { params: idParam, body: levelBody } }, async (request) => {
    const user = requireUser(request);
    const { id } = request.params as { id: string };
    const mission = requireMission(db, id);
    requirePerm(db, mission.id, user, 'edit');
    const body = request.body as { title: string; description?: string | null };
    const levelId = newId();
    db.transaction(() => {
      const { next } = db
        .prepare('SELECT COALESCE(MAX(ord) + 1, 0) AS next FROM levels WHERE mission_id = ?')
        .get(mission.id) as { next: number };
      db.prepare('INSERT INTO levels (id, mission_id, ord, title, description) VALUES (?, ?, ?, ?, ?)').run(
        levelId,
        mission.id,
        next,
        body.title.trim(),
        body.description?.trim() || null,
      );
      touchMission(db, mission.id);
    })();
    const level = db.prepare('SELECT id, ord, title, description FROM levels WHERE id = ?').get(levelId) as {
      id: string;
      ord: number;
      title: string;
      description: string | null;
    };
    return {
      id: levelId,
      level: { id: level.id, order: level.ord, title: level.title, description: level.description },
    };
  });

  app.post('/api/v1/levels/:id/steps', { schema: { params: idParam, body: stepBody } }, async (request) => {
    const user = requireUser(request);
    const { id } = request.params as { id: string };
    const level = db.prepare('SELECT id, mission_id FROM levels WHERE id = ?').get(id) as
      | { id: string; mission_id: string }
      | undefined;
    if (!level) throw new ApiError(404, 'NOT_FOUND', 'Level not found.');
    requirePerm(db, level.mission_id, user, 'edit');
    const body = request.body as Record<string, unknown> & { kind: string; title: string };
    const config = checkConfig(body.kind, (body.config as Record<string, unknown>) ?? {});
    const stepId = newId();
    db.transaction(() => {
      const { next } = db
        .prepare('SELECT COALESCE(MAX(ord) + 1, 0) AS next FROM steps WHERE mission_id = ?')
        .get(level.mission_id) as { next: number };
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
      touchMission(db, level.mission_id);
    })();
    const step = db.prepare('SELECT * FROM steps WHERE id = ?').get(stepId) as StepRow;
    return { id: stepId, step: agentStep(step) };
  });
}
