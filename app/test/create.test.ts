/*
 * Checks how a mission is written by hand or generated, from form fields to requests and back to
 * text on the screen. The first group compares request bodies with literal objects. The second
 * runs `createManual` against a recording stub, where a progress object shared between two runs
 * lets the second one resume. The third repeats that resume over HTTP with a signed-in
 * `AppServices`, so its setup has to finish before the test starts. The last covers the
 * generator's request body, poll answers, preview and give-up limit, without waiting in real time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server';
import { ApiException } from '../src/core/api';
import { AppServices } from '../src/core/app_state';
import type { JsonRecord, JsonValue } from '../src/core/util';
import { createNodePlatform } from '../src/platform/node/index';
import {
  CATEGORY_MENU,
  canCreate,
  createdId,
  createManual,
  KIND_MENU,
  type LevelDraft,
  levelBody,
  type MissionForm,
  missionBody,
  newForm,
  newLevel,
  newStep,
  noProgress,
  type StepDraft,
  stepBody,
} from '../src/ui/author/create_form';
import { draftPreview, generateBody, progressText, readPoll, runGeneration } from '../src/ui/author/generator';

/**
 * The change is spread last, so a test can override even the default title, for example with
 * spaces to get a step that counts as untitled.
 */
const step = (change: Partial<StepDraft>): StepDraft => ({ ...newStep(), title: 'Go', ...change });
const level = (title: string, steps: StepDraft[]): LevelDraft => ({ ...newLevel(), title, steps });
const form = (change: Partial<MissionForm>): MissionForm => ({ ...newForm(), title: 'Night run', ...change });

describe('the request bodies of a written mission', () => {
  test('the mission: trimmed texts, null for an empty tagline and place, an empty description', () => {
    // The tagline of two spaces and the empty place both become null, while the blank description
    // becomes an empty string, so the two kinds of empty text must not be merged into one rule.
    const body = missionBody(form({ title: '  Night run ', tagline: '  ', description: ' ', locationName: '' }));
    expect(body).toEqual({
      title: 'Night run',
      tagline: null,
      description: '',
      category: 'QUEST',
      difficulty: 2,
      tracking: 'NONE',
      teamMode: 'SOLO',
      locationName: null,
    });
    // `toEqual` ignores the order of keys, so the order in which the members are sent is pinned
    // separately here.
    expect(Object.keys(body)).toEqual([
      'title',
      'tagline',
      'description',
      'category',
      'difficulty',
      'tracking',
      'teamMode',
      'locationName',
    ]);
  });

  test('a level: its trimmed title, and null for an empty description', () => {
    expect(levelBody(level(' Start ', []))).toEqual({ title: 'Start', description: null });
    expect(levelBody({ ...level('Start', []), description: ' Meet at the gate ' })).toEqual({
      title: 'Start',
      description: 'Meet at the gate',
    });
  });

  // Every kind without settings sends the same four members, whatever the answer field holds.
  test.each(KIND_MENU.map(([kind]) => kind).filter((k) => k !== 'PUZZLE' && k !== 'QUIZ'))(
    'a %s step sends no settings',
    (kind) => {
      // The texts are trimmed, `instructions` goes out under the name `description`, and the
      // points text '25' becomes the number 25.
      expect(stepBody(step({ kind, title: ' Look ', instructions: ' Up ', answer: 'a|b', points: '25' }))).toEqual({
        kind,
        title: 'Look',
        description: 'Up',
        points: 25,
      });
    },
  );

  // The quiz text 'Red | |Blue|  Green ' splits at "|" into four parts; trimming leaves the second
  // one empty and it is dropped, which gives three choices. The correct index is 0, the place of
  // the first choice written. A text without "|" gives no choices and so no config.
  test.each<[string, Partial<StepDraft>, JsonRecord | undefined]>([
    ['a puzzle with its answer', { kind: 'PUZZLE', answer: ' owl ' }, { answers: ['owl'] }],
    ['a puzzle whose answer is spaces', { kind: 'PUZZLE', answer: '   ' }, undefined],
    [
      'a quiz with a blank choice and spaces',
      { kind: 'QUIZ', answer: 'Red | |Blue|  Green ' },
      { choices: ['Red', 'Blue', 'Green'], correctIndex: 0 },
    ],
    ['a quiz without any "|"', { kind: 'QUIZ', answer: 'Red' }, undefined],
  ])('%s', (_name, change, config) => {
    const body = stepBody(step(change));
    // `toEqual` would accept a `config` that is present but undefined, so absence is checked on
    // the key itself.
    if (config) expect(body.config).toEqual(config);
    else expect(body).not.toHaveProperty('config');
  });

  // Text that is empty, not a number or not whole falls back to 10. A written '0' stays 0, so the
  // fallback must not be a plain test for a falsy value.
  test.each([
    ['10', 10],
    ['', 10],
    ['abc', 10],
    ['2.5', 10],
    [' 40 ', 40],
    ['0', 0],
  ])('points %j are sent as %i', (points, want) => expect(stepBody(step({ points })).points).toBe(want));

  // The trimmed length counts: '  Run  ' has seven characters but only three after trimming and is
  // refused, while the four of 'Runs' are enough. A busy screen refuses even a good title, which
  // keeps a second press from starting another run.
  test.each([
    ['Run', false, false],
    ['  Run  ', false, false],
    ['Runs', false, true],
    ['Runs', true, false],
  ])('the title %j (busy %s) lets "Create draft" be pressed: %s', (title, busy, want) =>
    expect(canCreate(title, busy)).toBe(want),
  );

  // An empty top-level id does not count as an id, so the lookup goes on to `mission.id`. An
  // answer without either gives an empty string and does not throw.
  test.each<[JsonValue | undefined, string]>([
    [{ id: 'm1' }, 'm1'],
    [{ id: '', mission: { id: 'm2' } }, 'm2'],
    [{ mission: { id: 'm3' } }, 'm3'],
    [null, ''],
  ])('the new mission in %j is %j', (answer, want) => expect(createdId(answer)).toBe(want));

  test('the menus offer every category and kind with its emoji, in order', () => {
    expect(CATEGORY_MENU[0]).toEqual(['LIFE_GOAL', '🎯 Life Goal']);
    expect(KIND_MENU.map(([k]) => k)).toEqual([
      'TASK',
      'TIMED',
      'CHECKIN',
      'PHOTO',
      'VIDEO',
      'UPLOAD',
      'PUZZLE',
      'QUIZ',
      'CODE_EXCHANGE',
      'MEET',
      'CALL',
      'PICKUP',
      'DROPOFF',
      'WORK',
    ]);
    expect(KIND_MENU[2]).toEqual(['CHECKIN', '📍 Check-in']);
  });
});

