import type { AuthUser } from '../auth/rules.js';
import { type Db, newId, now } from '../db/index.js';
import { ApiError } from '../errors.js';
import { notify } from '../shared/notify.js';
import { excerpt, missionLink, type Standing } from '../social/access.js';

// Someone who asked to join, was invited or awaits a payment already follows the mission's news; players who
// left or were removed do not.
const FOLLOWING = new Set(['REQUESTED', 'INVITED', 'PENDING_PAYMENT']);

/** Whether the standing may read the wall: the agents, the players and those on their way in. */
export function canReadWall(standing: Standing): boolean {
  return standing.isAgent || standing.isPlayer || FOLLOWING.has(standing.enrollment?.status ?? '');
}

/** Whether the standing may post: the agents and the players, while the mission is not archived. */
export function canPostWall(standing: Standing): boolean {
  if (standing.mission.status === 'ARCHIVED') return false;
  return standing.isAgent || standing.isPlayer;
}

/**
 * Adds a post to the mission's wall, or a reply to one of its posts, and tells the author of the post replied to;
 * answers the new post's id. An agent's own post is an update.
 */
export function addPost(db: Db, standing: Standing, user: AuthUser, text: string, parentId: string | null): string {
  let parent: { id: string; author_id: string } | undefined;
  if (parentId !== null) {
    parent = db
      .prepare('SELECT id, author_id FROM wall_posts WHERE id = ? AND mission_id = ?')
      .get(parentId, standing.mission.id) as { id: string; author_id: string } | undefined;
    if (!parent) throw new ApiError(400, 'VALIDATION', 'The post you replied to is not on this wall.');
  }
  const id = newId();
  const kind = standing.isAgent && !parent ? 'UPDATE' : 'POST';
  db.transaction(() => {
    db.prepare(
      'INSERT INTO wall_posts (id, mission_id, author_id, parent_id, body, kind, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(id, standing.mission.id, user.id, parent?.id ?? null, text, kind, now());
    if (parent && parent.author_id !== user.id) {
      notify(db, parent.author_id, {
        kind: 'wall_reply',
        title: `${user.name} replied on the wall of ${standing.mission.title}`,
        body: excerpt(text),
        link: missionLink(standing.mission),
        group: `wall:${parent.id}`,
      });
    }
  })();
  return id;
}
