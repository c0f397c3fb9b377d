/*
 * Reads a seeded player's own data through the API: theme, sync list, missions and notifications.
 * The server and session are shared, and marking notifications as read is permanent, so the unread
 * count has to be checked before that step. The last test queries the database directly to confirm
 * that the seed covers every variant.
 */
import { JOIN_POLICIES, MISSION_STATUSES, STEP_KINDS, TRACKING_MODES } from '@kesto-varn/common';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signedIn, startTestServer, type TestServer } from '../../testkit/server.js';

let server: TestServer;
let player: Awaited<ReturnType<typeof signedIn>>;
beforeAll(async () => {
  server = await startTestServer();
  player = await signedIn(server, 'player');
});
afterAll(() => server.close());

test('themes are listed and the chosen one comes back with the identity', async () => {
  const themes = (await player.get('/me/themes')).body.items;
  expect(themes.length).toBeGreaterThanOrEqual(3);
  const pick = themes[1];
  expect((await player.post('/me/appearance', { themeSlug: pick.slug })).status).toBe(200);
  // The identity carries the whole theme object as it was listed, not just the slug that was sent.
  expect((await player.get('/me')).body.theme).toEqual(pick);
  const bad = await player.post('/me/appearance', { themeSlug: 'neon-nope' });
  expect(bad.status).toBe(400);
  expect(bad.body.error.message).toBe('There is no theme "neon-nope".');
});

test('the sync list holds the live and upcoming enrollments only', async () => {
  const keep = (await player.get('/me/sync')).body.keep;
  // Keying by mission id makes the order irrelevant, while the exact comparison below still fails
  // on an extra or absent mission. The player's completed m_history enrollment, for instance, must
  // not appear.
  const byId = Object.fromEntries(
    keep.map((k: { mission: { id: string }; enrollmentStatus: string }) => [k.mission.id, k.enrollmentStatus]),
  );
  expect(byId).toEqual({
    m_nightjar: 'ACTIVE',
    m_photowalk: 'ACTIVE',
    m_garden: 'ACTIVE',
    m_relay: 'INVITED',
    m_harbour: 'REQUESTED',
    m_escape: 'PENDING_PAYMENT',
  });
});

test('my missions list enrollments with their mission and the missions I run', async () => {
  const mine = (await player.get('/me/missions')).body;
  expect(mine.agentOf).toEqual([]);
  // Found by id rather than position, so other enrollments in the seed do not disturb the check.
  const history = mine.enrolled.find((e: { mission: { id: string } }) => e.mission.id === 'm_history');
  expect(history).toMatchObject({
    status: 'COMPLETED',
    points: 20,
    team: {},
    mission: { slug: 'history-trail-old-town', status: 'COMPLETED' },
  });
  const organiser = await signedIn(server, 'organiser');
  const runs = (await organiser.get('/me/missions')).body.agentOf;
  expect(runs.find((m: { id: string }) => m.id === 'm_nightjar')).toMatchObject({
    _count: { enrollments: 4 },
    status: 'ACTIVE',
  });
});

test('notifications come newest first with the unread count, and can all be marked read', async () => {
  const list = (await player.get('/me/notifications?limit=3')).body;
  expect(list.items).toHaveLength(3);
  const times = list.items.map((n: { createdAt: string }) => n.createdAt);
  // The timestamps are compared as text, which works only while their text order is also their
  // time order. The copy is needed because sort changes an array in place.
  expect(times).toEqual([...times].sort().reverse());
  expect(list.unread).toBeGreaterThan(0);
  // A limit of zero is refused rather than answered with an empty list.
  expect((await player.get('/me/notifications?limit=0')).status).toBe(400);
  // An empty body is refused too, so marking everything as read has to be asked for explicitly
  // with all set to true.
  expect((await player.post('/me/notifications', {})).status).toBe(400);
  expect((await player.post('/me/notifications', { all: true })).body.unread).toBe(0);
  const after = (await player.get('/me/notifications')).body;
  expect(after.unread).toBe(0);
  // The count could drop to zero on its own, so each returned item is also checked for a read
  // time.
  expect(after.items.every((n: { readAt: string | null }) => n.readAt !== null)).toBe(true);
});

test('the seed has every step kind, mission status, join policy and tracking mode', () => {
  // Every query must name its column v, because only that field is read. Sorting here and on the
  // expected side makes the order of rows irrelevant.
  const distinct = (sql: string) => (server.app.db.prepare(sql).all() as { v: string }[]).map((row) => row.v).sort();
  // Equality works both ways: a constant without a seeded row fails, and so does a seeded value
  // outside the constants. A newly added kind, status, policy or mode therefore needs seed data as
  // well.
  expect(distinct('SELECT DISTINCT kind AS v FROM steps')).toEqual([...STEP_KINDS].sort());
  expect(distinct('SELECT DISTINCT status AS v FROM missions')).toEqual([...MISSION_STATUSES].sort());
  expect(distinct('SELECT DISTINCT join_policy AS v FROM missions')).toEqual([...JOIN_POLICIES].sort());
  expect(distinct('SELECT DISTINCT tracking AS v FROM missions')).toEqual([...TRACKING_MODES].sort());
  expect(distinct('SELECT DISTINCT team_mode AS v FROM missions')).toEqual(['SOLO', 'TEAMS']);
  // The expression gives 1 for a mission with a cover and 0 for one without, and grouping leaves
  // one row per result. A lone 1 means that no seeded mission lacks a cover.
  expect(distinct('SELECT cover_file_id IS NOT NULL AS v FROM missions GROUP BY v')).toEqual([1]);
});
