/*
 * Registers the three HTTP routes a player's app uses during a mission: reading the play state,
 * uploading media and submitting a step. Each route first resolves the user, the mission and the
 * enrollment, and throws an ApiError when one of them does not fit. The play state and the judging
 * are then left to playState and submitStep, while the upload loop lives here. Media are uploaded
 * before the step is submitted, since a submission names its files by the ids the upload returned.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { DEFAULT_MAX_UPLOAD_BYTES } from '../config.js';
import { ApiError } from '../errors.js';
import { discardFile, storeUpload, uploadParts, VISIBILITIES } from '../files/index.js';
import {
  agentPerms,
  enrollmentOf,
  type MissionRow,
  PLAYING,
  requireMission,
  type StepRow,
  stepById,
  stepOfMission,
} from '../missions/queries.js';
import { answer } from '../shared/answers.js';
import { idParam, optionalBody } from '../shared/schemas.js';
import { MediaAnswer, PlayStateAnswer, VerdictAnswer } from './answers.js';
import { submitStep } from './rules.js';
import { playState } from './state.js';

// Members other than these are dropped before the answer is stored with the progress.
const SubmitBody = optionalBody(
  Type.Object(
    {
      note: Type.Optional(Type.String({ maxLength: 4000 })),
      answer: Type.Optional(Type.String({ maxLength: 1000 })),
      code: Type.Optional(Type.String({ maxLength: 200 })),
      choice: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'] })),
      phrase: Type.Optional(Type.String({ maxLength: 1000 })),
      hours: Type.Optional(Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: 0, maximum: 10000 })),
      materialsUsed: Type.Optional(Type.String({ maxLength: 4000 })),
      lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
      lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
      accuracy: Type.Optional(Type.Number({ minimum: 0 })),
      mediaIds: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 20 })),
    },
    { additionalProperties: false },
  ),
);

/** Most files one media request may carry. */
const MAX_FILES = 10;

/** The play state, uploading media and submitting a step. */
export const playRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  // Only a missing setting falls back to the default. The same number limits the multipart parser
  // and is passed on to storeUpload.
  const maxBytes = app.config.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: MAX_FILES, fields: 20, fieldSize: 1024 },
  });

  app.get(
    '/api/v1/missions/:id/play',
    { schema: { params: idParam, response: answer(PlayStateAnswer) } },
    async (request) => {
      const user = requireUser(request);
      const mission = requireMission(db, request.params.id);
      const enrollment = enrollmentOf(db, mission.id, user.id);
      // PLAYING lists the enrollment statuses that may read the state; uploading as a player and
      // submitting are stricter and take ACTIVE alone.
      if (!enrollment || !PLAYING.includes(enrollment.status)) {
        throw new ApiError(403, 'NOT_PLAYER', 'You are not a player of this mission.');
      }
      return playState(db, mission, enrollment);
    },
  );

  app.post(
    '/api/v1/missions/:id/media',
    { schema: { params: idParam, response: answer(MediaAnswer) } },
    async (request) => {
      const user = requireUser(request);
      const mission = requireMission(db, request.params.id);
      const enrollment = enrollmentOf(db, mission.id, user.id);
      // Having any agent permissions object counts, whichever permissions it holds. An agent needs
      // no enrollment, and for a user without one the optional chaining below yields undefined,
      // which is not ACTIVE.
      const isAgent = agentPerms(db, mission.id, user) !== undefined;
      if (!isAgent && enrollment?.status !== 'ACTIVE') {
        throw new ApiError(403, 'NOT_PLAYER', 'Only active players and agents can upload media to this mission.');
      }
      // Step and visibility hold the latest field read so far, and parts are handled in the order
      // they arrive. A stepId sent after the first file therefore applies only to the files behind
      // it, and the first is stored without a step.
      let step: StepRow | undefined;
      let visibility = 'PLAYERS';
      const items: { id: string; contentType: string; size: number }[] = [];
      try {
        for await (const part of uploadParts(request)) {
          if (part.type === 'field') {
            const value = typeof part.value === 'string' ? part.value : '';
            if (part.fieldname === 'stepId' && value) step = checkStep(db, mission, value);
            if (part.fieldname === 'visibility' && value) {
              // The value is checked for everyone, so an unknown one fails a player's request too,
              // although only an agent's choice is used when the file is stored.
              if (!(VISIBILITIES as readonly string[]).includes(value)) {
                throw new ApiError(400, 'BAD_VISIBILITY', `Unknown visibility "${value}".`);
              }
              visibility = value;
            }
            continue;
          }
          if (part.fieldname !== 'files') {
            // The unwanted file still has to be read to its end, because the parser does not reach
            // the next part while a stream is left unconsumed.
            part.file.resume();
            continue;
          }
          // Files are stored one at a time as the request streams in, so earlier ones already
          // exist when a later part fails. That is why each stored id goes into items at once: the
          // catch block discards exactly that list.
          const stored = await storeUpload(db, app.config.dataDir, {
            stream: part.file,
            ownerId: user.id,
            missionId: mission.id,
            stepId: step?.id ?? null,
            // An agent chooses who sees the file; a player's media are seen as the step's settings say.
            visibility: isAgent ? visibility : (step?.media_visibility ?? 'PLAYERS'),
            filename: part.filename,
            contentType: part.mimetype,
            maxBytes,
          });
          items.push({ id: stored.id, contentType: stored.contentType, size: stored.size });
        }
      } catch (error) {
        // A refused request uploads nothing: the files stored before the fault are removed again.
        await Promise.all(items.map((item) => discardFile(db, app.config.dataDir, item.id)));
        throw error;
      }
      // Reached with nothing stored, for instance when the request held only fields or its files
      // came under another part name, so there is nothing to discard.
      if (items.length === 0) throw new ApiError(400, 'NO_FILES', 'Attach at least one file in a "files" part.');
      return { items };
    },
  );

  app.post(
    '/api/v1/steps/:id/submit',
    { schema: { params: idParam, body: SubmitBody, response: answer(VerdictAnswer) } },
    async (request) => {
      const user = requireUser(request);
      // The URL names only the step, so the mission is found through it, and the enrollment is
      // then looked up in that mission.
      const step = stepById(db, request.params.id);
      if (!step) throw new ApiError(404, 'NOT_FOUND', 'Step not found.');
      const mission = requireMission(db, step.mission_id);
      const enrollment = enrollmentOf(db, mission.id, user.id);
      if (enrollment?.status !== 'ACTIVE') {
        throw new ApiError(403, 'NOT_PLAYER', 'Only active players of this mission can submit steps.');
      }
      // Checked apart from the enrollment, because a player can be active in a mission that is not
      // live; such a request gets 409 rather than 403.
      if (mission.status !== 'ACTIVE') throw new ApiError(409, 'NOT_LIVE', 'This mission is not live right now.');
      // A request without a body counts as an empty answer, which is enough for a step that asks
      // for no media, note, position or code.
      return submitStep(db, mission, enrollment, step, request.body ?? {});
    },
  );
};

/**
 * Looks the step up within the mission, so a step id from another mission is refused just like one
 * that does not exist.
 */
function checkStep(db: FastifyInstance['db'], mission: MissionRow, stepId: string): StepRow {
  const step = stepOfMission(db, mission.id, stepId);
  if (!step) throw new ApiError(400, 'UNKNOWN_STEP', 'That step is not part of this mission.');
  return step;
}
