import type { AuthUser } from '../auth/rules.js';
import { type Db, newId, now, stmt } from '../db/index.js';
import { notify } from '../shared/notify.js';
import { excerpt, missionLink, type Standing } from '../social/access.js';
import { type ConversationRow, MESSAGE_SELECT, type MessageRow, markRead, participantIds } from './queries.js';

/** Posts a message, marks it read for its sender and tells the other participants; answers the stored message. */
export function postMessage(
  db: Db,
  conversation: ConversationRow,
  standing: Standing,
  user: AuthUser,
  text: string,
): MessageRow {
  return db.transaction(() => {
    const id = newId();
    const result = stmt(
      db,
      'INSERT INTO chat_messages (id, conversation_id, sender_id, body, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(id, conversation.id, user.id, text, now());
    markRead(db, conversation.id, user.id, Number(result.lastInsertRowid));
    const others = participantIds(db, conversation).filter((userId) => userId !== user.id);
    if (others.length > 0) {
      notify(db, others, {
        kind: 'chat_message',
        title: `${user.name} in ${standing.mission.title}`,
        body: excerpt(text),
        link: missionLink(standing.mission),
        group: `chat:${conversation.id}`,
      });
    }
    return stmt(db, `${MESSAGE_SELECT} WHERE m.id = ?`).get(id) as MessageRow;
  })();
}

/** A page of a conversation's messages, oldest first, and marks them read for the reader. */
export function readMessages(
  db: Db,
  conversationId: string,
  readerId: string,
  { limit, since }: { limit: number; since?: string },
): MessageRow[] {
  // Stored times are all ISO texts in UTC with milliseconds, so they compare as texts.
  const rows = (
    since
      ? stmt(
          db,
          `${MESSAGE_SELECT} WHERE m.conversation_id = ? AND m.created_at >= ? ORDER BY m.created_at, m.seq LIMIT ?`,
        ).all(conversationId, since, limit)
      : stmt(db, `${MESSAGE_SELECT} WHERE m.conversation_id = ? ORDER BY m.created_at DESC, m.seq DESC LIMIT ?`)
          .all(conversationId, limit)
          .reverse()
  ) as MessageRow[];
  const seen = rows.reduce((max, row) => Math.max(max, row.seq), 0);
  if (seen > 0) markRead(db, conversationId, readerId, seen);
  return rows;
}
