import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server.js';
import { type Caller, callers, makeMission } from './social_fixture.js';

let server: TestServer;
let as: Record<string, Caller>;

beforeAll(async () => {
  server = await startTestServer();
  as = await callers(server, ['player']);
});

afterAll(() => server.close());

test('a profile shows only public missions, and only the ones actually played', async () => {
  const db = server.app.db;
  // Users of their own, so that whatever the demo seed enrols them in cannot show up here.
  for (const [key, name] of [
    ['ivy', 'Ivy Brandt'],
    ['oz', 'Oz Mbeki'],
  ]) {
    db.prepare(
      "INSERT INTO users (id, email, name, handle, password_hash, created_at) VALUES (?, ?, ?, ?, 'x', '2026-01-02T03:04:05.000Z')",
    ).run(`u_${key}`, `${key}@example.test`, name, key);
  }
  const open = makeMission(db, { agents: ['ivy'], players: [{ user: 'oz' }] });
  const hidden = makeMission(db, { agents: ['ivy'], visibility: 'PRIVATE', players: [{ user: 'oz' }] });
  const draft = makeMission(db, { agents: ['ivy'], status: 'DRAFT' });
  const archived = makeMission(db, { agents: ['ivy'], status: 'ARCHIVED', players: [{ user: 'oz' }] });
  const asked = makeMission(db, { agents: ['ivy'], players: [{ user: 'oz', status: 'REQUESTED' }] });
  db.prepare(
    "INSERT INTO tiers (id, mission_id, name, amount_cents, currency) VALUES ('tier_x', ?, 'Crew', 1500, 'EUR')",
  ).run(open.id);

  const ivy = await as.player('GET', '/users/ivy');
  expect(ivy.status).toBe(200);
  expect(ivy.body.user).toMatchObject({ name: 'Ivy Brandt', handle: 'ivy', createdAt: expect.any(String) });
  expect(ivy.body.user).not.toHaveProperty('email');
  const agentOf = ivy.body.agentOf as Record<string, unknown>[];
  expect(agentOf.map((m) => m.id).sort()).toEqual([open.id, asked.id].sort());
  // Whatever a profile lists opens as a mission detail for its viewer.
  for (const m of agentOf) expect((await as.player('GET', `/missions/${m.slug}`)).status).toBe(200);
  expect(agentOf.find((m) => m.id === open.id)).toMatchObject({
    slug: open.slug,
    status: 'ACTIVE',
    category: 'QUEST',
    difficulty: 2,
    joinPolicy: 'OPEN',
    tiers: [{ id: 'tier_x', amountCents: 1500, currency: 'EUR' }],
    _count: { enrollments: 1, levels: 0 },
  });

  const oz = await as.player('GET', '/users/@OZ');
  expect(oz.body.agentOf).toEqual([]);
  expect(oz.body.enrollments).toEqual([
    { id: expect.any(String), status: 'ACTIVE', points: 0, mission: expect.objectContaining({ slug: open.slug }) },
  ]);
  for (const id of [hidden.id, draft.id, archived.id, asked.id]) expect(JSON.stringify(oz.body)).not.toContain(id);
});

test('a profile lists only active and completed enrolments, never a ban or a removal', async () => {
  server.app.db
    .prepare(
      "INSERT INTO users (id, email, name, handle, password_hash, created_at) VALUES ('u_rue', 'rue@example.test', 'Rue', 'rue', 'x', ?)",
    )
    .run(new Date().toISOString());
  const statuses = ['ACTIVE', 'COMPLETED', 'BANNED', 'REMOVED', 'LEFT', 'INVITED', 'REQUESTED', 'PENDING_PAYMENT'];
  for (const status of statuses) makeMission(server.app.db, { players: [{ user: 'rue', status }] });
  const rue = await as.player('GET', '/users/rue');
  expect((rue.body.enrollments as { status: string }[]).map((e) => e.status).sort()).toEqual(['ACTIVE', 'COMPLETED']);
});

test('an unknown handle is a 404 with a clear message', async () => {
  const res = await as.player('GET', '/users/nobody-here');
  expect(res.status).toBe(404);
  expect(res.body.error).toMatchObject({ message: 'No user with the handle @nobody-here.' });
});
