import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { bodyRecord, requireMember, requireText, standingIn } from '../social/access.js';
import { listConversations, messageJson, openConversation } from './queries.js';
import { postMessage, readMessages } from './rules.js';

const MAX_BODY = 4000;
const MAX_LIMIT = 200;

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

const MissionParams = Type.Object({ id: Type.String() });
const ConversationParams = Type.Object({ conversationId: Type.String() });
const MessageQuery = Type.Object({ limit: Type.Optional(Type.String()), since: Type.Optional(Type.String()) });

/** Conversations and messages of a mission's chat. */
export const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get('/api/v1/missions/:id/chat', { schema: { params: MissionParams } }, async (request) => {
    const user = requireUser(request);
    const standing = standingIn(db, request.params.id, user.id);
    requireMember(standing, 'use the chat');
    return { items: listConversations(db, standing) };
  });

  app.get(
    '/api/v1/chat/:conversationId',
    { schema: { params: ConversationParams, querystring: MessageQuery } },
    async (request) => {
      const user = requireUser(request);
      const { conversation } = openConversation(db, request.params.conversationId, user.id);
      const rows = readMessages(db, conversation.id, user.id, parseMessageQuery(request.query));
      return { items: rows.map(messageJson) };
    },
  );

  app.post('/api/v1/chat/:conversationId', { schema: { params: ConversationParams } }, async (request, reply) => {
    const user = requireUser(request);
    const { conversation, standing } = openConversation(db, request.params.conversationId, user.id);
    app.writeLimits.chat.take(user.id);
    const text = requireText(bodyRecord(request.body).body, 'body', MAX_BODY);
    return reply.code(201).send(messageJson(postMessage(db, conversation, standing, user, text)));
  });
};
