/*
 * Runs one table of refused settings through two doors: the checking function itself and the API
 * route that adds a step. Both must give the same message, apart from the prefix the API puts
 * before a member's name. A second table shows what accepted settings look like after the check.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signedIn, startTestServer, type TestServer } from '../../testkit/server.js';
import { checkStepSettings } from '../src/missions/step_settings.js';

// One rule per member, whatever writes the step; the API names the member inside its body ("config.").
const refused: [string, Record<string, unknown>, string][] = [
  ['CHECKIN', { radiusM: -1 }, '"radiusM" must be a number of 0 or more.'],
  ['TIMED', { minutes: 'ten' }, '"minutes" must be a number of 0 or more.'],
  ['QUIZ', { choices: ['only one'] }, 'A quiz needs at least two choices, as texts.'],
  ['QUIZ', { choices: ['a', 'b'], correctIndex: 2 }, '"correctIndex" must point at one of the choices.'],
  ['QUIZ', { choices: ['a', 'b'], answers: [' '] }, '"answers" must be a list of non-empty texts.'],
  ['CODE_EXCHANGE', { phrases: 'swordfish' }, '"phrases" must be a list of non-empty texts.'],
];

test.each(refused)('%s settings %j are refused: %s', (kind, config, message) => {
  // A text given to toThrow needs to be just a part of the error's message, so this is looser than
  // equality.
  expect(() => checkStepSettings(kind, config)).toThrow(message);
});

// A quiz without correctIndex gets 0, the first choice. Members without a rule, such as "extra",
// pass through unchanged.
test.each([
  ['QUIZ', { choices: ['a', 'b'] }, { choices: ['a', 'b'], correctIndex: 0 }],
  ['PUZZLE', { answers: ['echo'], hint: 'a sound', extra: true }, { answers: ['echo'], hint: 'a sound', extra: true }],
  ['TASK', {}, {}],
])('%s settings %j are kept as %j', (kind, config, kept) => {
  expect(checkStepSettings(kind, config)).toEqual(kept);
});

describe('adding a step over the API', () => {
  let server: TestServer;
  let levelId: string;
  let organiser: Awaited<ReturnType<typeof signedIn>>;
  beforeAll(async () => {
    server = await startTestServer();
    organiser = await signedIn(server, 'organiser');
    const mission = await organiser.post('/missions', { title: 'Step settings' });
    levelId = (await organiser.post(`/missions/${mission.body.id}/levels`, { title: 'L' })).body.id;
  });
  afterAll(() => server.close());

  test.each(refused)('refuses %s settings %j', async (kind, config, message) => {
    const res = await organiser.post(`/levels/${levelId}/steps`, { kind, title: 'S', config });
    expect(res.status).toBe(400);
    // Changes a leading quote alone: '"radiusM" must be' becomes '"config.radiusM" must be', while
    // "A quiz needs at least two choices" names no member and stays as it is.
    expect(res.body.error).toMatchObject({ code: 'VALIDATION', message: message.replace(/^"/, '"config.') });
  });
});
