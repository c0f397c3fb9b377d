import { type Db, stmt } from '../db/index.js';
import { ApiError } from '../errors.js';

/** The mission fields that the social paths decide by. */
export interface MissionRef {
  id: string;
  slug: string;
  title: string;
  status: string;
  tracking: string;
  teamMode: string;
  visibility: string;
}

/** A user's relation to one mission. */
export interface Standing {
  mission: MissionRef;
  userId: string;
  isAgent: boolean;
  /** Enrolled and playing (or done playing): reads the chat, the wall and the positions. */
  isPlayer: boolean;
  enrollment?: { id: string; status: string; teamId: string | null; codename: string | null };
}

// Players whose enrollment is in one of these states take part in the mission's social life; the others
// (requested, invited, awaiting payment, left, removed) are not in it (yet, or any more).
const PLAYING = new Set(['ACTIVE', 'COMPLETED']);

/** Whether an enrollment status counts as taking part in the mission. */
function isPlaying(status: string | null | undefined): boolean {
  return status !== null && status !== undefined && PLAYING.has(status);
}

interface MissionRow {
  id: string;
  slug: string;
  title: string;
  status: string;
  tracking: string;
  team_mode: string;
  visibility: string;
}

/** The mission with this id or slug; a 404 refusal when there is none. */
export function findMission(db: Db, idOrSlug: string): MissionRef {
  const row = stmt(
    db,
    'SELECT id, slug, title, status, tracking, team_mode, visibility FROM missions WHERE id = ? OR slug = ? LIMIT 1',
  ).get(idOrSlug, idOrSlug) as MissionRow | undefined;
  if (!row) throw new ApiError(404, 'NOT_FOUND', 'Mission not found.');
  return {
    id: row.id,
    slug: row.slug,
    title: row.title,
    status: row.status,
    tracking: row.tracking,
    teamMode: row.team_mode,
    visibility: row.visibility,
  };
}

/** The user's standing in a mission given by id or slug. */
export function standingIn(db: Db, idOrSlug: string, userId: string): Standing {
  const mission = findMission(db, idOrSlug);
  return standingOf(db, mission, userId);
}

/** The user's standing in a mission already looked up. */
export function standingOf(db: Db, mission: MissionRef, userId: string): Standing {
  // Administrators hold every right on every mission and the mission's detail answers them as agents, so the
  // chat, wall and live map that the management screen opens answer them as agents too.
  const agent =
    stmt(db, 'SELECT 1 FROM agents WHERE mission_id = ? AND user_id = ?').get(mission.id, userId) ??
    stmt(db, 'SELECT 1 FROM users WHERE id = ? AND is_admin = 1').get(userId);
  const enrollment = stmt(
    db,
    'SELECT id, status, team_id, codename FROM enrollments WHERE mission_id = ? AND user_id = ?',
  ).get(mission.id, userId) as
    | { id: string; status: string; team_id: string | null; codename: string | null }
    | undefined;
  return {
    mission,
    userId,
    isAgent: agent !== undefined,
    isPlayer: isPlaying(enrollment?.status),
    enrollment: enrollment && {
      id: enrollment.id,
      status: enrollment.status,
      teamId: enrollment.team_id,
      codename: enrollment.codename,
    },
  };
}

/** Throws a 403 refusal unless the user is an agent or a player of the mission. */
export function requireMember(standing: Standing, what: string): void {
  if (!standing.isAgent && !standing.isPlayer) {
    throw new ApiError(403, 'FORBIDDEN', `Only the mission's players and agents can ${what}.`);
  }
}

/** The ids of the mission's agents. */
export function agentIds(db: Db, missionId: string): string[] {
  return (stmt(db, 'SELECT user_id FROM agents WHERE mission_id = ?').all(missionId) as { user_id: string }[]).map(
    (row) => row.user_id,
  );
}

// Teams carry no colour of their own; a stable pick from this palette by the team's id keeps a team's
// markers the same colour on every refresh and on every phone.
const TEAM_COLORS = ['#4CC9F0', '#F72585', '#7BD389', '#FFB703', '#9B5DE5', '#FF6B35', '#00BBF9', '#F15BB5'];

/** The display colour of a team, as a hex text. */
export function teamColor(teamId: string): string {
  let hash = 0;
  for (const ch of teamId) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return TEAM_COLORS[hash % TEAM_COLORS.length];
}

/** The public face of a user, as the social answers carry it. */
interface UserCard {
  id: string;
  name: string;
  handle: string;
  avatarFileId: string | null;
}

/** Columns to select, under the alias prefix `u_`, for `userCard`; `alias` is the users table's alias. */
export function userColumns(alias: string): string {
  return `${alias}.id AS u_id, ${alias}.name AS u_name, ${alias}.handle AS u_handle, ${alias}.avatar_file_id AS u_avatar`;
}

/** The user card from a row selected with `userColumns`. */
export function userCard(row: { u_id: string; u_name: string; u_handle: string; u_avatar: string | null }): UserCard {
  return { id: row.u_id, name: row.u_name, handle: row.u_handle, avatarFileId: row.u_avatar };
}

/** The link of a notification about a mission. */
export function missionLink(mission: { slug: string }): string {
  return `/missions/${encodeURIComponent(mission.slug)}`;
}

/** A short excerpt of a text for a notification's body. */
export function excerpt(text: string, max = 140): string {
  const flat = text.replace(/\s+/g, ' ');
  return flat.length <= max ? flat : `${flat.slice(0, max - 1)}…`;
}

/** The request body as a record, or a 400 refusal when it is not a JSON object. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'VALIDATION', 'The body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}
