/*
 * Serves a mission's chat over HTTP: listing the conversations a caller can see, reading a page of
 * messages and posting one. Each handler first resolves the signed-in user, then their standing in
 * the mission, and only then touches messages; the SQL and the posting rules sit in the query and
 * rule modules. Both GET routes can write, since listing creates missing conversations and reading
 * moves the caller's read marker. Posting opens the conversation in a hook before validation and
 * hands it to the handler through a map keyed by the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { answer, answers, textOrNull } from '../shared/answers.js';
import { exactBodies } from '../shared/validation.js';
import { requireMember, standingIn } from '../social/access.js';
import { ChatBody, MissionParams, UserCardAnswer } from '../social/schemas.js';
import { listConversations, messageJson, openConversation } from './queries.js';
import { postMessage, readMessages } from './rules.js';

const MAX_LIMIT = 200;
/**
 * Shared by the schema's length check and by `utcTime`, so an overlong text and an unparsable one
 * are refused in the same words.
 */
const SINCE_MESSAGE = '"since" must be an ISO 8601 date-time.';

const ConversationParams = Type.Object({ conversationId: Type.String({ minLength: 1, maxLength: 120 }) });

const MessageQuery = Type.Object({
  limit: Type.Integer({
    minimum: 1,
    maximum: MAX_LIMIT,
    default: 100,
    errorMessage: `"limit" must be a whole number from 1 to ${MAX_LIMIT}.`,
  }),
  since: Type.Optional(Type.String({ maxLength: 100, errorMessage: SINCE_MESSAGE })),
});

const MessageAnswer = Type.Object({
  id: Type.String(),
  conversationId: Type.String(),
  body: Type.String(),
  createdAt: Type.String(),
  sender: UserCardAnswer,
});

/**
 * `lastMessage` and `lastMessageAt` are null together, for a conversation nobody has written in
 * yet.
 */
const ConversationsAnswer = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.String(),
      missionId: Type.String(),
      kind: Type.String(),
      title: Type.String(),
      unread: Type.Integer(),
      lastMessage: Type.Union([MessageAnswer, Type.Null()]),
      lastMessageAt: textOrNull,
    }),
  ),
});

// An empty query value ("?limit=") means the value is not given.
async function dropEmptyQueryValues(request: FastifyRequest) {
  const query = request.query as Record<string, unknown>;
  // Runs before validation, so "?limit=" falls back to the schema's default of 100 and "?since="
  // reads like a request without it.
  for (const key of Object.keys(query)) if (query[key] === '') delete query[key];
}

// Stored times are UTC texts, so a time given in another zone is turned into one before it is compared.
function utcTime(text: string): string {
  const time = Date.parse(text);
  if (Number.isNaN(time)) throw new ApiError(400, 'VALIDATION', SINCE_MESSAGE);
  // "2024-05-01T12:00:00+02:00" becomes "2024-05-01T10:00:00.000Z", the same form `now()` stores,
  // which the text comparison in `readMessages` depends on.
  return new Date(time).toISOString();
}

/** Conversations and messages of a mission's chat. */
export const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  // The conversation opened before the body is checked: who may not write there learns nothing about the body.
  const opened = new WeakMap<FastifyRequest, ReturnType<typeof openConversation>>();

  app.get(
    '/api/v1/missions/:id/chat',
    { schema: { params: MissionParams, response: answer(ConversationsAnswer) } },
    async (request) => {
      const user = requireUser(request);
      const standing = standingIn(db, request.params.id, user.id);
      requireMember(standing, 'use the chat');
      // A player in a team gets four entries (mission, team, team with agents, own line to the
      // agents); one without a team gets two.
      return { items: listConversations(db, standing) };
    },
  );

  app.get(
    '/api/v1/chat/:conversationId',
    {
      schema: {
        params: ConversationParams,
        querystring: MessageQuery,
        response: answer(Type.Object({ items: Type.Array(MessageAnswer) })),
      },
      preValidation: dropEmptyQueryValues,
    },
    async (request) => {
      const user = requireUser(request);
      const { conversation } = openConversation(db, request.params.conversationId, user.id);
      const { limit, since } = request.query;
      // Without `since` this is the newest page; with it, the page starts at that moment,
      // inclusive, and runs forward. Both come back oldest first.
      const rows = readMessages(db, conversation.id, user.id, { limit, since: since && utcTime(since) });
      return { items: rows.map(messageJson) };
    },
  );

  app.post(
    '/api/v1/chat/:conversationId',
    {
      schema: { params: ConversationParams, body: ChatBody, response: answers({ 201: MessageAnswer }) },
      validatorCompiler: exactBodies,
      // Params are not validated yet at this point, hence the cast below; an unknown id simply
      // ends in the 404 of `openConversation`.
      preValidation: async (request) => {
        const user = requireUser(request);
        const { conversationId } = request.params as { conversationId: string };
        opened.set(request, openConversation(db, conversationId, user.id));
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const { conversation, standing } =
        opened.get(request) ?? openConversation(db, request.params.conversationId, user.id);
      // Counted here, past the repeated requests answered from their kept answers: a phone replaying its queue
      // is held up only by what it has not delivered yet.
      app.writeLimits.chat.take(user.id);
      const text = request.body.body.trim();
      // The insert, the sender's read marker and the notifications share one transaction, so a
      // failure in any of them leaves no message behind.
      return reply.code(201).send(messageJson(postMessage(db, conversation, standing, user, text)));
    },
  );
};
