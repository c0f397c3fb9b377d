import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/rules.js';
import { type Db, newId, now, stmt } from '../db/index.js';
import { ApiError } from '../errors.js';
import { notify } from '../shared/notify.js';
import {
  agentIds,
  bodyRecord,
  excerpt,
  findMission,
  type MissionRef,
  missionLink,
  requireMember,
  requireText,
  type Standing,
  standingIn,
  standingOf,
  userCard,
  userColumns,
} from '../social/access.js';

/** The four kinds of conversation a mission has. */
export type ConversationKind = 'MISSION' | 'TEAM' | 'AGENTS_TEAM' | 'AGENTS_PLAYER';

interface ConversationRow {
  id: string;
  mission_id: string;
  kind: ConversationKind;
  scope: string;
}

const KIND_ORDER: Record<ConversationKind, number> = { MISSION: 0, TEAM: 1, AGENTS_TEAM: 2, AGENTS_PLAYER: 3 };
const MAX_BODY = 4000;
const MAX_LIMIT = 200;

/** The conversations (kind and scope) that a standing gives access to, whether or not they exist yet. */
export function conversationKeys(db: Db, standing: Standing): { kind: ConversationKind; scope: string }[] {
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
export function isParticipant(standing: Standing, conversation: { kind: string; scope: string }): boolean {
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

interface MessageRow {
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

const MESSAGE_SELECT = `SELECT m.seq, m.id, m.conversation_id, m.body, m.created_at, ${userColumns('u')}
  FROM chat_messages m JOIN users u ON u.id = m.sender_id`;

function messageJson(row: MessageRow) {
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
function openConversation(db: Db, conversationId: string, userId: string) {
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

/** Reads "limit" (1 to 200, 100 when absent) and "since" (a date-time, as UTC text) from the query. */
export function parseMessageQuery(query: { limit?: string; since?: string }): { limit: number; since?: string } {
  let limit = 100;
  if (query.limit !== undefined && query.limit !== '') {
    limit = Number(query.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
      throw new ApiError(400, 'VALIDATION', `"limit" must be a whole number from 1 to ${MAX_LIMIT}.`);
    }
  }
  if (query.since === undefined || query.since === '') return { limit };
  const time = Date.parse(query.since);
  if (Number.isNaN(time)) throw new ApiError(400, 'VALIDATION', '"since" must be an ISO 8601 date-time.');
  return { limit, since: new Date(time).toISOString() };
}

/** Conversations and messages of a mission's chat. */
export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.get<{ Params: { id: string } }>('/api/v1/missions/:id/chat', async (request) => {
    const user = requireUser(request);
    const standing = standingIn(db, request.params.id, user.id);
    requireMember(standing, 'use the chat');
    return { items: listConversations(db, standing) };
  });

  app.get<{ Params: { conversationId: string }; Querystring: { limit?: string; since?: string } }>(
    '/api/v1/chat/:conversationId',
    async (request) => {
      const user = requireUser(request);
      const { conversation } = openConversation(db, request.params.conversationId, user.id);
      const { limit, since } = parseMessageQuery(request.query);
      // Stored times are all ISO texts in UTC with milliseconds, so they compare as texts.
      const rows = (
        since
          ? stmt(
              db,
              `${MESSAGE_SELECT} WHERE m.conversation_id = ? AND m.created_at >= ? ORDER BY m.created_at, m.seq LIMIT ?`,
            ).all(conversation.id, since, limit)
          : stmt(db, `${MESSAGE_SELECT} WHERE m.conversation_id = ? ORDER BY m.created_at DESC, m.seq DESC LIMIT ?`)
              .all(conversation.id, limit)
              .reverse()
      ) as MessageRow[];
      const seen = rows.reduce((max, row) => Math.max(max, row.seq), 0);
      if (seen > 0) markRead(db, conversation.id, user.id, seen);
      return { items: rows.map(messageJson) };
    },
  );

  app.post<{ Params: { conversationId: string } }>('/api/v1/chat/:conversationId', async (request, reply) => {
    const user = requireUser(request);
    const { conversation, standing } = openConversation(db, request.params.conversationId, user.id);
    const text = requireText(bodyRecord(request.body).body, 'body', MAX_BODY);
    const message = db.transaction(() => {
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
        });
      }
      return stmt(db, `${MESSAGE_SELECT} WHERE m.id = ?`).get(id) as MessageRow;
    })();
    return reply.code(201).send(messageJson(message));
  });
}

// The read marker only moves forward, so an older page fetched later never brings back unread messages. A poll
// that brings nothing new finds the marker in place and writes nothing.
function markRead(db: Db, conversationId: string, userId: string, seq: number): void {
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
