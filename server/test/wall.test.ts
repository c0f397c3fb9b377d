import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server.js';
import { type Caller, callers, makeMission } from './social_fixture.js';

let server: TestServer;
let as: Record<string, Caller>;
let mission: ReturnType<typeof makeMission>;

beforeAll(async () => {
  server = await startTestServer();
  as = await callers(server, ['organiser', 'admin', 'player', 'rook', 'juno', 'kai', 'tess']);
  mission = makeMission(server.app.db, {
    players: [
      { user: 'player' },
      { user: 'rook' },
      { user: 'kai', status: 'REQUESTED' },
      { user: 'tess', status: 'LEFT' },
    ],
  });
  makeMission(server.app.db, { players: [{ user: 'juno' }] });
});

afterAll(() => server.close());

const wall = (who: string, id = mission.id) => as[who]('GET', `/missions/${id}/wall`);

describe('who reads and who posts', () => {
  test.each([
    ['organiser', 200, { canPost: true, isAgent: true }],
    ['admin', 200, { canPost: true, isAgent: true }],
    ['player', 200, { canPost: true, isAgent: false }],
    ['kai', 200, { canPost: false, isAgent: false }],
    ['tess', 403, undefined],
    ['juno', 403, undefined],
  ])('%s reads with status %i and %j', async (who, status, flags) => {
    const res = await wall(who);
    expect(res.status).toBe(status);
    if (flags) expect(res.body).toMatchObject({ items: expect.any(Array), ...flags });
  });

  test.each([
    ['kai', 'a requested player'],
    ['tess', 'a player who left'],
    ['juno', 'a player of another mission'],
  ])('%s (%s) cannot post', async (who) => {
    expect((await as[who]('POST', `/missions/${mission.id}/wall`, { body: 'hello' })).status).toBe(403);
  });

  test('an archived mission keeps its wall readable but closed', async () => {
    const archived = makeMission(server.app.db, { status: 'ARCHIVED', players: [{ user: 'player' }] });
    expect(await wall('player', archived.id)).toMatchObject({ status: 200, body: { canPost: false } });
    const res = await as.organiser('POST', `/missions/${archived.id}/wall`, { body: 'late news' });
    expect(res.status).toBe(403);
    expect(res.body.error).toMatchObject({ message: 'This mission is archived; its wall is closed.' });
  });
});

describe('posts and replies', () => {
  test('agents post updates, replies nest under their parent, pinned posts come first', async () => {
    const own = makeMission(server.app.db, { players: [{ user: 'player' }, { user: 'rook' }] });
    const post = (who: string, body: Record<string, unknown>) => as[who]('POST', `/missions/${own.id}/wall`, body);
    const update = await post('organiser', { body: 'Start is at six.' });
    expect(update).toMatchObject({ status: 201, body: { kind: 'UPDATE', isAgent: true, pinned: false } });
    const question = await post('player', { body: 'Can I bring a torch?' });
    expect(question.body).toMatchObject({ kind: 'POST', isAgent: false, author: { handle: 'alex' } });
    const reply = await post('rook', { body: 'Bring two.', parentId: question.body.id });
    expect(reply.body).toMatchObject({ kind: 'POST', parentId: question.body.id });
    await post('organiser', { body: 'Yes.', parentId: question.body.id, extra: 1 });
    server.app.db.prepare('UPDATE wall_posts SET pinned = 1 WHERE id = ?').run(update.body.id);

    const res = await wall('rook', own.id);
    expect(res.body.items.map((p) => p.body)).toEqual(['Start is at six.', 'Can I bring a torch?']);
    expect(res.body.items[0]).toMatchObject({ pinned: true, kind: 'UPDATE' });
    const replies = res.body.items[1].replies as Record<string, unknown>[];
    expect(replies.map((r) => [r.body, r.kind, r.isAgent])).toEqual([
      ['Bring two.', 'POST', false],
      ['Yes.', 'POST', true],
    ]);

    // The replies to one post make one unread notification for its author, telling of the newest.
    const notes = server.app.db
      .prepare(
        "SELECT title, body, link FROM notifications WHERE user_id = 'u_player' AND kind = 'wall_reply' ORDER BY rowid",
      )
      .all();
    expect(notes).toEqual([
      { title: `Morgan Hale replied on the wall of Fixture ${own.id}`, body: 'Yes.', link: `/missions/${own.slug}` },
    ]);
  });

  test.each([
    [{ body: '' }, '"body" must not be empty.'],
    [{ body: 42 }, '"body" must be a text.'],
    [{ body: 'hi', parentId: 7 }, '"parentId" must be a text.'],
    [{ body: 'hi', parentId: 'not-a-post' }, 'The post you replied to is not on this wall.'],
  ])('posting %j is refused: %s', async (body, message) => {
    const res = await as.player('POST', `/missions/${mission.id}/wall`, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ message });
  });

  test('a reply cannot hang under a post of another mission', async () => {
    const other = makeMission(server.app.db, { players: [{ user: 'player' }] });
    const foreign = await as.player('POST', `/missions/${other.id}/wall`, { body: 'elsewhere' });
    const res = await as.player('POST', `/missions/${mission.id}/wall`, { body: 'hi', parentId: foreign.body.id });
    expect(res.status).toBe(400);
  });
});
