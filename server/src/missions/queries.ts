import type { AuthUser } from '../auth/rules.js';
import { type Db, newId, parseJson, placeholders, stmt } from '../db/index.js';
import { keptUntilChange } from '../db/kept.js';
import { ApiError } from '../errors.js';
import { ownEntry } from '../shared/choices.js';
import { publicUsers } from '../shared/identity.js';

/** A mission row as stored. */
export interface MissionRow {
  id: string;
  slug: string;
  title: string;
  tagline: string | null;
  description: string;
  briefing: string;
  category: string;
  difficulty: number;
  status: string;
  visibility: string;
  join_policy: string;
  team_mode: string;
  tracking: string;
  cover_file_id: string | null;
  estimated_minutes: number;
  location_name: string | null;
  lat: number | null;
  lng: number | null;
  starts_at: string | null;
  ends_at: string | null;
  publish_results: number;
  ai_generated: number;
  created_by: string | null;
  created_at: string;
  updated_at: string;
  version: number;
}

/** A step row as stored. */
export interface StepRow {
  id: string;
  level_id: string;
  mission_id: string;
  ord: number;
  kind: string;
  title: string;
  description: string | null;
  points: number;
  requires_review: number;
  is_public: number;
  due_at: string | null;
  location_name: string | null;
  lat: number | null;
  lng: number | null;
  image_file_id: string | null;
  media_visibility: string;
  config: string;
}

/** A level row as stored. */
export interface LevelRow {
  id: string;
  mission_id: string;
  ord: number;
  title: string;
  description: string | null;
  image_file_id: string | null;
}

/** An enrollment row as stored. */
export interface EnrollmentRow {
  id: string;
  mission_id: string;
  user_id: string;
  status: string;
  codename: string | null;
  message: string | null;
  tier_id: string | null;
  team_id: string | null;
  points: number;
  created_at: string;
  updated_at: string;
  version: number;
}

/** The rights an agent holds on a mission. */
interface Perms {
  invitePlayers: boolean;
  deploy: boolean;
  review: boolean;
  edit: boolean;
}

/** Every right: the creator's and an administrator's. */
export const ALL_PERMS: Perms = { invitePlayers: true, deploy: true, review: true, edit: true };

/** Enrollment statuses of someone who plays or has played the mission. */
export const PLAYING = ['ACTIVE', 'COMPLETED'];

/** The mission with this id or slug, or undefined. */
export function missionByIdOrSlug(db: Db, idOrSlug: string): MissionRow | undefined {
  return stmt(db, 'SELECT * FROM missions WHERE id = ? OR slug = ? LIMIT 1').get(idOrSlug, idOrSlug) as
    | MissionRow
    | undefined;
}

/** The mission with this id; a 404 refusal when there is none. */
export function requireMission(db: Db, id: string): MissionRow {
  const row = stmt(db, 'SELECT * FROM missions WHERE id = ?').get(id) as MissionRow | undefined;
  if (!row) throw new ApiError(404, 'NOT_FOUND', 'Mission not found.');
  return row;
}

/** The level with this id and its mission's id; a 404 refusal when there is none. */
export function requireLevel(db: Db, id: string): { id: string; mission_id: string } {
  const row = stmt(db, 'SELECT id, mission_id FROM levels WHERE id = ?').get(id) as
    | { id: string; mission_id: string }
    | undefined;
  if (!row) throw new ApiError(404, 'NOT_FOUND', 'Level not found.');
  return row;
}

/** The step with this id, or undefined. */
export function stepById(db: Db, id: string): StepRow | undefined {
  return stmt(db, 'SELECT * FROM steps WHERE id = ?').get(id) as StepRow | undefined;
}

/** The step with this id when it belongs to the mission, or undefined. */
export function stepOfMission(db: Db, missionId: string, stepId: string): StepRow | undefined {
  return stmt(db, 'SELECT * FROM steps WHERE id = ? AND mission_id = ?').get(stepId, missionId) as StepRow | undefined;
}

/** The user's enrollment in the mission, whatever its status. */
export function enrollmentOf(db: Db, missionId: string, userId: string): EnrollmentRow | undefined {
  return stmt(db, 'SELECT * FROM enrollments WHERE mission_id = ? AND user_id = ?').get(missionId, userId) as
    | EnrollmentRow
    | undefined;
}

