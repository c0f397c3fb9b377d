import type { FastifyInstance } from 'fastify';
import { RELEASE } from './release.js';

/** Health check and release record. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/health', async () => ({ ok: true }));
  app.get('/api/app/version', async () => app.config.release ?? RELEASE);
}
