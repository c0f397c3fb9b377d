/*
 * Registers the HTTP endpoints under /api/v1/me as a Fastify plugin. Each handler first calls
 * requireUser, then passes the id of that user, never one taken from the request, to the queries
 * and rules it needs. Reads go through the query functions, while the two POST routes change rows
 * through the rules and then answer with the resulting state. The TypeBox schemas check input
 * before a handler runs and describe the shape of each reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { ApiError, found } from '../errors.js';
import { answer, textOrNull } from '../shared/answers.js';
import { IdentityAnswer, identity, ThemeAnswer, themeRecord } from '../shared/identity.js';
import { allThemes, myMissions, notificationsOf, syncList, themeBySlug, unreadCount } from './queries.js';
import { markAllRead, markRead, setTheme } from './rules.js';

/**
 * Fastify serialises a reply through its response schema, so a field added to the sync query's
 * result has to be listed here as well to reach the client.
 */
const SyncAnswer = Type.Object({
  serverTime: Type.String(),
  keep: Type.Array(
    Type.Object({
      mission: Type.Object({ id: Type.String(), slug: Type.String(), title: Type.String(), status: Type.String() }),
      version: Type.String(),
      enrollmentStatus: Type.String(),
    }),
  ),
});

/**
 * Both parts of "team" are optional, so an enrollment without a team can be answered with an empty
 * object rather than null.
 */
const MyMissionsAnswer = Type.Object({
  enrolled: Type.Array(
    Type.Object({
      id: Type.String(),
      status: Type.String(),
      points: Type.Number(),
      codename: textOrNull,
      team: Type.Object({ id: Type.Optional(Type.String()), name: Type.Optional(textOrNull) }),
      mission: Type.Object({
        id: Type.String(),
        slug: Type.String(),
        title: Type.String(),
        status: Type.String(),
        category: Type.String(),
        coverFileId: textOrNull,
        startsAt: textOrNull,
        endsAt: textOrNull,
      }),
    }),
  ),
  agentOf: Type.Array(
    Type.Object({
      id: Type.String(),
      slug: Type.String(),
      title: Type.String(),
      status: Type.String(),
      category: Type.String(),
      coverFileId: textOrNull,
      startsAt: textOrNull,
      role: Type.String(),
      _count: Type.Object({ enrollments: Type.Integer() }),
    }),
  ),
});

/**
 * readAt is null while a notification is unread; markRead and markAllRead fill it only where it is
 * still NULL, so the first reading time is kept.
 */
const NotificationsAnswer = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.String(),
      kind: Type.String(),
      title: Type.String(),
      body: Type.String(),
      link: textOrNull,
      createdAt: Type.String(),
      readAt: textOrNull,
    }),
  ),
  unread: Type.Integer(),
});

/** The signed-in user's identity, themes, appearance, sync list, missions and notifications. */
export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once at registration and shared by the handlers below, so app.db must be in place before
  // this plugin is registered.
  const db = app.db;

  app.get('/api/v1/me', { schema: { response: answer(IdentityAnswer) } }, async (request) => {
    const user = requireUser(request);
    return found(identity(db, user.id), 'Account not found');
  });

  app.get(
    '/api/v1/me/themes',
    { schema: { response: answer(Type.Object({ items: Type.Array(ThemeAnswer) })) } },
    async (request) => {
      // The themes are the same for each user, so the result is dropped; the call is here only to
      // require a signed-in user.
      requireUser(request);
      return { items: allThemes(db).map(themeRecord) };
    },
  );

  app.post(
    '/api/v1/me/appearance',
    {
      schema: {
        body: Type.Object({ themeSlug: Type.String({ minLength: 1, maxLength: 80 }) }),
        response: answer(Type.Object({ theme: ThemeAnswer })),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { themeSlug } = request.body;
      const theme = themeBySlug(db, themeSlug);
      // The schema only bounds the length of the slug; whether the theme exists is settled here,
      // before anything is written.
      if (!theme) throw new ApiError(400, 'UNKNOWN_THEME', `There is no theme "${themeSlug}".`);
      setTheme(db, user.id, theme.slug);
      return { theme: themeRecord(theme) };
    },
  );

  app.get('/api/v1/me/sync', { schema: { response: answer(SyncAnswer) } }, async (request) => {
    const user = requireUser(request);
    return syncList(db, user.id);
  });

  app.get('/api/v1/me/missions', { schema: { response: answer(MyMissionsAnswer) } }, async (request) => {
    const user = requireUser(request);
    return myMissions(db, user.id);
  });

  app.get(
    '/api/v1/me/notifications',
    {
      schema: {
        querystring: Type.Object({ limit: Type.Integer({ minimum: 1, maximum: 200, default: 50 }) }),
        response: answer(NotificationsAnswer),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { limit } = request.query;
      return notificationsOf(db, user.id, limit);
    },
  );

  app.post(
    '/api/v1/me/notifications',
    {
      schema: {
        body: Type.Object({
          all: Type.Optional(Type.Boolean()),
          ids: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 500 })),
        }),
        response: answer(Type.Object({ unread: Type.Integer() })),
      },
    },
    async (request) => {
      const user = requireUser(request);
      // A null or undefined body counts as an empty one, so it ends in the 400 below instead of
      // failing on body.all.
      const body = request.body ?? {};
      // "all" wins over "ids": {"all": true, "ids": ["a"]} marks everything read. {"all": false}
      // without ids, or an empty list, is refused.
      if (body.all === true) markAllRead(db, user.id);
      else if (body.ids && body.ids.length > 0) markRead(db, user.id, body.ids);
      else throw new ApiError(400, 'VALIDATION', 'Send {"all": true} or a list of "ids".');
      // Counted after the update, so the number already reflects what was just marked.
      return { unread: unreadCount(db, user.id) };
    },
  );
};
