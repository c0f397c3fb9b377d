import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import { ApiError } from '../errors.js';
import { type Brief, briefSeed, designMission, type MissionDraft } from './designer.js';
import { parseDraft } from './draft.js';

/**
 * A brief containing this marker makes the built-in designer fail its job, so the app's error path can be
 * exercised on purpose (tests, demos).
 */
const FAILING_BRIEF_MARKER = '#fail';

/** What a poll of a job answers. */
type JobState = { status: 'running' } | { status: 'done'; draft: MissionDraft } | { status: 'error'; error: string };

interface Job {
  ownerId: string;
  startedAt: number;
  /** The order in which jobs finished, counted from 1; absent while running. */
  finished?: number;
  state: JobState;
}

/** Settings of the generator. */
interface GeneratorOptions {
  /** How long a job takes before its draft is ready, in milliseconds. */
  paceMs: number;
  /** An external text-generation service to ask instead of the built-in designer. */
  serviceUrl?: string;
  /** The clock that paces the jobs and ages them. */
  clock: Clock;
  /** How many finished jobs are kept for their polls, per user and in all; the newest stay. */
  keepFinished?: { perUser: number; overall: number };
}

// Finished jobs are kept this long for the polls that may still come, then forgotten. Their drafts take memory,
// so only the newest few of each user, and a bounded number in all, are kept even within that time: the app
// polls a job until it ends and then reads its draft once.
const KEEP_MS = 60 * 60 * 1000;
const KEEP_FINISHED = { perUser: 10, overall: 500 };
// One organiser cannot pile up work on the server: a few jobs at a time are plenty for the app's single tab.
const RUNNING_PER_USER = 3;
const SERVICE_TIMEOUT_MS = 90_000;

/** The generation jobs of one server, held in memory: started, polled by their owner, and forgotten after an hour. */
export class GenerationJobs {
  private readonly _jobs = new Map<string, Job>();
  private readonly _timers = new Set<() => void>();
  private _finishedCount = 0;

  constructor(private readonly _options: GeneratorOptions) {}

  /** Starts a job for the user and answers its id. */
  start(ownerId: string, brief: Brief): string {
    this._forgetOld();
    const running = [...this._jobs.values()].filter((j) => j.ownerId === ownerId && j.state.status === 'running');
    if (running.length >= RUNNING_PER_USER) {
      throw new ApiError(429, 'TOO_MANY_GENERATIONS', 'Wait for your running generations to finish first.');
    }
    const id = randomBytes(16).toString('base64url');
    const { clock } = this._options;
    const job: Job = { ownerId, startedAt: clock.now(), state: { status: 'running' } };
    this._jobs.set(id, job);
    // Random briefs get a fresh seed each time; a written brief always gets its own.
    const seed = brief.random ? randomBytes(4).readUInt32BE(0) : briefSeed(brief);
    const cancel = clock.after(this._options.paceMs, () => {
      this._timers.delete(cancel);
      this._run(brief, seed).then(
        (draft) => this._finish(job, { status: 'done', draft }),
        (error: unknown) =>
          this._finish(job, { status: 'error', error: error instanceof Error ? error.message : 'Generation failed' }),
      );
    });
    this._timers.add(cancel);
    return id;
  }

  /** The job's state for its owner; undefined for an unknown job or someone else's. */
  read(id: string, userId: string): JobState | undefined {
    const job = this._jobs.get(id);
    return job && job.ownerId === userId ? job.state : undefined;
  }

  /** Cancels the timers of jobs not yet run (the server is closing). */
  close(): void {
    for (const cancel of this._timers) cancel();
    this._timers.clear();
  }

  private async _run(brief: Brief, seed: number): Promise<MissionDraft> {
    if (this._options.serviceUrl) return this._ask(brief, seed);
    if (!brief.random && brief.brief.toLowerCase().includes(FAILING_BRIEF_MARKER)) {
      throw new Error('The generator could not design a mission from this brief.');
    }
    return designMission(brief, seed);
  }

  private async _ask(brief: Brief, seed: number): Promise<MissionDraft> {
    let answer: Response;
    try {
      answer = await fetch(this._options.serviceUrl!, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...brief, seed }),
        signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
      });
    } catch {
      throw new Error('The text-generation service could not be reached.');
    }
    if (!answer.ok) throw new Error(`The text-generation service refused the brief (status ${answer.status}).`);
    const body: unknown = await answer.json().catch(() => undefined);
    const draft = typeof body === 'object' && body !== null && 'draft' in body ? body.draft : body;
    try {
      return parseDraft(draft);
    } catch (error) {
      throw new Error(`The text-generation service answered with an unusable draft: ${(error as Error).message}`);
    }
  }

  private _finish(job: Job, state: JobState): void {
    job.state = state;
    this._finishedCount += 1;
    job.finished = this._finishedCount;
    this._forgetOld();
  }

  private _forgetOld(): void {
    const cutoff = this._options.clock.now() - KEEP_MS;
    const keep = this._options.keepFinished ?? KEEP_FINISHED;
    const finished = [...this._jobs].filter(([, job]) => job.finished !== undefined);
    finished.sort(([, a], [, b]) => (b.finished ?? 0) - (a.finished ?? 0));
    const perUser = new Map<string, number>();
    for (const [index, [id, job]] of finished.entries()) {
      const count = (perUser.get(job.ownerId) ?? 0) + 1;
      perUser.set(job.ownerId, count);
      if (job.startedAt < cutoff || count > keep.perUser || index >= keep.overall) this._jobs.delete(id);
    }
  }
}
