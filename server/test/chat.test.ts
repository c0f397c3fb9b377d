import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server.js';
import { type Caller, callers, makeMission } from './social_fixture.js';

let server: TestServer;
let as: Record<string, Caller>;
let mission: ReturnType<typeof makeMission>;

beforeAll(async () => {
  server = await startTestServer();
  as = await callers(server, ['organiser', 'admin', 'player', 'rook', 'wren', 'juno', 'kai']);
  mission = makeMission(server.app.db, {
    players: [
      { user: 'player', team: 'Red' },
      { user: 'rook', team: 'Red' },
      { user: 'wren', team: 'Blue' },
      { user: 'kai', status: 'REQUESTED' },
    ],
  });
  makeMission(server.app.db, { players: [{ user: 'juno' }] });
});

afterAll(() => server.close());

async function conversations(who: string) {
  const res = await as[who]('GET', `/missions/${mission.id}/chat`);
  expect(res.status).toBe(200);
  return res.body.items as { id: string; kind: string; title: string; unread: number; lastMessage: unknown }[];
}

async function conversation(who: string, kind: string) {
  const found = (await conversations(who)).find((c) => c.kind === kind);
  if (!found) throw new Error(`${who} has no ${kind} conversation`);
  return found;
}

describe('who is part of which conversation', () => {
  const agentsView = [
    'MISSION:Mission channel',
    'AGENTS_TEAM:Team Blue & agents',
    'AGENTS_TEAM:Team Red & agents',
    'AGENTS_PLAYER:Alex Rivera (PLAYER)',
    'AGENTS_PLAYER:Rook Lindqvist (ROOK)',
    'AGENTS_PLAYER:Wren Adeyemi (WREN)',
  ];
  test.each([
    ['player', ['MISSION:Mission channel', 'TEAM:Team Red', 'AGENTS_TEAM:Team Red & agents', 'AGENTS_PLAYER:Agents']],
    ['wren', ['MISSION:Mission channel', 'TEAM:Team Blue', 'AGENTS_TEAM:Team Blue & agents', 'AGENTS_PLAYER:Agents']],
    ['organiser', agentsView],
    // An administrator manages every mission, so the management screen's chat answers them as an agent.
    ['admin', agentsView],
  ])('%s sees %j', async (who, want) => {
    expect((await conversations(who)).map((c) => `${c.kind}:${c.title}`)).toEqual(want);
  });

  test.each([
    ['juno', 'a player of another mission'],
    ['kai', 'someone whose request is still open'],
  ])('%s (%s) sees no conversation list', async (who) => {
    expect((await as[who]('GET', `/missions/${mission.id}/chat`)).status).toBe(403);
  });

  test('nobody reads or writes a conversation they are not part of', async () => {
    const redTeam = await conversation('player', 'TEAM');
    const alexDirect = await conversation('player', 'AGENTS_PLAYER');
    const channel = await conversation('player', 'MISSION');
    const refusals: [string, string][] = [
      ['wren', redTeam.id],
      ['organiser', redTeam.id],
      ['rook', alexDirect.id],
      ['wren', alexDirect.id],
      ['juno', channel.id],
      ['kai', channel.id],
    ];
    for (const [who, id] of refusals) {
      expect((await as[who]('GET', `/chat/${id}`)).status, `${who} reads ${id}`).toBe(403);
      expect((await as[who]('POST', `/chat/${id}`, { body: 'hi' })).status, `${who} writes ${id}`).toBe(403);
      // Refused for who they are before anything is said about what they sent.
      expect((await as[who]('POST', `/chat/${id}`, { body: '' })).status, `${who} writes nothing`).toBe(403);
    }
    expect((await as.organiser('GET', `/chat/${alexDirect.id}`)).status).toBe(200);
    expect((await as.rook('POST', `/chat/${redTeam.id}`, { body: 'team only' })).status).toBe(201);
    expect((await as.player('GET', '/chat/no-such-conversation')).status).toBe(404);
  });
});

