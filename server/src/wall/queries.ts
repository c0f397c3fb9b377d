import type { Db } from '../db/index.js';
import { userCard, userColumns } from '../social/access.js';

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

/** The post or reply with this id among the posts and their replies. */
export function findPost(posts: WallPost[], id: string): WallPost | undefined {
  for (const post of posts) {
    if (post.id === id) return post;
    const inner = findPost(post.replies, id);
    if (inner) return inner;
  }
  return undefined;
}
