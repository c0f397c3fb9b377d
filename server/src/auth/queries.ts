import { type Db, stmt } from '../db/index.js';

/** The id and password hash of the account with this e-mail (already trimmed and lower-cased), or undefined. */
export function accountByEmail(db: Db, email: string): { id: string; password_hash: string } | undefined {
  return stmt(db, 'SELECT id, password_hash FROM users WHERE email = ?').get(email) as
    | { id: string; password_hash: string }
    | undefined;
}

/** The password hash of the user. */
export function passwordHashOf(db: Db, userId: string): string | undefined {
  const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId) as
    | { password_hash: string }
    | undefined;
  return row?.password_hash;
}

/** Whether a user has this handle, in any case. */
export function handleTaken(db: Db, handle: string): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE handle = ? COLLATE NOCASE').get(handle) !== undefined;
}

/** Whether a user has this e-mail. */
export function emailTaken(db: Db, email: string): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE email = ?').get(email) !== undefined;
}
