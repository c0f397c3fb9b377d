import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { ErrorAnswer } from './shared/answers.js';

/** Where the API's description is published. */
const OPENAPI_PATH = '/api/v1/openapi.json';

/**
 * Describes the API as an OpenAPI 3.1 document made from the routes' own schemas, published at `OPENAPI_PATH`.
 * Only the API is described: the website's pages answer HTML to a browser and are left out.
 */
export async function openApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kesto Varn mission server',
        version: '1',
        description: `Every refusal answers ${JSON.stringify({ error: { code: '…', message: '…', details: null } })}.`,
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
        schemas: { Error: ErrorAnswer as object },
      },
      security: [{ bearer: [] }],
    },
    transform: ({ schema, url }) => ({
      schema: (url.startsWith('/api/') ? schema : { ...schema, hide: true }) as typeof schema,
      url,
    }),
  });
  app.get(OPENAPI_PATH, { schema: { hide: true }, config: { checked: false } }, async () => app.swagger());
}

// Fastify runs a plugin marked this way in the parent's scope, so it sees every route of the server.
Object.assign(openApi, { [Symbol.for('skip-override')]: true });
