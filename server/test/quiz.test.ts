/*
 * Checks that quiz choices are shuffled when a step is stored, whichever of three paths stores it,
 * and that the right answer keeps its mark. Each path in the table fills a new mission with
 * quizzes whose right answer comes first and returns the mission id; the configs are then read
 * back from the database. A second test saves a stored quiz with the same choices and expects
 * their order to stay.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signedIn, startTestServer, type TestServer } from '../../testkit/server.js';
import { applyConsoleForm } from '../src/pages/console.js';

let server: TestServer;
let organiser: Awaited<ReturnType<typeof signedIn>>;
beforeAll(async () => {
  server = await startTestServer();
  organiser = await signedIn(server, 'organiser');
});
afterAll(() => server.close());

// Every quiz is written the way the forms and the generator write it: the right answer first.
const CHOICES = ['right', 'second', 'third', 'fourth'];
const QUIZ = { choices: CHOICES, correctIndex: 0 };
const STORES = 24;

type Config = { choices: string[]; correctIndex: number };
const configsOf = (missionId: string) =>
  (
    server.app.db.prepare("SELECT config FROM steps WHERE mission_id = ? AND kind = 'QUIZ'").all(missionId) as {
      config: string;
    }[]
  ).map((row) => JSON.parse(row.config) as Config);

async function newLevel() {
  const missionId = (await organiser.post('/missions', { title: 'Quiz night' })).body.id as string;
  const levelId = (await organiser.post(`/missions/${missionId}/levels`, { title: 'Round one' })).body.id as string;
  return { missionId, levelId };
}

const stores: [string, () => Promise<string>][] = [
  [
    'the API',
    async () => {
      const { missionId, levelId } = await newLevel();
      for (let i = 0; i < STORES; i++) {
        await organiser.post(`/levels/${levelId}/steps`, { kind: 'QUIZ', title: `Q${i}`, config: QUIZ });
      }
      return missionId;
    },
  ],
  [
    'the console',
    async () => {
      const { missionId, levelId } = await newLevel();
      for (let i = 0; i < STORES; i++) {
        const form = { kind: 'QUIZ', title: `Q${i}`, points: '5' };
        // The first form creates the step; the returned anchor, "step-" plus the id, tells which
        // step the second form fills with the quiz config.
        const anchor = applyConsoleForm(server.app.db, missionId, ['levels', levelId, 'steps'], form, {
          canDeploy: true,
        });
        const stepId = anchor.replace('step-', '');
        applyConsoleForm(
          server.app.db,
          missionId,
          ['steps', stepId],
          { ...form, mediaVisibility: 'PLAYERS', config: JSON.stringify(QUIZ) },
          { canDeploy: true },
        );
      }
      return missionId;
    },
  ],
  [
    'the generator',
    async () => {
      const steps = Array.from({ length: STORES }, (_, i) => ({ kind: 'QUIZ', title: `Q${i}`, config: QUIZ }));
      const draft = { title: 'Generated quiz', category: 'QUEST', levels: [{ title: 'Round one', steps }] };
      return (await organiser.post('/ai/materialize', { draft })).body.id as string;
    },
  ],
];

test.each(stores)('quiz choices stored through %s are shuffled and the right answer stays marked', async (_, store) => {
  const configs = configsOf(await store());
  expect(configs).toHaveLength(STORES);
  for (const config of configs) {
    // Copies are sorted because sort works in place: a stored third, second, right, fourth with
    // correctIndex 2 would become fourth, right, second, third, and the next check would read
    // "second".
    expect([...config.choices].sort()).toEqual([...CHOICES].sort());
    expect(config.choices[config.correctIndex]).toBe('right');
  }
  // If the right answer stayed in one place, this set would have one member. With four equally
  // likely places, 24 quizzes agree by chance about once in 4^23 runs.
  expect(new Set(configs.map((c) => c.correctIndex)).size).toBeGreaterThan(1);
});

test('saving a quiz on the console with its choices unchanged keeps their order', async () => {
  const { missionId, levelId } = await newLevel();
  const stepId = (await organiser.post(`/levels/${levelId}/steps`, { kind: 'QUIZ', title: 'Q', config: QUIZ })).body
    .id as string;
  const [stored] = configsOf(missionId);
  // Moves the mark to the next choice, wrapping from 3 to 0, so the save carries a real change
  // while the choices stay as stored.
  const fixed = { ...stored, correctIndex: (stored.correctIndex + 1) % CHOICES.length };
  const form = { kind: 'QUIZ', title: 'Q', points: '5', mediaVisibility: 'PLAYERS', config: JSON.stringify(fixed) };
  applyConsoleForm(server.app.db, missionId, ['steps', stepId], form, { canDeploy: true });
  expect(configsOf(missionId)).toEqual([fixed]);
});
