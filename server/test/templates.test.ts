import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server.js';
import { type Caller, callers } from './social_fixture.js';

let server: TestServer;
let as: Record<string, Caller>;

beforeAll(async () => {
  server = await startTestServer();
  as = await callers(server, ['player', 'organiser']);
  const insert = server.app.db.prepare(
    `INSERT INTO templates (id, title, tagline, category, difficulty, tracking, levels, author_id, status, uses, created_at)
     VALUES (?, ?, 'Zebra test', 'QUEST', 4, 'TEAM', ?, 'u_organiser', ?, ?, '2026-01-01T00:00:00.000Z')`,
  );
  const levels = JSON.stringify([
    { title: 'One', steps: [{ kind: 'TASK', title: 'First', points: 5 }] },
    {
      title: 'Two',
      steps: [
        { kind: 'PUZZLE', title: 'Riddle', points: 20, config: { answers: ['owl'] } },
        { kind: 'PHOTO', title: 'Picture', requiresReview: true },
      ],
    },
  ]);
  insert.run('tz_popular', 'Zebra Crossing Quest', levels, 'APPROVED', 90);
  insert.run('tz_quiet', 'Zebra 100% Quiet', levels, 'APPROVED', 3);
  insert.run('tz_pending', 'Zebra Pending', levels, 'PENDING', 500);
});

afterAll(() => server.close());

describe('the template list', () => {
  test('the seed offers a handful of approved templates, most used first', async () => {
    const res = await as.player('GET', '/templates?q=&sort=popular&pageSize=60');
    expect(res.status).toBe(200);
    const uses = res.body.items.map((t) => t.uses as number);
    expect(res.body.items.length).toBeGreaterThanOrEqual(5);
    expect(uses).toEqual([...uses].sort((a, b) => b - a));
  });

  test('a search finds approved templates only, with the members a card reads', async () => {
    const res = await as.player('GET', '/templates?q=zebra&sort=popular&pageSize=60');
    expect(res.body.items.map((t) => t.id)).toEqual(['tz_popular', 'tz_quiet']);
    expect(res.body.items[0]).toEqual(
      expect.objectContaining({
        title: 'Zebra Crossing Quest',
        tagline: 'Zebra test',
        category: 'QUEST',
        difficulty: 4,
        coverFileId: null,
        levelCount: 2,
        stepCount: 3,
        uses: 90,
        author: expect.objectContaining({ handle: 'morgan' }),
      }),
    );
  });

  test.each([
    ['100%', ['tz_quiet']],
    ['_', []],
  ])('the search text %s is matched literally', async (q, want) => {
    const res = await as.player('GET', `/templates?q=${encodeURIComponent(q)}`);
    expect(res.body.items.map((t) => t.id).filter((id) => String(id).startsWith('tz_'))).toEqual(want);
  });

  test.each([
    ['sort=cheapest', '"sort" must be one of popular, new, title.'],
    // Names every object inherits are no sort either.
    ...['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty'].map((name) => [
      `sort=${name}`,
      '"sort" must be one of popular, new, title.',
    ]),
    ['pageSize=0', '"pageSize" must be a whole number from 1 to 100.'],
    ['page=-1', '"page" must be a whole number from 1 to 10000.'],
  ])('%s is refused: %s', async (query, message) => {
    const res = await as.player('GET', `/templates?${query}`);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ message });
  });
});

describe('using a template', () => {
  test('creates a private draft of the caller, with the levels and steps, and counts the use', async () => {
    const res = await as.player('POST', '/templates/tz_popular', { use: true });
    expect(res.status).toBe(201);
    const db = server.app.db;
    const mission = db.prepare('SELECT * FROM missions WHERE id = ?').get(res.body.id) as Record<string, unknown>;
    expect(mission).toMatchObject({
      title: 'Zebra Crossing Quest',
      status: 'DRAFT',
      visibility: 'PRIVATE',
      tracking: 'TEAM',
      difficulty: 4,
      created_by: 'u_player',
    });
    expect(db.prepare('SELECT user_id FROM agents WHERE mission_id = ?').all(res.body.id)).toEqual([
      { user_id: 'u_player' },
    ]);
    const steps = db
      .prepare(
        `SELECT l.title AS level, s.kind, s.title, s.points, s.requires_review, s.config
         FROM steps s JOIN levels l ON l.id = s.level_id WHERE s.mission_id = ? ORDER BY l.ord, s.ord`,
      )
      .all(res.body.id);
    expect(steps).toEqual([
      { level: 'One', kind: 'TASK', title: 'First', points: 5, requires_review: 0, config: '{}' },
      { level: 'Two', kind: 'PUZZLE', title: 'Riddle', points: 20, requires_review: 0, config: '{"answers":["owl"]}' },
      { level: 'Two', kind: 'PHOTO', title: 'Picture', points: 10, requires_review: 1, config: '{}' },
    ]);
    expect(db.prepare("SELECT uses FROM templates WHERE id = 'tz_popular'").get()).toEqual({ uses: 91 });
    const detail = await as.player('GET', `/missions/${res.body.id}`);
    expect(detail.body).toMatchObject({ can: { manage: true }, mission: { status: 'DRAFT' } });
    expect((await as.organiser('GET', `/missions/${res.body.id}`)).status).toBe(404);

    const again = await as.player('POST', '/templates/tz_popular', { use: true });
    expect(again.body.id).not.toBe(res.body.id);
    expect(again.body.slug).not.toBe(res.body.slug);
  });

  test.each([
    ['player', 'tz_popular', { use: false }, 400],
    ['player', 'tz_popular', {}, 400],
    ['player', 'no-such-template', { use: true }, 404],
    ['player', 'tz_pending', { use: true }, 404],
    ['organiser', 'tz_pending', { use: true }, 201],
  ])('%s using %s with %j answers %i', async (who, id, body, status) => {
    expect((await as[who]('POST', `/templates/${id}`, body)).status).toBe(status);
  });
});
