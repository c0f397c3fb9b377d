import { Type } from 'typebox';
import { type Db, parseJson } from '../db/index.js';
import { nullable } from './schemas.js';

/** A user as the app and other players see them. */
interface PublicUser {
  id: string;
  name: string;
  handle: string;
  avatarFileId: string | null;
}

interface UserRow {
  id: string;
  email: string;
  name: string;
  handle: string;
  is_admin: number;
  bio: string;
  avatar_file_id: string | null;
  theme_slug: string | null;
  created_at: string;
}

/** The feature settings sent with every identity. */
const FEATURES = { aiGenerator: true, templates: true, checkout: 'dev' };

/** A theme as the app reads it: its colour roles by name. */
export const ThemeAnswer = Type.Object({
  slug: Type.String(),
  name: Type.String(),
  colors: Type.Record(Type.String(), Type.String()),
});

/** The signed-in user's own record, theme and features. */
export const IdentityAnswer = Type.Object({
  user: Type.Object({
    id: Type.String(),
    name: Type.String(),
    handle: Type.String(),
    email: Type.String(),
    bio: Type.String(),
    avatarFileId: nullable(Type.String()),
    avatarUrl: nullable(Type.String()),
    isAdmin: Type.Boolean(),
    createdAt: Type.String(),
  }),
  theme: nullable(ThemeAnswer),
  features: Type.Object({ aiGenerator: Type.Boolean(), templates: Type.Boolean(), checkout: Type.String() }),
});

/** A theme row as the app reads it. */
export function themeRecord(row: { slug: string; name: string; colors: string }) {
  return { slug: row.slug, name: row.name, colors: parseJson<Record<string, string>>(row.colors, {}) };
}

/** The user's theme, or the first theme when they have chosen none (or theirs is gone). */
function userTheme(db: Db, slug: string | null) {
  const row =
    (slug ? db.prepare('SELECT slug, name, colors FROM themes WHERE slug = ?').get(slug) : undefined) ??
    db.prepare('SELECT slug, name, colors FROM themes ORDER BY sort, slug LIMIT 1').get();
  return row ? themeRecord(row as { slug: string; name: string; colors: string }) : null;
}

/** The signed-in user's own record, theme and features: the answer of GET /me and part of the sign-in answer. */
export function identity(db: Db, userId: string) {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
  if (!row) return undefined;
  return {
    user: {
      id: row.id,
      name: row.name,
      handle: row.handle,
      email: row.email,
      bio: row.bio,
      avatarFileId: row.avatar_file_id,
      avatarUrl: row.avatar_file_id ? `/api/v1/files/${encodeURIComponent(row.avatar_file_id)}?v=thumb` : null,
      isAdmin: row.is_admin === 1,
      createdAt: row.created_at,
    },
    theme: userTheme(db, row.theme_slug),
    features: FEATURES,
  };
}

/** Public forms of several users, by id, in one query. */
export function publicUsers(db: Db, ids: Iterable<string>): Map<string, PublicUser> {
  const list = [...new Set(ids)];
  const result = new Map<string, PublicUser>();
  if (list.length === 0) return result;
  const rows = db
    .prepare(`SELECT id, name, handle, avatar_file_id FROM users WHERE id IN (${list.map(() => '?').join(', ')})`)
    .all(...list) as { id: string; name: string; handle: string; avatar_file_id: string | null }[];
  for (const row of rows) {
    result.set(row.id, { id: row.id, name: row.name, handle: row.handle, avatarFileId: row.avatar_file_id });
  }
  return result;
}
