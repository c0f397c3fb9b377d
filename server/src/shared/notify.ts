import { type Db, newId, now } from '../db/index.js';

/** What a notification says and where it leads. */
interface NotificationInput {
  /** Kind word, e.g. "request_approved", "submission_reviewed", "invite", "mission_started". */
  kind: string;
  title: string;
  body?: string;
  /** Server path of the thing concerned, such as "/missions/{slug}". */
  link?: string;
  /**
   * What the notification belongs to, such as "chat:{conversationId}": while the user has not read it, a newer
   * notification of the same group takes its place, so a burst of messages is one unread item.
   */
  group?: string;
}

/** Writes a notification for each user, or freshens their unread one of the same group. */
export function notify(db: Db, userIds: string | string[], input: NotificationInput): void {
  const insert = db.prepare(
    `INSERT INTO notifications (id, user_id, kind, title, body, link, group_key, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const freshen = db.prepare(
    `UPDATE notifications SET kind = ?, title = ?, body = ?, link = ?, created_at = ?
     WHERE user_id = ? AND group_key = ? AND read_at IS NULL`,
  );
  const time = now();
  const body = input.body ?? '';
  const link = input.link ?? null;
  for (const userId of Array.isArray(userIds) ? userIds : [userIds]) {
    if (input.group && freshen.run(input.kind, input.title, body, link, time, userId, input.group).changes > 0)
      continue;
    insert.run(newId(), userId, input.kind, input.title, body, link, input.group ?? null, time);
  }
}