describe('the creation sequence', () => {
  // Records each request and answers it as the server would, with ids counted up.
  function recorder(refuse?: (path: string) => boolean) {
    const sent: Array<[string, JsonRecord | undefined]> = [];
    // Counts accepted requests of every sort, the mission included, so the first level of a fresh
    // run gets the id 'l2' and not 'l1'.
    let n = 0;
    return {
      sent,
      async post(path: string, body?: JsonRecord): Promise<JsonValue> {
        // Throwing before the push keeps a refused request out of `sent` and leaves the counter
        // alone, so `sent` lists just what the server would have stored.
        if (refuse?.(path)) throw new ApiException(400, 'Refused');
        sent.push([path, body]);
        n += 1;
        return path === '/missions' ? { mission: { id: 'm' } } : { id: `l${n}` };
      },
    };
  }

  test('levels and steps without a title are skipped, the rest sent one after the other', async () => {
    const api = recorder();
    // The step 'Lost' has a title of its own but sits in an untitled level. It has to go with its
    // level, since there would be no level id to post it to.
    const written = form({
      levels: [
        level('One', [step({ title: 'A' }), step({ title: '  ' }), step({ title: 'B' })]),
        level('  ', [step({ title: 'Lost' })]),
        level('Two', [step({ title: 'C', kind: 'CHECKIN' })]),
      ],
    });
    expect(await createManual(api, written, noProgress())).toBe('m');
    // The ids prove the order: the mission is request 1, level One is 2, its steps are 3 and 4, so
    // level Two is 5 and its step goes to '/levels/l5/steps'. Sending levels in parallel would
    // change these numbers.
    expect(api.sent.map(([path]) => path)).toEqual([
      '/missions',
      '/missions/m/levels',
      '/levels/l2/steps',
      '/levels/l2/steps',
      '/missions/m/levels',
      '/levels/l5/steps',
    ]);
    expect(api.sent.map(([, body]) => body?.title)).toEqual(['Night run', 'One', 'A', 'B', 'Two', 'C']);
  });

  test('a run that failed half way goes on with the same mission and sends only what is missing', async () => {
    const written = form({ levels: [level('One', [step({ title: 'A' })]), level('Two', [step({ title: 'B' })])] });
    // Both runs get this same object. It carries the mission id and what was already sent from the
    // failed run to the next; a fresh one would create a second mission.
    const progress = noProgress();
    // The path alone would also match the first level, so the count is needed: after the mission,
    // One and A, three requests are recorded and the fourth, level Two, is refused.
    const failing = recorder((path) => path === '/missions/m/levels' && failing.sent.length === 3);
    await expect(createManual(failing, written, progress)).rejects.toThrow('Refused');
    expect(failing.sent.map(([, body]) => body?.title)).toEqual(['Night run', 'One', 'A']);

    const again = recorder();
    expect(await createManual(again, written, progress)).toBe('m');
    // The new recorder starts counting at zero and sees no mission request, so level Two becomes
    // 'l1'. The 'm' in the first path can only come from the progress of the failed run.
    expect(again.sent.map(([path, body]) => `${path} ${body?.title}`)).toEqual([
      '/missions/m/levels Two',
      '/levels/l1/steps B',
    ]);
  });

  test('a screen closed during the run sends nothing more', async () => {
    const api = recorder();
    let open = true;
    const closing = {
      post: async (path: string, body?: JsonRecord) => {
        // The screen closes while the mission request is under way. That request still completes,
        // and the check before the next one stops the run, so the level is not sent.
        open = false;
        return api.post(path, body);
      },
    };
    await createManual(closing, form({ levels: [level('One', [step({})])] }), noProgress(), () => open);
    expect(api.sent.map(([path]) => path)).toEqual(['/missions']);
  });
});

