/*
 * Sends malformed requests to a started test server as a signed-in player or organiser and checks
 * the error answers. Wrong values go through the signed-in clients, while broken or deeply nested
 * JSON is posted as raw text with the same users' tokens. One server and two sign-ins, made before
 * the first test, serve the whole run.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signedIn, startTestServer, type TestServer } from '../../testkit/server.js';

let server: TestServer;
let player: Awaited<ReturnType<typeof signedIn>>;
let organiser: Awaited<ReturnType<typeof signedIn>>;
beforeAll(async () => {
  server = await startTestServer();
  player = await signedIn(server, 'player');
  organiser = await signedIn(server, 'organiser');
});
afterAll(() => server.close());

// Bad input anywhere is a 400 with a sentence that names the field, never a server error.
test.each([
  ['player', 'POST', '/steps/m_nightjar_l1_s2/submit', { lat: 123, lng: 0 }, '"lat" must be <= 90.'],
  ['player', 'POST', '/steps/m_nightjar_l1_s2/submit', { mediaIds: [{}] }, '"mediaIds.0" must be string.'],
  ['player', 'POST', '/steps/m_nightjar_l1_s2/submit', [1, 2], 'The body must be object or null.'],
  [
    'player',
    'POST',
    '/missions/m_quiznight/join',
    { codename: 'x'.repeat(61) },
    '"codename" must NOT have more than 60 characters.',
  ],
  ['organiser', 'POST', '/progress/whatever', { approve: 'yes' }, '"approve" must be boolean.'],
  ['organiser', 'POST', '/missions/m_garden/lifecycle', {}, 'Missing field "action".'],
  [
    'organiser',
    'PATCH',
    '/missions/m_garden/players/e_garden_kai',
    { status: 'KING' },
    '"status" must be equal to one of the allowed values.',
  ],
  [
    'organiser',
    'POST',
    '/missions',
    { title: 'Dates', startsAt: 'tomorrow' },
    '"startsAt" must match format "date-time".',
  ],
  ['player', 'POST', '/me/appearance', {}, 'Missing field "themeSlug".'],
  ['player', 'GET', '/me/notifications?limit=abc', undefined, '"limit" must be integer.'],
])('%s %s %s with %j: %s', async (who, method, path, body, message) => {
  // Any name other than player means the organiser, and below, any method other than GET or PATCH
  // is sent as a POST.
  const as = who === 'player' ? player : organiser;
  const res =
    method === 'GET'
      ? await as.get(path)
      : method === 'PATCH'
        ? await as.patch(path, body)
        : await as.post(path, body as Record<string, unknown>);
  expect(res.status).toBe(400);
  // The message has to match in full, so a change of wording in the validator fails the row.
  expect(res.body.error).toMatchObject({ code: 'VALIDATION', message });
});

test('unknown API paths get the error form with 404', async () => {
  const res = await player.get('/no/such/path');
  expect(res.status).toBe(404);
  expect(res.body.error.code).toBe('NOT_FOUND');
});

// A deep body parses, but storing or checking it would run out of stack: it is refused before that.
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
// nested(3) gives [[[]]]. In the row with brackets inside a text, 100 square and 100 curly
// brackets sit in one string, parted by an escaped quote, so the real depth is 1. That body has to
// pass the depth check and fail on "lat" instead; a check that took the escaped quote for the end
// of the string would count the curly brackets and answer BAD_JSON.
test.each([
  [
    'a step config nested 5000 deep',
    'organiser',
    '/levels/m_garden_l1/steps',
    `{"kind":"TASK","title":"Deep","config":{"a":${nested(5000)}}}`,
    'BAD_JSON',
  ],
  ['a submission nested 65 deep', 'player', '/steps/m_nightjar_l1_s2/submit', `{"note":${nested(65)}}`, 'BAD_JSON'],
  [
    'brackets inside a text',
    'player',
    '/steps/m_nightjar_l1_s2/submit',
    `{"lat":123,"x":"${'['.repeat(100)}\\"${'{'.repeat(100)}"}`,
    'VALIDATION',
  ],
  ['a body that is not JSON', 'player', '/steps/m_nightjar_l1_s2/submit', '{"note":', 'FST_ERR_CTP_INVALID_JSON_BODY'],
])('%s is refused with 400 (%s)', async (_name, who, path, body, code) => {
  const as = who === 'player' ? player : organiser;
  // The body goes out exactly as written, since JSON.stringify could never produce a cut-off text
  // like the last row's. The paths in the table leave out /api/v1, so it is added here.
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${as.login.accessToken}`, 'content-type': 'application/json' },
    body,
  });
  expect(res.status).toBe(400);
  expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
});
