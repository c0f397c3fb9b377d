import { type Db, newId, now, stmt } from '../db/index.js';
import { ApiError } from '../errors.js';
import {
  agentIds,
  findMission,
  type MissionRef,
  type Standing,
  standingOf,
  userCard,
  userColumns,
} from '../social/access.js';

/** The four kinds of conversation a mission has. */
type ConversationKind = 'MISSION' | 'TEAM' | 'AGENTS_TEAM' | 'AGENTS_PLAYER';

/** A conversation row as stored. */
export interface ConversationRow {
  id: string;
  mission_id: string;
  kind: ConversationKind;
  scope: string;
}

const KIND_ORDER: Record<ConversationKind, number> = { MISSION: 0, TEAM: 1, AGENTS_TEAM: 2, AGENTS_PLAYER: 3 };

/** The conversations (kind and scope) that a standing gives access to, whether or not they exist yet. */
function conversationKeys(db: Db, standing: Standing): { kind: ConversationKind; scope: string }[] {
  const keys: { kind: ConversationKind; scope: string }[] = [];
  if (!standing.isAgent && !standing.isPlayer) return keys;
  keys.push({ kind: 'MISSION', scope: '' });
  const teamId = standing.isPlayer ? standing.enrollment?.teamId : null;
  if (teamId) keys.push({ kind: 'TEAM', scope: teamId });
  if (standing.isAgent) {
    // Agents talk with every team and every player, so those conversations exist before anyone writes.
    const teams = stmt(db, 'SELECT id FROM teams WHERE mission_id = ? ORDER BY name').all(standing.mission.id) as {
      id: string;
    }[];
    for (const team of teams) keys.push({ kind: 'AGENTS_TEAM', scope: team.id });
    const players = stmt(
      db,
      "SELECT user_id FROM enrollments WHERE mission_id = ? AND status IN ('ACTIVE', 'COMPLETED')",
    ).all(standing.mission.id) as { user_id: string }[];
    for (const player of players) keys.push({ kind: 'AGENTS_PLAYER', scope: player.user_id });
  } else if (standing.isPlayer) {
    if (teamId) keys.push({ kind: 'AGENTS_TEAM', scope: teamId });
    keys.push({ kind: 'AGENTS_PLAYER', scope: standing.userId });
  }
  const seen = new Set<string>();
  return keys.filter((key) => {
    const id = `${key.kind}:${key.scope}`;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** Whether the user of the standing is part of the conversation. */
function isParticipant(standing: Standing, conversation: { kind: string; scope: string }): boolean {
  const ownTeam =
    standing.isPlayer && !!standing.enrollment?.teamId && standing.enrollment.teamId === conversation.scope;
  switch (conversation.kind) {
    case 'MISSION':
      return standing.isAgent || standing.isPlayer;
    case 'TEAM':
      return ownTeam;
    case 'AGENTS_TEAM':
      return standing.isAgent || ownTeam;
    case 'AGENTS_PLAYER':
      return standing.isAgent || (standing.isPlayer && standing.userId === conversation.scope);
    default:
      return false;
  }
}

/** The user ids of everyone who is part of the conversation. */
export function participantIds(db: Db, conversation: ConversationRow): string[] {
  const agents = conversation.kind === 'TEAM' ? [] : agentIds(db, conversation.mission_id);
  let players: string[] = [];
  const playing = "status IN ('ACTIVE', 'COMPLETED')";
  if (conversation.kind === 'MISSION') {
    players = (
      stmt(db, `SELECT user_id FROM enrollments WHERE mission_id = ? AND ${playing}`).all(conversation.mission_id) as {
        user_id: string;
      }[]
    ).map((row) => row.user_id);
  } else if (conversation.kind === 'TEAM' || conversation.kind === 'AGENTS_TEAM') {
    players = (
      stmt(db, `SELECT user_id FROM enrollments WHERE mission_id = ? AND team_id = ? AND ${playing}`).all(
        conversation.mission_id,
        conversation.scope,
      ) as { user_id: string }[]
    ).map((row) => row.user_id);
  } else if (conversation.kind === 'AGENTS_PLAYER') {
    const row = stmt(db, `SELECT user_id FROM enrollments WHERE mission_id = ? AND user_id = ? AND ${playing}`).get(
      conversation.mission_id,
      conversation.scope,
    ) as { user_id: string } | undefined;
    if (row) players = [row.user_id];
  }
  return [...new Set([...agents, ...players])];
}

function conversationTitle(db: Db, conversation: ConversationRow, viewerId: string): string {
  if (conversation.kind === 'MISSION') return 'Mission channel';
  if (conversation.kind === 'AGENTS_PLAYER') {
    if (conversation.scope === viewerId) return 'Agents';
    const row = stmt(
      db,
      'SELECT u.name, e.codename FROM users u LEFT JOIN enrollments e ON e.user_id = u.id AND e.mission_id = ? WHERE u.id = ?',
    ).get(conversation.mission_id, conversation.scope) as { name: string; codename: string | null } | undefined;
    if (!row) return 'Player';
    return row.codename ? `${row.name} (${row.codename})` : row.name;
  }
  const team = stmt(db, 'SELECT name FROM teams WHERE id = ?').get(conversation.scope) as { name: string } | undefined;
  const name = team?.name ?? 'Team';
  return conversation.kind === 'TEAM' ? `Team ${name}` : `Team ${name} & agents`;
}

/** A message row with its sender's public columns. */
export interface MessageRow {
  seq: number;
  id: string;
  conversation_id: string;
  body: string;
  created_at: string;
  u_id: string;
  u_name: string;
  u_handle: string;
  u_avatar: string | null;
}

/** The select of message rows with their senders; a WHERE clause may follow. */
export const MESSAGE_SELECT = `SELECT m.seq, m.id, m.conversation_id, m.body, m.created_at, ${userColumns('u')}
  FROM chat_messages m JOIN users u ON u.id = m.sender_id`;

/** A message as the app reads it. */
export function messageJson(row: MessageRow) {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    body: row.body,
    createdAt: row.created_at,
    sender: userCard(row),
  };
}

/** The conversations of a mission that the caller can see, created on first sight, with unread counts. */
export function listConversations(db: Db, standing: Standing) {
  const insert = stmt(
    db,
    'INSERT OR IGNORE INTO conversations (id, mission_id, kind, scope, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const select = stmt(
    db,
    'SELECT id, mission_id, kind, scope FROM conversations WHERE mission_id = ? AND kind = ? AND scope = ?',
  );
  const last = stmt(db, `${MESSAGE_SELECT} WHERE m.conversation_id = ? ORDER BY m.created_at DESC, m.seq DESC LIMIT 1`);
  const unread = stmt(
    db,
    `SELECT COUNT(*) AS n FROM chat_messages m
     WHERE m.conversation_id = ? AND m.sender_id != ?
       AND m.seq > COALESCE((SELECT last_seq FROM chat_reads WHERE conversation_id = ? AND user_id = ?), 0)`,
  );
  const rows = db.transaction(() =>
    conversationKeys(db, standing).map((key) => {
      insert.run(newId(), standing.mission.id, key.kind, key.scope, now());
      return select.get(standing.mission.id, key.kind, key.scope) as ConversationRow;
    }),
  )();
  const items = rows.map((row) => {
    const message = last.get(row.id) as MessageRow | undefined;
    return {
      id: row.id,
      missionId: row.mission_id,
      kind: row.kind,
      title: conversationTitle(db, row, standing.userId),
      unread: (unread.get(row.id, standing.userId, row.id, standing.userId) as { n: number }).n,
      lastMessage: message ? messageJson(message) : null,
      lastMessageAt: message?.created_at ?? null,
    };
  });
  return items.sort(
    (a, b) =>
      KIND_ORDER[a.kind] - KIND_ORDER[b.kind] ||
      (b.lastMessageAt ?? '').localeCompare(a.lastMessageAt ?? '') ||
      a.title.localeCompare(b.title),
  );
}

/** The conversation and the caller's standing in its mission; 404 when it does not exist, 403 when not theirs. */
export function openConversation(db: Db, conversationId: string, userId: string) {
  const conversation = stmt(db, 'SELECT id, mission_id, kind, scope FROM conversations WHERE id = ?').get(
    conversationId,
  ) as ConversationRow | undefined;
  if (!conversation) throw new ApiError(404, 'NOT_FOUND', 'Conversation not found.');
  const mission: MissionRef = findMission(db, conversation.mission_id);
  const standing = standingOf(db, mission, userId);
  if (!isParticipant(standing, conversation)) {
    throw new ApiError(403, 'FORBIDDEN', 'You are not part of this conversation.');
  }
  return { conversation, standing };
}

/**
 * Moves the user's read marker of the conversation up to `seq`. It only moves forward, so an older page fetched
 * later never brings back unread messages; a poll that brings nothing new finds it in place and writes nothing.
 */
export function markRead(db: Db, conversationId: string, userId: string, seq: number): void {
  const current = stmt(db, 'SELECT last_seq FROM chat_reads WHERE conversation_id = ? AND user_id = ?').get(
    conversationId,
    userId,
  ) as { last_seq: number } | undefined;
  if (current && current.last_seq >= seq) return;
  stmt(
    db,
    `INSERT INTO chat_reads (conversation_id, user_id, last_seq) VALUES (?, ?, ?)
     ON CONFLICT (conversation_id, user_id) DO UPDATE SET last_seq = MAX(last_seq, excluded.last_seq)`,
  ).run(conversationId, userId, seq);
}
