import type { FastifyInstance } from 'fastify';
import type { ReleaseRecord } from '../config.js';

/** The newest release of the app, as the version check reports it unless the configuration names another. */
export const RELEASE: ReleaseRecord = { version: '1.0.0', build: 1, url: '/download' };

/** Health check and release record. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/health', async () => ({ ok: true }));
  app.get('/api/app/version', async () => app.config.release ?? RELEASE);
}
