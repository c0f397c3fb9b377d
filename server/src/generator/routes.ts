import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { parseDraft } from './draft.js';
import { GenerationJobs } from './jobs.js';
import { materializeDraft } from './materialize.js';

/** Options of the generator routes; each defaults to its setting (KV_AI_PACE_MS, KV_AI_URL). */
export interface AiRouteOptions {
  paceMs?: number;
  serviceUrl?: string;
}

const DEFAULT_PACE_MS = 3000;

function paceSetting(text: string | undefined): number {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(n) && n >= 0 ? n : DEFAULT_PACE_MS;
}

const generateSchema = {
  body: {
    type: 'object',
    properties: {
      brief: { type: 'string', maxLength: 2000 },
      random: { type: 'boolean' },
      locationName: { type: ['string', 'null'], maxLength: 200 },
    },
  },
};

const materializeSchema = {
  body: { type: 'object', required: ['draft'], properties: { draft: { type: 'object' } } },
};

/** The mission generator: start a job, poll it, and turn its draft into a private draft mission. */
export async function aiRoutes(app: FastifyInstance, options: AiRouteOptions): Promise<void> {
  const jobs = new GenerationJobs({
    paceMs: options.paceMs ?? paceSetting(process.env.KV_AI_PACE_MS),
    serviceUrl: options.serviceUrl ?? (process.env.KV_AI_URL || undefined),
  });
  app.addHook('onClose', async () => jobs.close());

  app.post<{ Body: { brief?: string; random?: boolean; locationName?: string | null } }>(
    '/api/v1/ai/generate',
    { schema: generateSchema },
    async (request) => {
      const user = requireUser(request);
      const random = request.body?.random === true;
      const brief = (request.body?.brief ?? '').trim();
      if (!random && brief.length < 3) {
        throw new ApiError(400, 'VALIDATION', 'Describe the mission you want in a few words, or press Random.');
      }
      const locationName = request.body?.locationName?.trim() || null;
      return { generationId: jobs.start(user.id, { brief: random ? '' : brief, random, locationName }) };
    },
  );

  app.get<{ Params: { id: string } }>('/api/v1/ai/generations/:id', async (request) => {
    const user = requireUser(request);
    const state = jobs.read(request.params.id, user.id);
    if (!state) throw new ApiError(404, 'NOT_FOUND', 'There is no such generation.');
    return state;
  });

  app.post<{ Body: { draft: unknown } }>('/api/v1/ai/materialize', { schema: materializeSchema }, async (request) => {
    const user = requireUser(request);
    const draft = parseDraft(request.body.draft);
    const mission = materializeDraft(request.server.db, user.id, draft);
    return { id: mission.id, mission };
  });
}
