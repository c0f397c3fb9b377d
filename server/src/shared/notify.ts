import { type Db, newId, now } from '../db/index.js';

/** What a notification says and where it leads. */
interface NotificationInput {
  /** Kind word, e.g. "request_approved", "submission_reviewed", "invite", "mission_started". */
  kind: string;
  title: string;
  body?: string;
  /** Server path of the thing concerned, such as "/missions/{slug}". */
  link?: string;
}

/** Writes a notification for each user. */
export function notify(db: Db, userIds: string | string[], input: NotificationInput): void {
  const insert = db.prepare(
    'INSERT INTO notifications (id, user_id, kind, title, body, link, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const time = now();
  for (const userId of Array.isArray(userIds) ? userIds : [userIds]) {
    insert.run(newId(), userId, input.kind, input.title, input.body ?? '', input.link ?? null, time);
  }
}