/** The user's rights on the mission: undefined when they are no agent (administrators hold every right). */
export function agentPerms(db: Db, missionId: string, user: AuthUser | undefined): Perms | undefined {
  if (!user) return undefined;
  const row = stmt(db, 'SELECT perms FROM agents WHERE mission_id = ? AND user_id = ?').get(missionId, user.id) as
    | { perms: string }
    | undefined;
  if (!row) return user.isAdmin ? { ...ALL_PERMS } : undefined;
  if (user.isAdmin) return { ...ALL_PERMS };
  const perms = parseJson<Partial<Perms>>(row.perms, {});
  return {
    invitePlayers: perms.invitePlayers === true,
    deploy: perms.deploy === true,
    review: perms.review === true,
    edit: perms.edit === true,
  };
}

/** Whether the user is one of the mission's own agents (administrators are not, though they hold every right). */
export function isAgentOf(db: Db, missionId: string, userId: string): boolean {
  return stmt(db, 'SELECT 1 FROM agents WHERE mission_id = ? AND user_id = ?').get(missionId, userId) !== undefined;
}

/** Refuses unless the user is an agent of the mission holding the right. */
export function requirePerm(db: Db, missionId: string, user: AuthUser, perm: keyof Perms): Perms {
  const perms = agentPerms(db, missionId, user);
  if (!perms) throw new ApiError(403, 'NOT_AGENT', 'Only the agents of this mission can do that.');
  if (!perms[perm]) {
    const what: Record<keyof Perms, string> = {
      invitePlayers: 'manage players',
      deploy: 'change the mission status',
      review: 'review submissions',
      edit: 'edit the mission',
    };
    throw new ApiError(403, 'NO_PERMISSION', `You do not have the right to ${what[perm]} on this mission.`);
  }
  return perms;
}

/**
 * Whether the user may see the mission at all: drafts, private and archived missions only show to the people
 * involved (agents, administrators, anyone with an enrollment).
 */
export function canSee(mission: MissionRow, perms: Perms | undefined, enrollment: EnrollmentRow | undefined): boolean {
  if (perms || enrollment) return true;
  return mission.visibility === 'PUBLIC' && mission.status !== 'DRAFT' && mission.status !== 'ARCHIVED';
}

/** Players per team before a new team is opened. */
const TEAM_SIZE = 4;

/**
 * Puts a newly active player of a team mission into the smallest team that has room, opening a new team when
 * all are full; players of solo missions and players who already have a team are left as they are.
 */
export function assignTeam(db: Db, enrollmentId: string): void {
  const row = db
    .prepare(
      'SELECT e.mission_id, e.team_id, m.team_mode FROM enrollments e JOIN missions m ON m.id = e.mission_id WHERE e.id = ?',
    )
    .get(enrollmentId) as { mission_id: string; team_id: string | null; team_mode: string } | undefined;
  if (row?.team_mode !== 'TEAMS' || row.team_id) return;
  const teams = db
    .prepare(
      `SELECT t.id, (SELECT COUNT(*) FROM enrollments e WHERE e.team_id = t.id AND e.status IN ('ACTIVE', 'COMPLETED')) AS size
       FROM teams t WHERE t.mission_id = ? ORDER BY size, t.name`,
    )
    .all(row.mission_id) as { id: string; size: number }[];
  let teamId = teams.find((t) => t.size < TEAM_SIZE)?.id;
  if (!teamId) {
    teamId = newId();
    db.prepare('INSERT INTO teams (id, mission_id, name) VALUES (?, ?, ?)').run(
      teamId,
      row.mission_id,
      `Team ${teams.length + 1}`,
    );
  }
  db.prepare('UPDATE enrollments SET team_id = ? WHERE id = ?').run(teamId, enrollmentId);
}

/** A tier as the app reads it. */
export function tierRecord(row: {
  id: string;
  name: string;
  description: string;
  perks: string;
  amount_cents: number;
  currency: string;
}) {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    perks: parseJson<string[]>(row.perks, []),
    amountCents: row.amount_cents,
    currency: row.currency,
  };
}

type TierRow = Parameters<typeof tierRecord>[0] & { mission_id: string };

