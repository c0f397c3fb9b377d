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
  for (const [key, lat] of [
    ['player', 60.1],
    ['rook', 60.2],
    ['wren', 60.3],
  ] as const) {
    const res = await as[key]('POST', `/missions/${mission.id}/tracking`, {
      lat,
      lng: 24.9,
      accuracy: 8,
      speed: 0,
      heading: null,
      altitude: 12,
      at: new Date().toISOString(),
    });
    expect(res.status).toBe(201);
  }
});

afterAll(() => server.close());

function setTracking(mode: string) {
  server.app.db.prepare('UPDATE missions SET tracking = ? WHERE id = ?').run(mode, mission.id);
}

describe('who sees whose position', () => {
  test.each([
    ['PLAYERS', 'player', ['player', 'rook', 'wren']],
    ['PLAYERS', 'organiser', ['player', 'rook', 'wren']],
    ['TEAM', 'player', ['player', 'rook']],
    ['TEAM', 'wren', ['wren']],
    ['TEAM', 'organiser', ['player', 'rook', 'wren']],
    ['AGENT', 'rook', ['rook']],
    ['AGENT', 'organiser', ['player', 'rook', 'wren']],
    ['AGENT', 'admin', ['player', 'rook', 'wren']],
    ['NONE', 'organiser', []],
  ])('in %s mode %s sees %j', async (mode, viewer, want) => {
    setTracking(mode);
    const res = await as[viewer]('GET', `/missions/${mission.id}/tracking?trails=0`);
    expect(res.status).toBe(200);
    const seen = res.body.items.map((p) => `${(p.user as { id: string }).id}`.replace('u_', '')).sort();
    expect(seen).toEqual(want);
  });

  test.each([
    ['juno', 'a player of another mission'],
    ['kai', 'someone whose request is still open'],
  ])('%s (%s) reads nothing', async (viewer) => {
    setTracking('PLAYERS');
    const res = await as[viewer]('GET', `/missions/${mission.id}/tracking`);
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ error: expect.objectContaining({ code: 'FORBIDDEN' }) });
  });

  test('a position carries the members the live map reads', async () => {
    setTracking('PLAYERS');
    const res = await as.player('GET', `/missions/${mission.id}/tracking?trails=0`);
    const mine = res.body.items.find((p) => (p.user as { id: string }).id === 'u_player');
    expect(mine).toMatchObject({
      lat: 60.1,
      lng: 24.9,
      codename: 'PLAYER',
      user: { name: 'Alex Rivera' },
      team: { name: 'Red', color: expect.stringMatching(/^#[0-9A-F]{6}$/) },
      at: expect.any(String),
      createdAt: expect.any(String),
    });
  });
});

describe('reporting', () => {
  test('an older report is kept as trail but does not replace the latest', async () => {
    setTracking('PLAYERS');
    const late = makeMission(server.app.db, { players: [{ user: 'player' }] });
    const post = (lat: number, at: string) => as.player('POST', `/missions/${late.id}/tracking`, { lat, lng: 25, at });
    expect((await post(61, '2026-01-01T10:05:00.000Z')).status).toBe(201);
    expect((await post(62, '2026-01-01T10:00:00.000Z')).status).toBe(201);
    const res = await as.organiser('GET', `/missions/${late.id}/tracking?trails=1`);
    expect(res.body.items).toHaveLength(1);
    expect(res.body.items[0]).toMatchObject({ lat: 61, at: '2026-01-01T10:05:00.000Z' });
    expect((res.body.items[0].trail as { lat: number }[]).map((p) => p.lat)).toEqual([62, 61]);
  });

  test('a report dated ahead of the server clock counts as made on arrival, so later reports replace it', async () => {
    const ahead = makeMission(server.app.db, { players: [{ user: 'player' }] });
    const post = (lat: number, at?: string) =>
      as.player('POST', `/missions/${ahead.id}/tracking`, { lat, lng: 25, at });
    const future = await post(63, '2099-01-01T00:00:00.000Z');
    expect(Date.parse(future.body.at as string)).toBeLessThanOrEqual(Date.now());
    await new Promise((resolve) => setTimeout(resolve, 5));
    await post(64);
    const res = await as.organiser('GET', `/missions/${ahead.id}/tracking`);
    expect(res.body.items[0]).toMatchObject({ lat: 64 });
  });

  const NOT_PLAYER = "Only the mission's active players report positions.";
  test.each([
    ['organiser', { lat: 1, lng: 2 }, 403, NOT_PLAYER],
    ['kai', { lat: 1, lng: 2 }, 403, NOT_PLAYER],
    ['juno', { lat: 1, lng: 2 }, 403, NOT_PLAYER],
    // Who may not report learns nothing about the body.
    ['juno', [1, 2], 403, NOT_PLAYER],
    ['player', { lat: 91, lng: 2 }, 400, '"lat" must be a number from -90 to 90.'],
    ['player', { lat: '1', lng: 2 }, 400, '"lat" must be a number from -90 to 90.'],
    ['player', { lat: 1 }, 400, '"lng" must be a number from -180 to 180.'],
    ['player', { lat: 1, lng: 2, at: 'yesterday' }, 400, '"at" must be an ISO 8601 date-time.'],
    // The members are checked in order: the time first, then the place, then the rest.
    ['player', { at: 5 }, 400, '"at" must be an ISO 8601 date-time.'],
    ['player', { lng: 'x', speed: 'fast' }, 400, '"lat" must be a number from -90 to 90.'],
    ['player', { lat: 1, lng: 2, speed: 'fast', heading: 'north' }, 400, '"speed" must be a number.'],
    ['player', [1, 2], 400, 'The body must be a JSON object.'],
  ] as [string, unknown, number, string][])('%s posting %j answers %i: %s', async (who, body, status, message) => {
    setTracking('PLAYERS');
    const res = await as[who]('POST', `/missions/${mission.id}/tracking`, body);
    expect(res.status).toBe(status);
    expect((res.body.error as { message: string }).message).toBe(message);
  });

  test('an untracked mission refuses reports', async () => {
    setTracking('NONE');
    const res = await as.player('POST', `/missions/${mission.id}/tracking`, { lat: 1, lng: 2 });
    expect(res.status).toBe(409);
    expect(res.body.error).toMatchObject({ message: 'This mission does not track positions.' });
  });
});