describe('messages', () => {
  test('"since" returns the messages at or after that time, oldest first, and the full read is oldest first', async () => {
    const direct = await conversation('wren', 'AGENTS_PLAYER');
    const sent = [];
    for (const [who, body] of [
      ['wren', 'one'],
      ['organiser', 'two'],
      ['wren', 'three'],
    ]) {
      const res = await as[who]('POST', `/chat/${direct.id}`, { body: `  ${body}  ` });
      expect(res.status).toBe(201);
      sent.push(res.body as unknown as { id: string; createdAt: string; body: string });
      // Distinct milliseconds, so that "since" the second message cannot also match the first.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(sent.map((m) => m.body)).toEqual(['one', 'two', 'three']);

    const all = await as.wren('GET', `/chat/${direct.id}?limit=100`);
    expect(all.body.items.map((m) => m.body)).toEqual(['one', 'two', 'three']);
    expect(all.body.items[1]).toMatchObject({ sender: { id: 'u_organiser', name: 'Morgan Hale' } });

    const since = await as.wren('GET', `/chat/${direct.id}?limit=100&since=${encodeURIComponent(sent[1].createdAt)}`);
    expect(since.body.items.map((m) => m.id)).toEqual([sent[1].id, sent[2].id]);

    const newest = await as.wren('GET', `/chat/${direct.id}?limit=2`);
    expect(newest.body.items.map((m) => m.body)).toEqual(['two', 'three']);

    const later = new Date(Date.parse(sent[2].createdAt) + 1).toISOString();
    expect((await as.wren('GET', `/chat/${direct.id}?since=${encodeURIComponent(later)}`)).body.items).toEqual([]);
  });

  test('unread counts rise with others\u2019 messages and clear when the reader opens the conversation', async () => {
    const channel = await conversation('rook', 'MISSION');
    await as.rook('GET', `/chat/${channel.id}`);
    await as.player('GET', `/chat/${channel.id}`);
    await as.player('POST', `/chat/${channel.id}`, { body: 'Meet at the gate' });
    await as.player('POST', `/chat/${channel.id}`, { body: 'In ten minutes' });

    expect(await conversation('rook', 'MISSION')).toMatchObject({
      unread: 2,
      lastMessage: { body: 'In ten minutes' },
      lastMessageAt: expect.any(String),
    });
    expect((await conversation('player', 'MISSION')).unread).toBe(0);

    await as.rook('GET', `/chat/${channel.id}?limit=100`);
    expect((await conversation('rook', 'MISSION')).unread).toBe(0);
  });

  test('a message notifies the other members with a link to the mission', async () => {
    const blue = await conversation('wren', 'AGENTS_TEAM');
    await as.wren('POST', `/chat/${blue.id}`, { body: 'Blue team is at the bridge' });
    const notes = (userId: string) =>
      server.app.db
        .prepare("SELECT title, body, link FROM notifications WHERE user_id = ? AND kind = 'chat_message'")
        .all(userId) as { title: string; body: string; link: string }[];
    expect(notes('u_organiser')).toContainEqual({
      title: `Wren Adeyemi in ${`Fixture ${mission.id}`}`,
      body: 'Blue team is at the bridge',
      link: `/missions/${mission.slug}`,
    });
    expect(notes('u_wren').some((n) => n.body === 'Blue team is at the bridge')).toBe(false);
    expect(notes('u_player').some((n) => n.body === 'Blue team is at the bridge')).toBe(false);
  });

  test.each([
    ['POST', { body: '   ' }, '"body" must not be empty.'],
    ['POST', { text: 'hi' }, '"body" must be a text.'],
    ['POST', { body: 'x'.repeat(4001) }, '"body" must be at most 4000 characters.'],
    ['GET', '?since=soon', '"since" must be an ISO 8601 date-time.'],
    ['GET', '?limit=0', '"limit" must be a whole number from 1 to 200.'],
    ['GET', '?limit=ten', '"limit" must be a whole number from 1 to 200.'],
    ['POST', { body: 7 }, '"body" must be a text.'],
    ['POST', ['hi'], 'The body must be a JSON object.'],
  ])('%s %j is refused with a clear message', async (method, input, message) => {
    const channel = await conversation('player', 'MISSION');
    const res =
      method === 'GET'
        ? await as.player('GET', `/chat/${channel.id}${input}`)
        : await as.player('POST', `/chat/${channel.id}`, input);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ message });
  });
});

describe('replays from the offline queue', () => {
  test.each([
    [
      'chat message',
      'chat_messages',
      async () => `/chat/${(await conversation('player', 'MISSION')).id}`,
      { body: 'once' },
    ],
    ['wall post', 'wall_posts', async () => `/missions/${mission.id}/wall`, { body: 'once' }],
    ['position', 'track_points', async () => `/missions/${mission.id}/tracking`, { lat: 1, lng: 2 }],
  ])('a %s sent twice with one idempotency key is stored once', async (_what, table, path, body) => {
    const { accessToken } = await server.login('player@kestovarn.dev');
    const count = () => (server.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const before = count();
    const url = `${server.url}/api/v1${await path()}`;
    const send = () =>
      fetch(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json',
          'idempotency-key': `replay-${table}`,
        },
        body: JSON.stringify(body),
      });
    const first = await send();
    const second = await send();
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(await second.json()).toEqual(await first.json());
    expect(count()).toBe(before + 1);
  });
});
