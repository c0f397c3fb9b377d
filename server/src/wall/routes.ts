import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/rules.js';
import { type Db, newId, now } from '../db/index.js';
import { ApiError } from '../errors.js';
import { notify } from '../shared/notify.js';
import {
  bodyRecord,
  excerpt,
  missionLink,
  requireText,
  type Standing,
  standingIn,
  userCard,
  userColumns,
} from '../social/access.js';

const MAX_BODY = 4000;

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

interface PostRow {
  id: string;
  parent_id: string | null;
  body: string;
  kind: string;
  pinned: number;
  created_at: string;
  is_agent: number;
  u_id: string;
  u_name: string;
  u_handle: string;
  u_avatar: string | null;
}

/** A wall post as the app reads it, with its replies nested below it. */
export interface WallPost {
  id: string;
  parentId: string | null;
  author: ReturnType<typeof userCard>;
  body: string;
  kind: string;
  isAgent: boolean;
  pinned: boolean;
  createdAt: string;
  replies: WallPost[];
}

/** The wall of a mission: pinned posts first, then newest first; replies oldest first under their parent. */
export function wallItems(db: Db, missionId: string): WallPost[] {
  const rows = db
    .prepare(
      `SELECT p.id, p.parent_id, p.body, p.kind, p.pinned, p.created_at,
              EXISTS (SELECT 1 FROM agents a WHERE a.mission_id = p.mission_id AND a.user_id = p.author_id) AS is_agent,
              ${userColumns('u')}
       FROM wall_posts p JOIN users u ON u.id = p.author_id
       WHERE p.mission_id = ?
       ORDER BY p.created_at, p.rowid`,
    )
    .all(missionId) as PostRow[];
  const posts = new Map<string, WallPost>();
  for (const row of rows) {
    posts.set(row.id, {
      id: row.id,
      parentId: row.parent_id,
      author: userCard(row),
      body: row.body,
      kind: row.kind,
      isAgent: row.is_agent === 1,
      pinned: row.pinned === 1,
      createdAt: row.created_at,
      replies: [],
    });
  }
  const top: WallPost[] = [];
  for (const post of posts.values()) {
    const parent = post.parentId ? posts.get(post.parentId) : undefined;
    if (parent) parent.replies.push(post);
    else top.push(post);
  }
  return top.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.createdAt.localeCompare(a.createdAt));
}

/** A mission's wall of updates, posts and replies. */
export async function wallRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.get<{ Params: { id: string } }>('/api/v1/missions/:id/wall', async (request) => {
    const user = requireUser(request);
    const standing = standingIn(db, request.params.id, user.id);
    if (!canReadWall(standing)) {
      throw new ApiError(403, 'FORBIDDEN', "Only the mission's players and agents can read its wall.");
    }
    return { items: wallItems(db, standing.mission.id), canPost: canPostWall(standing), isAgent: standing.isAgent };
  });

  app.post<{ Params: { id: string } }>('/api/v1/missions/:id/wall', async (request, reply) => {
    const user = requireUser(request);
    const standing = standingIn(db, request.params.id, user.id);
    if (!canPostWall(standing)) {
      throw new ApiError(
        403,
        'FORBIDDEN',
        standing.mission.status === 'ARCHIVED'
          ? 'This mission is archived; its wall is closed.'
          : "Only the mission's players and agents can post on its wall.",
      );
    }
    const body = bodyRecord(request.body);
    const text = requireText(body.body, 'body', MAX_BODY);
    let parent: { id: string; author_id: string } | undefined;
    if (body.parentId !== undefined && body.parentId !== null) {
      if (typeof body.parentId !== 'string') throw new ApiError(400, 'VALIDATION', '"parentId" must be a text.');
      parent = db
        .prepare('SELECT id, author_id FROM wall_posts WHERE id = ? AND mission_id = ?')
        .get(body.parentId, standing.mission.id) as { id: string; author_id: string } | undefined;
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
        });
      }
    })();
    const post = wallItems(db, standing.mission.id);
    return reply.code(201).send(findPost(post, id));
  });
}

function findPost(posts: WallPost[], id: string): WallPost | undefined {
  for (const post of posts) {
    if (post.id === id) return post;
    const inner = findPost(post.replies, id);
    if (inner) return inner;
  }
  return undefined;
}
