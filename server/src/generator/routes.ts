/*
 * Serves the way from a short brief to a stored draft mission. A first request starts a job and
 * gets its id at once, the client then polls with that id, and finally it posts a draft back to be
 * written to the database. The two generation routes share one jobs object that lives as long as
 * the app; the materialize route does not consult it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { DEFAULT_AI_PACE_MS } from '../config.js';
import { ApiError } from '../errors.js';
import { answer, openObject } from '../shared/answers.js';
import { anyObject, nullableText } from '../shared/schemas.js';
import { parseDraft } from './draft.js';
import { GenerationJobs } from './jobs.js';
import { materializeDraft } from './materialize.js';

const GenerateBody = Type.Object({
  brief: Type.Optional(Type.String({ maxLength: 2000 })),
  random: Type.Optional(Type.Boolean()),
  locationName: Type.Optional(nullableText(200)),
});

const MaterializeBody = Type.Object({ draft: anyObject });

// A poll's answer: running, done with its draft, or failed with the reason.
const GenerationAnswer = Type.Object({
  status: Type.String(),
  draft: Type.Optional(Type.Unsafe<unknown>(openObject)),
  error: Type.Optional(Type.String()),
});

const MaterializedAnswer = Type.Object({
  id: Type.String(),
  mission: Type.Object({ id: Type.String(), slug: Type.String() }),
});

/** The mission generator: start a job, poll it, and turn its draft into a private draft mission. */
export const aiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const jobs = new GenerationJobs({
    paceMs: app.config.aiPaceMs ?? DEFAULT_AI_PACE_MS,
    serviceUrl: app.config.aiServiceUrl,
    clock: app.clock,
  });
  // Closes the jobs together with the server, so that they do not outlive it.
  app.addHook('onClose', async () => jobs.close());

  app.post(
    '/api/v1/ai/generate',
    { schema: { body: GenerateBody, response: answer(Type.Object({ generationId: Type.String() })) } },
    async (request) => {
      const user = requireUser(request);
      const random = request.body?.random === true;
      const brief = (request.body?.brief ?? '').trim();
      // The length counts after trimming, so "  ab " is refused with 2 characters. A random
      // request needs no brief.
      if (!random && brief.length < 3) {
        throw new ApiError(400, 'VALIDATION', 'Describe the mission you want in a few words, or press Random.');
      }
      const locationName = request.body?.locationName?.trim() || null;
      // A brief sent along with random is dropped. A blank location has become null by now, the
      // same as one left out.
      return { generationId: jobs.start(user.id, { brief: random ? '' : brief, random, locationName }) };
    },
  );

  app.get(
    '/api/v1/ai/generations/:id',
    { schema: { params: Type.Object({ id: Type.String() }), response: answer(GenerationAnswer) } },
    async (request) => {
      const user = requireUser(request);
      // The lookup takes the user's id as well as the job's, and an empty result is answered with
      // 404.
      const state = jobs.read(request.params.id, user.id);
      if (!state) throw new ApiError(404, 'NOT_FOUND', 'There is no such generation.');
      return state;
    },
  );

  app.post(
    '/api/v1/ai/materialize',
    { schema: { body: MaterializeBody, response: answer(MaterializedAnswer) } },
    async (request) => {
      const user = requireUser(request);
      // The draft comes from the request body, not from the finished job, so it is parsed again
      // before anything is written.
      const draft = parseDraft(request.body.draft);
      const mission = materializeDraft(request.server.db, user.id, draft);
      return { id: mission.id, mission };
    },
  );
};
