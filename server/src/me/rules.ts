import { type Db, now, placeholders } from '../db/index.js';

/** Sets the user's theme. */
export function setTheme(db: Db, userId: string, themeSlug: string): void {
  db.prepare('UPDATE users SET theme_slug = ? WHERE id = ?').run(themeSlug, userId);
}

/** Sets the user's name, the text about them and their theme (the website's settings form). */
export function updateProfile(db: Db, userId: string, fields: { name: string; bio: string; themeSlug: string }): void {
  db.prepare('UPDATE users SET name = ?, bio = ?, theme_slug = ? WHERE id = ?').run(
    fields.name,
    fields.bio,
    fields.themeSlug,
    userId,
  );
}

/** Marks all of the user's notifications read. */
export function markAllRead(db: Db, userId: string): void {
  db.prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(now(), userId);
}

/** Marks the user's notifications with these ids read; others' ids are passed over. */
export function markRead(db: Db, userId: string, ids: string[]): void {
  db.prepare(
    `UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL AND id IN (${placeholders(ids.length)})`,
  ).run(now(), userId, ...ids);
}
