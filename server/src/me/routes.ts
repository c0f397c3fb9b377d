import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { now, placeholders } from '../db/index.js';
import { ApiError, found } from '../errors.js';
import { identity, themeRecord } from '../shared/identity.js';
import { myMissions, notificationsOf, syncList } from './queries.js';

/** The signed-in user's identity, themes, appearance, sync list, missions and notifications. */
export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get('/api/v1/me', async (request) => {
    const user = requireUser(request);
    return found(identity(db, user.id), 'Account not found');
  });

  app.get('/api/v1/me/themes', async (request) => {
    requireUser(request);
    const rows = db.prepare('SELECT slug, name, colors FROM themes ORDER BY sort, slug').all() as {
      slug: string;
      name: string;
      colors: string;
    }[];
    return { items: rows.map(themeRecord) };
  });

  app.post(
    '/api/v1/me/appearance',
    {
      schema: {
        body: Type.Object({ themeSlug: Type.String({ minLength: 1, maxLength: 80 }) }),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { themeSlug } = request.body;
      const theme = db.prepare('SELECT slug, name, colors FROM themes WHERE slug = ?').get(themeSlug) as
        | { slug: string; name: string; colors: string }
        | undefined;
      if (!theme) throw new ApiError(400, 'UNKNOWN_THEME', `There is no theme "${themeSlug}".`);
      db.prepare('UPDATE users SET theme_slug = ? WHERE id = ?').run(theme.slug, user.id);
      return { theme: themeRecord(theme) };
    },
  );

  app.get('/api/v1/me/sync', async (request) => {
    const user = requireUser(request);
    return syncList(db, user.id);
  });

  app.get('/api/v1/me/missions', async (request) => {
    const user = requireUser(request);
    return myMissions(db, user.id);
  });

  app.get(
    '/api/v1/me/notifications',
    {
      schema: {
        querystring: Type.Object({ limit: Type.Integer({ minimum: 1, maximum: 200, default: 50 }) }),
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
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = request.body ?? {};
      if (body.all === true) {
        db.prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(now(), user.id);
      } else if (body.ids && body.ids.length > 0) {
        db.prepare(
          `UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL AND id IN (${placeholders(body.ids.length)})`,
        ).run(now(), user.id, ...body.ids);
      } else {
        throw new ApiError(400, 'VALIDATION', 'Send {"all": true} or a list of "ids".');
      }
      const { unread } = db
        .prepare('SELECT COUNT(*) AS unread FROM notifications WHERE user_id = ? AND read_at IS NULL')
        .get(user.id) as { unread: number };
      return { unread };
    },
  );
};
