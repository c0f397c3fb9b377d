/*
 * Answers two GET routes without asking for a signed-in user: a constant health answer, and the
 * newest app release, where a configured record wins over the built-in one.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { answer, OkAnswer } from '../shared/answers.js';
import { RELEASE } from './release.js';

const ReleaseAnswer = Type.Object({ version: Type.String(), build: Type.Integer(), url: Type.String() });

/** Health check and release record. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  // Reads no database, so it shows just that the server responds.
  app.get('/api/health', { schema: { response: answer(OkAnswer) } }, async () => ({ ok: true }));
  app.get(
    '/api/app/version',
    { schema: { response: answer(ReleaseAnswer) } },
    async () => app.config.release ?? RELEASE,
  );
}