describe('against the dev server', () => {
  let server: TestServer;
  let services: AppServices;
  const dirs: string[] = [];

  // The order matters: the platform needs the address of the running server, and the stored
  // session is loaded before the sign-in replaces it.
  beforeAll(async () => {
    server = await startTestServer();
    const dir = mkdtempSync(join(tmpdir(), 'kv-create-'));
    dirs.push(dir);
    services = new AppServices(createNodePlatform({ dir, defaultBaseUrl: server.url }));
    await services.session.load();
    const login = await server.login('organiser@kestovarn.dev');
    await services.session.signIn(login as unknown as JsonRecord, { user: login.user as JsonRecord });
  });
  afterAll(async () => {
    await server.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  test('a refused level leaves the mission with the first level; pressing again completes that same draft', async () => {
    // The form code sends this title because it is not blank; the refusal comes from the server,
    // which answers 400 to 200 characters.
    const second = level('x'.repeat(200), [step({ title: 'Second step' })]);
    const written = form({
      title: `Half made ${Date.now()}`,
      levels: [level('First', [step({ title: 'Quiz', kind: 'QUIZ', answer: 'Yes|No' })]), second],
    });
    const progress = noProgress();
    // Turning the rejection into a value allows several checks on it. Had the run succeeded,
    // `failure` would be the mission id and the next check would fail.
    const failure = await createManual(services.api, written, progress).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(400);

    // The id is recorded although the run as a whole failed, which is what makes resuming
    // possible.
    const missionId = progress.missionId as string;
    const read = async () => (await services.api.get(`/missions/${missionId}`)) as JsonRecord;
    const levelsOf = (answer: JsonRecord) =>
      ((answer.mission as JsonRecord).levels as JsonRecord[]).map((l) => [
        l.title,
        (l.steps as JsonRecord[]).map((s) => s.title),
      ]);
    expect(levelsOf(await read())).toEqual([['First', ['Quiz']]]);

    // `written.levels` holds this same object, so the form is corrected in place, as a user would
    // correct the field, and is then sent again with the same progress.
    second.title = 'Second';
    expect(await createManual(services.api, written, progress)).toBe(missionId);
    // 'First' and its quiz appear once, so the second run did not send them again.
    expect(levelsOf(await read())).toEqual([
      ['First', ['Quiz']],
      ['Second', ['Second step']],
    ]);
  });
});

describe('the generator', () => {
  // A random request carries no brief even when one was typed, while an empty brief without random
  // is still sent as an empty string.
  test.each<[string, boolean, string, JsonRecord]>([
    ['Generate with a brief', false, ' Spies ', { brief: 'Spies', random: false, locationName: 'Old town' }],
    ['Generate with an empty brief', false, '', { brief: '', random: false, locationName: 'Old town' }],
    ['Random', true, 'Spies', { random: true, locationName: 'Old town' }],
  ])('%s sends %j', (_name, random, brief, want) => {
    expect(generateBody(brief, random, ' Old town ')).toEqual(want);
    expect(generateBody(brief, random, '  ').locationName).toBeNull();
  });

  // Each poll stands for 2.5 seconds and the sum is rounded down: index 0 is 2.5 s and shows 2,
  // index 2 is 7.5 s and shows 7.
  test.each([
    [0, 'Still working… 2 s'],
    [1, 'Still working… 5 s'],
    [2, 'Still working… 7 s'],
    [3, 'Still working… 10 s'],
  ])('after unfinished poll %i the line reads %j', (n, want) => expect(progressText(n)).toBe(want));

  test.each<[unknown, string]>([
    [{ status: 'error', error: 'No ideas today' }, 'No ideas today'],
    [{ status: 'error' }, 'Generation failed'],
    [{ status: 'error', error: null }, 'Generation failed'],
  ])('a failed job %j fails with %j', (answer, message) => {
    expect(() => readPoll(answer)).toThrow(message);
  });

  // Only 'done' ends the job here. An unknown status or a null answer counts as still running, so
  // an odd answer costs one more poll and does not fail the job.
  test.each<[unknown, unknown]>([
    [
      { status: 'done', draft: { title: 'T' } },
      { done: true, draft: { title: 'T' } },
    ],
    [{ status: 'done' }, { done: true, draft: undefined }],
    [{ status: 'running' }, { done: false }],
    [{ status: 'thinking hard' }, { done: false }],
    [null, { done: false }],
  ])('the poll answer %j reads %j', (answer, want) => expect(readPoll(answer)).toEqual(want));

  test('the preview: difficulty clamped, levels and steps, entries that are no objects skipped', () => {
    const preview = draftPreview({
      title: 'Spies',
      category: 'SECRET_AGENT',
      difficulty: 9,
      estimatedMinutes: 90,
      levels: [{ title: 'Meet', steps: [{ kind: 'MEET', title: 'Café', points: '15' }, 3] }, 'x', { title: 'End' }],
    });
    // Difficulty 9 is above the scale and takes its highest label, and 90 minutes are written as
    // 1h 30m.
    expect(preview.meta).toBe('🕵️ Secret Agent · Extreme · 1h 30m');
    // Levels are numbered after the skipping: 'End' is the third entry of the draft but gets
    // number 2, because 'x' before it was dropped. A level without steps gives an empty list.
    expect(preview.levels).toEqual([
      { line: '1. Meet', steps: ['🤝 Café · 15 pts'] },
      { line: '2. End', steps: [] },
    ]);
    // An empty draft still gives a line: the separators stay, and the difficulty falls back to
    // 'Moderate'.
    expect(draftPreview({}).meta).toBe('🎯  · Moderate · ');
  });

  test('a job that never finishes is given up after 120 polls, each 2.5 s after the last', async () => {
    let polls = 0;
    const waits: number[] = [];
    const services = {
      api: {
        post: async () => ({ generationId: 'g1' }),
        get: async () => {
          polls += 1;
          return { status: 'running' };
        },
      },
    } as unknown as AppServices;
    const lines: string[] = [];
    const failure = await runGeneration(
      services,
      {},
      {
        shown: () => true,
        progress: (text) => lines.push(text),
        // Records the requested wait and returns at once, so 120 polls take no real time.
        sleep: async (ms) => {
          waits.push(ms);
        },
      },
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    // The stub's `get` never fails, so this 504 is made by `runGeneration` itself and not by a
    // server.
    expect(failure).toMatchObject({ statusCode: 504, message: 'The generator took too long' });
    expect(polls).toBe(120);
    // The set reduces the waits to their distinct values, so this proves that every wait was 2.5 s
    // but not how many there were.
    expect(new Set(waits)).toEqual(new Set([2500]));
    expect(lines.at(-1)).toBe('Still working… 300 s');
  });
});
