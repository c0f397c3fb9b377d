import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer } from '../../testkit/server.js';
import { type Caller, callers, makeMission } from './social_fixture.js';

let server: TestServer;
let as: Record<string, Caller>;
let mission: ReturnType<typeof makeMission>;

beforeAll(async () => {
  server = await startTestServer({ chatLimit: 3, wallLimit: 3, trackLimit: 3, registerLimit: 3 });
  as = await callers(server, ['organiser', 'player', 'rook']);
  mission = makeMission(server.app.db, { players: [{ user: 'player' }, { user: 'rook' }] });
});
afterAll(() => server.close());

async function channel(who: string): Promise<string> {
  const list = await as[who]('GET', `/missions/${mission.id}/chat`);
  return (list.body.items.find((c) => c.kind === 'MISSION') as { id: string }).id;
}

describe('social posts are limited per user', () => {
  test.each([
    ['chat messages', async (who: string) => as[who]('POST', `/chat/${await channel(who)}`, { body: 'hello' })],
    ['wall posts', (who: string) => as[who]('POST', `/missions/${mission.id}/wall`, { body: 'hello' })],
    ['position reports', (who: string) => as[who]('POST', `/missions/${mission.id}/tracking`, { lat: 1, lng: 2 })],
  ])('%s past the limit are refused with 429, and another user may still post', async (_what, post) => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await post('player')).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
    const refused = await post('player');
    expect(refused.body.error).toMatchObject({
      code: 'TOO_MANY_REQUESTS',
      message: expect.stringMatching(/ Try again in 1 minute\.$/),
      details: null,
    });
    expect((await post('rook')).status).toBe(201);
  });
});

test('a repeated report is answered from its kept answer even once the limit is used up', async () => {
  const { accessToken } = await server.login('organiser@kestovarn.dev');
  const limited = makeMission(server.app.db, { players: [{ user: 'organiser' }] });
  const report = (key: string) =>
    fetch(`${server.url}/api/v1/missions/${limited.id}/tracking`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json', 'idempotency-key': key },
      body: JSON.stringify({ lat: 1, lng: 2 }),
    });
  for (const key of ['p1', 'p2', 'p3']) expect((await report(key)).status).toBe(201);
  expect((await report('p4')).status).toBe(429);
  const again = await report('p1');
  expect([again.status, again.headers.has('idempotent-replayed')]).toEqual([201, true]);
});

describe('notifications of one conversation are merged while unread', () => {
  let roomy: TestServer;
  let people: Record<string, Caller>;
  let room: ReturnType<typeof makeMission>;
  beforeAll(async () => {
    roomy = await startTestServer();
    people = await callers(roomy, ['organiser', 'player']);
    room = makeMission(roomy.app.db, { players: [{ user: 'player' }] });
  });
  afterAll(() => roomy.close());
  const unreadOf = async (kind: string) => {
    const answer = await people.organiser('GET', '/me/notifications?limit=50');
    return answer.body.items.filter((n) => n.kind === kind && n.readAt === null);
  };

  test('a burst of chat messages is one unread item with the newest message; once read, the next is new', async () => {
    const list = await people.player('GET', `/missions/${room.id}/chat`);
    const conversation = (list.body.items.find((c) => c.kind === 'MISSION') as { id: string }).id;
    for (const text of ['one', 'two', 'three']) await people.player('POST', `/chat/${conversation}`, { body: text });
    expect(await unreadOf('chat_message')).toEqual([expect.objectContaining({ body: 'three' })]);
    await people.organiser('POST', '/me/notifications', { all: true });
    await people.player('POST', `/chat/${conversation}`, { body: 'four' });
    expect(await unreadOf('chat_message')).toEqual([expect.objectContaining({ body: 'four' })]);
  });

  test('replies to one wall post are one unread item for its author', async () => {
    const wall = `/missions/${room.id}/wall`;
    const post = await people.organiser('POST', wall, { body: 'Meet at noon' });
    for (let i = 0; i < 5; i++) await people.player('POST', wall, { body: `reply ${i}`, parentId: post.body.id });
    expect(await unreadOf('wall_reply')).toEqual([expect.objectContaining({ body: 'reply 4' })]);
  });
});

test('registrations from one address past the limit are refused with 429', async () => {
  const register = (n: number) =>
    call(server.url, 'POST', '/auth/register', {
      name: 'Burst',
      email: `burst${n}@example.com`,
      password: 'long-enough-pw',
      acceptTerms: true,
    });
  const answers = await Promise.all([1, 2, 3, 4, 5].map(register));
  expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429]);
  expect(answers.find((a) => a.status === 429)?.body.error).toMatchObject({
    code: 'TOO_MANY_REQUESTS',
    message: expect.stringMatching(/^Too many accounts were created from this address\. Try again in \d+ minutes\.$/),
  });
});
