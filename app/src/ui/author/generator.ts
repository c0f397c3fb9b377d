// The mission generator's side of the creation screen: the request that starts a generation, the polls that
// follow it, the proposal as the screen shows it, and the request that turns it into a draft mission.
import { ApiException } from '../../core/api';
import type { AppServices } from '../../core/app_state';
import {
  catEmoji,
  catLabel,
  difficultyLabel,
  fmtDuration,
  isRecord,
  J_i,
  J_l,
  J_on,
  J_s,
  J_sn,
  type JsonRecord,
  kindEmoji,
} from '../../core/util';
import { createdId } from './create_form';

/** How long the screen waits between two polls. */
const POLL_EVERY_MS = 2500;
/** Unfinished polls after which the screen gives up. */
const MAX_POLLS = 120;

/** The progress line while the generator starts. */
export const DESIGNING_TEXT = 'Designing levels, steps, prizes…';

/** The body of POST "/ai/generate": the trimmed brief (not for a random mission), the flag, the place. */
export function generateBody(brief: string, random: boolean, locationName: string): JsonRecord {
  const body: JsonRecord = {};
  if (!random) body.brief = brief.trim();
  body.random = random;
  body.locationName = locationName.trim() || null;
  return body;
}

/** The progress line after `n + 1` unfinished polls: the seconds waited, cut to a whole number. */
export function progressText(n: number): string {
  return `Still working… ${Math.trunc(((n + 1) * POLL_EVERY_MS) / 1000)} s`;
}

/** A poll answer read: finished with its draft (when it has one), failed with its text, or still running. */
type PollOutcome = { done: true; draft?: JsonRecord } | { done: false };

/** Reads one poll answer; a generator failure is an `ApiException` of status 500 with the server's text. */
export function readPoll(answer: unknown): PollOutcome {
  const record = isRecord(answer) ? answer : {};
  const status = J_s(record, 'status');
  if (status === 'done') return { done: true, draft: J_on(record, 'draft') };
  if (status === 'error') throw new ApiException(500, J_sn(record, 'error') ?? 'Generation failed');
  return { done: false };
}

/** How the screen follows a generation. */
interface GenerationHooks {
  /** False once the screen has closed: the polling stops. */
  shown(): boolean;
  progress(text: string): void;
  sleep?(ms: number): Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Starts a generation and polls it until it is done: gives the proposed draft (undefined for a finished
 * job without one), or null when the screen closed meanwhile. Fails with an `ApiException` for a refused
 * request, a failed job, or one that is still unfinished after `MAX_POLLS` polls.
 */
export async function runGeneration(
  services: AppServices,
  body: JsonRecord,
  hooks: GenerationHooks,
): Promise<JsonRecord | undefined | null> {
  const sleep = hooks.sleep ?? wait;
  const started = await services.api.post('/ai/generate', body);
  const id = J_s(isRecord(started) ? started : {}, 'generationId');
  for (let n = 0; ; n++) {
    if (n >= MAX_POLLS) throw new ApiException(504, 'The generator took too long');
    await sleep(POLL_EVERY_MS);
    if (!hooks.shown()) return null;
    const outcome = readPoll(await services.api.get(`/ai/generations/${encodeURIComponent(id)}`));
    if (outcome.done) return outcome.draft;
    hooks.progress(progressText(n));
  }
}

/** Turns the proposal into a private draft mission; gives its id. */
export async function materialize(services: AppServices, draft: JsonRecord): Promise<string> {
  return createdId(await services.api.post('/ai/materialize', { draft }));
}

/** One level of the proposal as the preview lists it. */
interface PreviewLevel {
  line: string;
  steps: string[];
}

/** The proposal as the "Draft" panel shows it. */
interface DraftPreview {
  title: string;
  tagline: string;
  meta: string;
  description: string;
  levels: PreviewLevel[];
}

/** What the preview shows of a proposal; missing or mistyped members take the accessors' defaults. */
export function draftPreview(draft: JsonRecord): DraftPreview {
  const category = J_s(draft, 'category');
  const meta = `${catEmoji(category)} ${catLabel(category)} · ${difficultyLabel(J_i(draft, 'difficulty', 2))} · ${fmtDuration(J_i(draft, 'estimatedMinutes'))}`;
  return {
    title: J_s(draft, 'title'),
    tagline: J_s(draft, 'tagline'),
    meta,
    description: J_s(draft, 'description'),
    levels: J_l(draft, 'levels').map((level, i) => ({
      line: `${i + 1}. ${J_s(level, 'title')}`,
      steps: J_l(level, 'steps').map(
        (step) => `${kindEmoji(J_s(step, 'kind'))} ${J_s(step, 'title')} · ${J_i(step, 'points')} pts`,
      ),
    })),
  };
}
