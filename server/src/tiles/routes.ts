/*
 * Turns a tile address from the URL into a checked key for one shared tile cache and answers with
 * PNG bytes. The path parts arrive as plain strings, so the handler settles the caller, the style
 * and the numbers before the cache builds a file path from them. Unknown styles, malformed or
 * out-of-range numbers and tiles the upstream service lacks all end as 404.
 */
import { join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { answers, bytes } from '../shared/answers.js';
import { TileCache } from './cache.js';
import { isTileInScheme } from './render.js';
import { tileStyle } from './styles.js';

/**
 * Leading zeros pass, but Number() turns "007" into 7, so both spellings share one cached file.
 */
const NUMBER = /^\d{1,9}$/;
const TILE_FILE = /^(\d{1,9})@2x\.png$/;

const TileParams = Type.Object({ style: Type.String(), z: Type.String(), x: Type.String(), tile: Type.String() });

/**
 * Map tiles: GET /api/v1/map/tiles/{style}/{z}/{x}/{y}@2x.png for signed-in callers (each new tile costs a render
 * and disk), cached on disk after the first render within the cache's bound.
 */
export const tileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cache = new TileCache(join(app.config.dataDir, 'tiles'), {
    upstream: app.config.tileUpstream,
    maxBytes: app.config.tileCacheMaxBytes,
  });

  app.get(
    '/api/v1/map/tiles/:style/:z/:x/:tile',
    { schema: { params: TileParams, response: answers({ 200: bytes('image/png') }) } },
    async (request, reply) => {
      requireUser(request);
      const { style, z, x, tile } = request.params;
      const y = TILE_FILE.exec(tile)?.[1];
      if (!tileStyle(style)) throw new ApiError(404, 'NOT_FOUND', `There is no map style "${style}".`);
      if (!NUMBER.test(z) || !NUMBER.test(x) || y === undefined || !isTileInScheme(Number(z), Number(x), Number(y))) {
        throw new ApiError(404, 'NOT_FOUND', 'There is no such map tile.');
      }
      const bytes = await cache.tile({ style, z: Number(z), x: Number(x), y: Number(y) });
      if (!bytes) throw new ApiError(404, 'NOT_FOUND', 'There is no such map tile.');
      return reply.header('content-type', 'image/png').header('cache-control', 'private, max-age=604800').send(bytes);
    },
  );
};