/** The public fields of a mission, shared by the board, the detail and the lists. */
export function missionFields(row: MissionRow) {
  return {
    id: row.id,
    slug: row.slug,
    title: row.title,
    tagline: row.tagline,
    description: row.description,
    category: row.category,
    difficulty: row.difficulty,
    status: row.status,
    visibility: row.visibility,
    joinPolicy: row.join_policy,
    teamMode: row.team_mode,
    tracking: row.tracking,
    coverFileId: row.cover_file_id,
    estimatedMinutes: row.estimated_minutes,
    locationName: row.location_name,
    lat: row.lat,
    lng: row.lng,
    startsAt: row.starts_at,
    endsAt: row.ends_at,
    publishResults: row.publish_results === 1,
    aiGenerated: row.ai_generated === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Mission cards (public fields, tiers and counts) for several missions, with a fixed number of queries. */
export function missionCards(db: Db, rows: MissionRow[]) {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  // One statement per number of missions asked for (a board page holds at most 100), prepared once.
  const list = placeholders(ids.length);
  const tiers = stmt(db, `SELECT * FROM tiers WHERE mission_id IN (${list}) ORDER BY ord`).all(...ids) as TierRow[];
  const players = stmt(
    db,
    `SELECT mission_id, COUNT(*) AS n FROM enrollments
     WHERE mission_id IN (${list}) AND status IN ('ACTIVE', 'COMPLETED') GROUP BY mission_id`,
  ).all(...ids) as { mission_id: string; n: number }[];
  const levels = stmt(
    db,
    `SELECT mission_id, COUNT(*) AS n FROM levels WHERE mission_id IN (${list}) GROUP BY mission_id`,
  ).all(...ids) as { mission_id: string; n: number }[];
  const playerCount = new Map(players.map((p) => [p.mission_id, p.n]));
  const levelCount = new Map(levels.map((l) => [l.mission_id, l.n]));
  return rows.map((row) => ({
    ...missionFields(row),
    tiers: tiers.filter((t) => t.mission_id === row.id).map(tierRecord),
    _count: { enrollments: playerCount.get(row.id) ?? 0, levels: levelCount.get(row.id) ?? 0 },
  }));
}

// Keys of a step's config that would give the answer away; players never receive them.
const SECRET_CONFIG_KEYS = ['answers', 'correctIndex', 'phrases', 'code', 'hint'];

/** A step's config as players may see it: answers, codes and the hint's text are kept back. */
export function playerConfig(config: Record<string, unknown>): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) if (!SECRET_CONFIG_KEYS.includes(key)) shown[key] = value;
  // The app only tests whether a hint exists; its text comes with a refusal after a few tries.
  if (typeof config.hint === 'string' && config.hint.trim()) shown.hint = 'A hint appears after a few tries';
  return shown;
}

/** The full step record, as its agents see it. */
export function agentStep(step: StepRow) {
  return {
    id: step.id,
    levelId: step.level_id,
    order: step.ord,
    kind: step.kind,
    title: step.title,
    description: step.description,
    points: step.points,
    requiresReview: step.requires_review === 1,
    isPublic: step.is_public === 1,
    dueAt: step.due_at,
    locationName: step.location_name,
    lat: step.lat,
    lng: step.lng,
    imageFileId: step.image_file_id,
    mediaVisibility: step.media_visibility,
    config: parseJson<Record<string, unknown>>(step.config, {}),
  };
}

/** What a mission's detail shows alike to every caller: its card, levels, steps, prizes, agents and rating. */
function detailParts(db: Db, mission: MissionRow) {
  const agents = stmt(db, 'SELECT user_id, role, perms FROM agents WHERE mission_id = ? ORDER BY created_at').all(
    mission.id,
  ) as { user_id: string; role: string; perms: string }[];
  return {
    levels: stmt(db, 'SELECT * FROM levels WHERE mission_id = ? ORDER BY ord').all(mission.id) as LevelRow[],
    steps: stmt(db, 'SELECT * FROM steps WHERE mission_id = ? ORDER BY ord').all(mission.id) as StepRow[],
    prizes: stmt(db, 'SELECT title, description FROM prizes WHERE mission_id = ? ORDER BY ord').all(mission.id) as {
      title: string;
      description: string;
    }[],
    agents,
    users: publicUsers(
      db,
      agents.map((a) => a.user_id),
    ),
    rating: stmt(db, 'SELECT AVG(stars) AS avg, COUNT(*) AS count FROM ratings WHERE mission_id = ?').get(
      mission.id,
    ) as { avg: number | null; count: number },
    card: missionCards(db, [mission])[0],
  };
}

