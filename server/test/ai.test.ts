/*
 * Drives the mission generator over HTTP against a test server, and its job store directly. Both
 * run on clocks that the tests move by hand, so a job stays running until a test lets its pace go
 * by. The HTTP tests share one server and two signed-in users; most designs go through `generate`,
 * which starts a job, polls it around the end of its pace and returns the finished answer.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { ManualClock } from '../../testkit/clock.js';
import { startTestServer, type TestServer } from '../../testkit/server.js';
import { GenerationJobs } from '../src/generator/jobs.js';

const PACE_MS = 3000;
const clock = new ManualClock();
let server: TestServer;
/**
 * Holds an access token, not a user id, as `player` does; `generate` uses this one unless told
 * otherwise.
 */
let organiser: string;
let player: string;
beforeAll(async () => {
  // A job runs only when the test moves the clock past its pace.
  server = await startTestServer({ aiPaceMs: PACE_MS, clock });
  organiser = (await server.login('organiser@kestovarn.dev')).accessToken;
  player = (await server.login('player@kestovarn.dev')).accessToken;
});
afterAll(() => server.close());

/**
 * Leaving out the token makes an anonymous request. The answer is read as text first, because
 * parsing an empty body as JSON would throw.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * Pins the pace to the millisecond: the job still runs at 2999 ms and has ended at 3000. It may
 * have ended in an error as well, so callers check `status` themselves before they use `draft`.
 */
async function generate(body: unknown, token = organiser) {
  const start = await call('POST', '/ai/generate', body, token);
  expect(start.status).toBe(200);
  const id = start.body.generationId as string;
  expect((await call('GET', `/ai/generations/${id}`, undefined, token)).body).toEqual({ status: 'running' });
  clock.advance(PACE_MS - 1);
  expect((await call('GET', `/ai/generations/${id}`, undefined, token)).body).toEqual({ status: 'running' });
  clock.advance(1);
  const poll = await call('GET', `/ai/generations/${id}`, undefined, token);
  expect(poll.body.status).not.toBe('running');
  return { id, ...poll.body };
}

const BRIEF = {
  brief: 'A secret-agent evening for 6 friends, with a code exchange at a café',
  locationName: 'Old Town',
};

