import { createReadStream } from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { optionalUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { answers, bytes } from '../shared/answers.js';
import { isOpenToAll, mayRead } from './access.js';
import { fileBody, fileRecord, RENDITIONS, type Rendition } from './store.js';

const SIZES = Object.keys(RENDITIONS) as Rendition[];

function notFound(): ApiError {
  return new ApiError(404, 'NOT_FOUND', 'File not found.');
}

// A content-disposition that saves the file under its name: plain ASCII for old readers, UTF-8 for the rest.
function attachment(name: string): string {
  const ascii = name.replace(/[^\w.-]+/g, '_');
  const utf8 = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

/** GET /api/v1/files/{id}?v=thumb|medium|large: a stored file or a reduced copy of an image, for those allowed. */
export const fileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const schema = {
    params: Type.Object({ id: Type.String() }),
    querystring: Type.Object({ v: Type.Optional(Type.String()) }),
    // The file's bytes, of its own type.
    response: answers({ 200: bytes('application/octet-stream') }),
  };
  app.get('/api/v1/files/:id', { schema }, async (request, reply) => {
    const size = request.query.v;
    if (size !== undefined && size !== '' && !(SIZES as string[]).includes(size)) {
      throw new ApiError(400, 'BAD_SIZE', `Unknown size "${size}"; use ${SIZES.join(', ')} or none.`);
    }
    const file = fileRecord(app.db, request.params.id);
    if (!file) throw notFound();

    const open = isOpenToAll(app.db, file);
    if (!open) {
      // A bad or expired token is refused with 401 here, so that the app renews it rather than seeing a 403.
      const user = optionalUser(request);
      if (!user) throw new ApiError(401, 'UNAUTHENTICATED', 'Please sign in to see this file.');
      if (!mayRead(app.db, file, user)) throw new ApiError(403, 'FORBIDDEN', 'You may not see this file.');
    }

    const body = await fileBody(app.config.dataDir, file, size ? (size as Rendition) : undefined);
    if (!body) throw notFound();
    // Only a picture is shown in place; anything else (a PDF, a text, unknown bytes) is a download, so that it
    // never opens as a document on the server's own origin.
    if (!file.isImage) reply.header('content-disposition', attachment(file.originalName ?? file.id));
    return reply
      .header('content-type', body.contentType)
      .header('content-length', body.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', open ? 'public, max-age=86400' : 'private, max-age=3600')
      .send(createReadStream(body.path));
  });
};
