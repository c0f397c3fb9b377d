import type { FastifyInstance } from 'fastify';

/** The newest release of the app, as the version check reports it. */
export const RELEASE = { version: '1.0.0', build: 1, url: '/download' };

/** Health check and release record. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/health', async () => ({ ok: true }));
  app.get('/api/app/version', async () => RELEASE);
}
