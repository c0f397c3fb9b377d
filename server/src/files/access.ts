import type { Db } from '../db/index.js';
import type { StoredFile } from './store.js';

/** The caller as the access check sees it. */
export interface Reader {
  id: string;
  isAdmin: boolean;
}

// Players count as on the mission only while they play it or after they finished it; an invitation or a
// pending payment does not yet show them the other players' media.
const PLAYING = "('ACTIVE', 'COMPLETED')";

/** Whether a file is shown on public pages: a mission cover, a level or step picture, or an avatar. */
export function isShownPublicly(db: Db, fileId: string): boolean {
  const hit = db
    .prepare(
      `SELECT 1 FROM missions WHERE cover_file_id = @id
       UNION ALL SELECT 1 FROM levels WHERE image_file_id = @id
       UNION ALL SELECT 1 FROM steps WHERE image_file_id = @id
       UNION ALL SELECT 1 FROM users WHERE avatar_file_id = @id
       LIMIT 1`,
    )
    .get({ id: fileId });
  return hit !== undefined;
}

/** Whether anyone, signed in or not, may read the file. */
export function isOpenToAll(db: Db, file: StoredFile): boolean {
  return file.visibility === 'PUBLIC' || isShownPublicly(db, file.id);
}

function runsMission(db: Db, missionId: string, userId: string): boolean {
  const hit = db
    .prepare(
      `SELECT 1 FROM agents WHERE mission_id = @missionId AND user_id = @userId
       UNION ALL SELECT 1 FROM missions WHERE id = @missionId AND created_by = @userId
       LIMIT 1`,
    )
    .get({ missionId, userId });
  return hit !== undefined;
}

function playsMission(db: Db, missionId: string, userId: string): boolean {
  const hit = db
    .prepare(`SELECT 1 FROM enrollments WHERE mission_id = ? AND user_id = ? AND status IN ${PLAYING}`)
    .get(missionId, userId);
  return hit !== undefined;
}

function sharesTeam(db: Db, missionId: string, userId: string, ownerId: string): boolean {
  const hit = db
    .prepare(
      `SELECT 1 FROM enrollments mine JOIN enrollments theirs
         ON theirs.mission_id = mine.mission_id AND theirs.team_id = mine.team_id
       WHERE mine.mission_id = ? AND mine.user_id = ? AND theirs.user_id = ?
         AND mine.team_id IS NOT NULL AND mine.status IN ${PLAYING}`,
    )
    .get(missionId, userId, ownerId);
  return hit !== undefined;
}

/**
 * Whether a signed-in user may read a file that is not open to all: the uploader and administrators always,
 * the mission's agents always, its players for "PLAYERS", players of the uploader's team for "TEAM".
 */
export function mayRead(db: Db, file: StoredFile, reader: Reader): boolean {
  if (reader.isAdmin || (file.ownerId !== null && file.ownerId === reader.id)) return true;
  if (file.visibility === 'PUBLIC') return true;
  if (file.missionId === null) return false;
  if (runsMission(db, file.missionId, reader.id)) return true;
  if (file.visibility === 'PLAYERS') return playsMission(db, file.missionId, reader.id);
  if (file.visibility === 'TEAM' && file.ownerId !== null) {
    return sharesTeam(db, file.missionId, reader.id, file.ownerId);
  }
  return false;
}