describe('mission generator', () => {
  test('a brief becomes a draft that materialises as the caller’s private draft mission', async () => {
    const job = await generate({ ...BRIEF, random: false });
    expect(job.status).toBe('done');
    const draft = job.draft;
    expect(draft).toMatchObject({ category: 'SECRET_AGENT', locationName: 'Old Town', title: expect.any(String) });
    expect(draft.levels.length).toBeGreaterThan(0);
    expect(draft.estimatedMinutes).toBeGreaterThan(0);
    // The kinds of all levels are flattened into one list, whose length is compared further down
    // with the number of step rows stored for the mission.
    const kinds = draft.levels.flatMap((l: { steps: { kind: string }[] }) => l.steps.map((s) => s.kind));
    expect(
      kinds.every((k: string) => ['CHECKIN', 'CODE_EXCHANGE', 'PUZZLE', 'PHOTO', 'MEET', 'CALL'].includes(k)),
    ).toBe(true);

    const made = await call('POST', '/ai/materialize', { draft }, organiser);
    expect(made.status).toBe(200);
    const db = server.app.db;
    const mission = db.prepare('SELECT * FROM missions WHERE id = ?').get(made.body.id) as Record<string, unknown>;
    const me = db.prepare("SELECT id FROM users WHERE email = 'organiser@kestovarn.dev'").get() as { id: string };
    expect(mission).toMatchObject({ status: 'DRAFT', created_by: me.id, title: draft.title });
    // Permissions are stored as JSON text. The comparison is exact, so a permission added to or
    // dropped from what a creator receives fails here.
    const agent = db.prepare('SELECT perms FROM agents WHERE mission_id = ? AND user_id = ?').get(made.body.id, me.id);
    expect(JSON.parse((agent as { perms: string }).perms)).toEqual({
      invitePlayers: true,
      deploy: true,
      review: true,
      edit: true,
    });
    const steps = db.prepare('SELECT COUNT(*) AS n FROM steps WHERE mission_id = ?').get(made.body.id) as { n: number };
    expect(steps.n).toBe(kinds.length);
    const mine = await call('GET', '/me/missions', undefined, organiser);
    expect(mine.body.agentOf).toContainEqual(expect.objectContaining({ id: made.body.id, status: 'DRAFT' }));
    // Another user gets 404 and not 403, so the answer does not give away that the draft exists.
    expect((await call('GET', `/missions/${made.body.id}`, undefined, player)).status).toBe(404);
  });

  test('the same brief designs the same draft; random briefs vary', async () => {
    const a = await generate({ ...BRIEF, random: false });
    expect((await generate({ ...BRIEF, random: false })).draft).toEqual(a.draft);
    // No brief is sent here, since `random` stands in for it; a blank brief with `random` false is
    // refused with a 400 further down.
    const r1 = await generate({ random: true });
    const r2 = await generate({ random: true });
    expect(r1.draft).not.toEqual(r2.draft);
  });

  test('a brief marked #fail ends the job with an error', async () => {
    // Starting such a job still succeeds, as `generate` expects a 200; the failure shows only in
    // the polled answer.
    const job = await generate({ brief: 'A treasure hunt #fail', random: false });
    expect(job).toMatchObject({ status: 'error', error: expect.stringMatching(/could not design/) });
  });

  test('only the caller who started a job can read it', async () => {
    const start = await call('POST', '/ai/generate', { ...BRIEF, random: false }, organiser);
    const id = start.body.generationId;
    // A signed-in stranger gets the same status as for an id that does not exist, while a caller
    // without a token is stopped earlier with 401.
    expect((await call('GET', `/ai/generations/${id}`, undefined, player)).status).toBe(404);
    expect((await call('GET', `/ai/generations/${id}`)).status).toBe(401);
    expect((await call('GET', '/ai/generations/no-such-job', undefined, organiser)).status).toBe(404);
  });

  test.each([
    ['an empty brief', '/ai/generate', { brief: '  ', random: false }, /Random/],
    ['a brief that is not text', '/ai/generate', { brief: { text: 'x' } }, /brief/],
    [
      'a draft without levels',
      '/ai/materialize',
      { draft: { title: 'Night run', category: 'FITNESS', levels: [] } },
      /level/,
    ],
    [
      'a draft with an unknown step kind',
      '/ai/materialize',
      {
        draft: {
          title: 'Night run',
          category: 'FITNESS',
          levels: [{ title: 'One', steps: [{ kind: 'DANCE', title: 'x' }] }],
        },
      },
      /Level 1, step 1 "kind"/,
    ],
    [
      'a draft with an unknown category',
      '/ai/materialize',
      { draft: { title: 'Night run', category: 'x', levels: [{ title: 'One' }] } },
      /category/,
    ],
    ['no draft at all', '/ai/materialize', {}, /draft/],
  ])('%s is refused with a clear 400', async (_case, path, body, message) => {
    // Counting the missions before and after shows that a refused request stored none, even where
    // the title and category of the draft were fine and only a step was wrong.
    const before = (server.app.db.prepare('SELECT COUNT(*) AS n FROM missions').get() as { n: number }).n;
    const res = await call('POST', path, body, organiser);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toMatch(message);
    expect((server.app.db.prepare('SELECT COUNT(*) AS n FROM missions').get() as { n: number }).n).toBe(before);
  });
});

describe('finished jobs kept for their polls', () => {
  const brief = { brief: 'a walk in the park', random: false, locationName: null };
  const jobClock = new ManualClock();
  // Returns only once the job is done, so jobs made one after another also finish in that order,
  // which decides what the store drops first. The clock moves by 1 ms, the pace set for these
  // jobs, and the wait covers a status that settles shortly after.
  async function finishedJob(jobs: GenerationJobs, owner: string): Promise<string> {
    const id = jobs.start(owner, brief);
    jobClock.advance(1);
    await vi.waitFor(() => expect(jobs.read(id, owner)?.status).toBe('done'));
    return id;
  }

  test('only the newest few per user and a bounded number in all are kept', async () => {
    const jobs = new GenerationJobs({ paceMs: 1, clock: jobClock, keepFinished: { perUser: 2, overall: 3 } });
    // The awaits in an array literal run one by one, so a1 is the oldest and a3 the newest. With
    // two kept per user, the third job pushes out a1.
    const [a1, a2, a3] = [await finishedJob(jobs, 'a'), await finishedJob(jobs, 'a'), await finishedJob(jobs, 'a')];
    expect([jobs.read(a1, 'a'), jobs.read(a2, 'a')?.status, jobs.read(a3, 'a')?.status]).toEqual([
      undefined,
      'done',
      'done',
    ]);
    // Across users the oldest finished job goes first.
    const [b1, c1] = [await finishedJob(jobs, 'b'), await finishedJob(jobs, 'c')];
    // With b1 the store holds a2, a3 and b1, just the overall limit of 3. Adding c1 would make
    // four, so a2 goes, although its owner is within the limit of two.
    const kept = [jobs.read(a2, 'a'), jobs.read(a3, 'a'), jobs.read(b1, 'b'), jobs.read(c1, 'c')];
    expect(kept.map((s) => s?.status)).toEqual([undefined, 'done', 'done', 'done']);
    jobs.close();
  });
});