/** The detail of a mission for the user: the mission with levels, tiers, prizes and agents, and the user's standing. */
export function missionDetail(db: Db, mission: MissionRow, user: AuthUser | undefined, origin: string) {
  const perms = agentPerms(db, mission.id, user);
  const me = user ? enrollmentOf(db, mission.id, user.id) : undefined;
  const isAgent = perms !== undefined;
  const isPlayer = me !== undefined && PLAYING.includes(me.status);
  const { levels, steps, prizes, agents, users, rating, card } = keptUntilChange(db, 'detail', mission.id, () =>
    detailParts(db, mission),
  );

  const stepView = (step: StepRow) => {
    if (isAgent) return agentStep(step);
    if (step.is_public !== 1) return { id: step.id, order: step.ord, isPublic: false };
    return {
      id: step.id,
      order: step.ord,
      isPublic: true,
      kind: step.kind,
      title: step.title,
      description: step.description,
      points: step.points,
      locationName: step.location_name,
      imageFileId: step.image_file_id,
    };
  };

  let payment: { status: string; amountCents: number; currency: string; checkoutUrl: string } | null = null;
  if (me?.status === 'PENDING_PAYMENT') {
    const row = stmt(
      db,
      "SELECT token, amount_cents, currency, status FROM payments WHERE enrollment_id = ? AND status = 'PENDING' ORDER BY created_at DESC LIMIT 1",
    ).get(me.id) as { token: string; amount_cents: number; currency: string; status: string } | undefined;
    if (row) {
      payment = {
        status: row.status,
        amountCents: row.amount_cents,
        currency: row.currency,
        checkoutUrl: checkoutUrl(origin, row.token),
      };
    }
  }

  const joinable = ['SCHEDULED', 'ACTIVE'].includes(mission.status) && mission.join_policy !== 'INVITE';
  const mayJoinAgain = !me || ['LEFT', 'REMOVED'].includes(me.status);
  return {
    mission: {
      ...card,
      briefing: isPlayer || isAgent ? mission.briefing : '',
      levels: levels.map((level) => ({
        id: level.id,
        order: level.ord,
        title: level.title,
        description: level.description,
        imageFileId: level.image_file_id,
        steps: steps.filter((s) => s.level_id === level.id).map(stepView),
      })),
      prizes,
      agents: agents.map((a) => ({
        user: users.get(a.user_id) ?? { id: a.user_id, name: '', handle: '', avatarFileId: null },
        role: a.role,
      })),
    },
    can: {
      manage: isAgent,
      // Before the start the detail says when it begins instead of opening the console.
      play: me !== undefined && PLAYING.includes(me.status) && mission.status !== 'SCHEDULED',
      join: user !== undefined && !isAgentOf(db, mission.id, user.id) && joinable && mayJoinAgain,
    },
    standing: { isPlayer, isAgent, role: isAgent ? 'AGENT' : isPlayer ? 'PLAYER' : 'NONE', perms: perms ?? null },
    me: me
      ? {
          id: me.id,
          status: me.status,
          codename: me.codename,
          points: me.points,
          tierId: me.tier_id,
          teamId: me.team_id,
          payment,
        }
      : null,
    // "avg" is left out while nobody has rated, so the app shows no stars rather than zero.
    rating: rating.avg === null ? { count: 0 } : { avg: Math.round(rating.avg * 10) / 10, count: rating.count },
  };
}

/** The address of the checkout page of a payment: the server's own origin, then "/checkout/{token}". */
export function checkoutUrl(origin: string, token: string): string {
  return `${origin}/checkout/${encodeURIComponent(token)}`;
}

// The orders of the mission board; the query schema admits only these names.
const MISSION_SORTS: Record<string, string> = {
  new: 'm.created_at DESC, m.id',
  soon: 'm.starts_at IS NULL, m.starts_at, m.title COLLATE NOCASE',
  popular: 'players DESC, m.title COLLATE NOCASE',
  title: 'm.title COLLATE NOCASE, m.id',
};

/** What the mission board is asked for: search text, category, status, order and page. */
export interface BoardQuery {
  q?: string;
  category?: string;
  status: string;
  sort: string;
  page: number;
  pageSize: number;
}

/** A page of the public mission board; the same for every caller, so kept until the database changes. */
export function missionBoard(db: Db, query: BoardQuery) {
  const key = JSON.stringify([
    query.q?.trim() ?? '',
    query.category ?? '',
    query.status,
    query.sort,
    query.page,
    query.pageSize,
  ]);
  return keptUntilChange(db, 'board', key, () => readBoard(db, query));
}

function readBoard(db: Db, query: BoardQuery) {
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
  // The SQL text takes one of a few shapes (which filters are set, which order), each prepared once; the
  // values are always parameters.
  const { total } = stmt(db, `SELECT COUNT(*) AS total FROM missions m WHERE ${whereSql}`).get(args) as {
    total: number;
  };
  const pages = Math.max(1, Math.ceil(total / query.pageSize));
  const rows = stmt(
    db,
    `SELECT m.*, (SELECT COUNT(*) FROM enrollments e WHERE e.mission_id = m.id AND e.status IN ('ACTIVE', 'COMPLETED')) AS players
     FROM missions m WHERE ${whereSql} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
  ).all({ ...args, limit: query.pageSize, offset: (query.page - 1) * query.pageSize }) as MissionRow[];
  return { items: missionCards(db, rows), page: query.page, pages, total, pageSize: query.pageSize };
}
