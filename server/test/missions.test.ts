/*
 * Checks what the mission board and the detail page show to visitors, players, agents and
 * administrators, and which missions, levels and steps may be created. The tests share one server
 * with its seed data and two sessions, while requests from a plain client are anonymous. Missions
 * created by one test stay for the next, so the checks compare with a count taken beforehand or
 * look for particular missions instead of fixed totals.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { client, signedIn, startTestServer, type TestServer } from '../../testkit/server.js';

let server: TestServer;
let player: Awaited<ReturnType<typeof signedIn>>;
let organiser: Awaited<ReturnType<typeof signedIn>>;
beforeAll(async () => {
  server = await startTestServer();
  player = await signedIn(server, 'player');
  organiser = await signedIn(server, 'organiser');
});
afterAll(() => server.close());

describe('the mission board', () => {
  // The ALL row leaves out DRAFT and ARCHIVED, so it means every status open to the public rather
  // than every status there is.
  test.each([
    ['ALL', ['ACTIVE', 'SCHEDULED', 'COMPLETED']],
    ['ACTIVE', ['ACTIVE']],
    ['SCHEDULED', ['SCHEDULED']],
    ['COMPLETED', ['COMPLETED']],
  ])('status %s lists only public missions in %j, never drafts or archived ones', async (status, allowed) => {
    const res = await client(server).get(`/missions?status=${status}&pageSize=100`);
    expect(res.status).toBe(200);
    // The set reduces the list to the distinct statuses. Comparing for equality also proves that
    // each allowed status really occurs.
    const statuses = new Set(res.body.items.map((m: { status: string }) => m.status));
    expect([...statuses].sort()).toEqual([...allowed].sort());
    // The page is large enough to hold every match, so the total must equal the items returned. A
    // total that also counted hidden missions would fail here.
    expect(res.body.total).toBe(res.body.items.length);
  });

  test('search, category, sort and paging', async () => {
    // The encoded spaces around the word must be trimmed before searching, otherwise nothing would
    // match.
    const found = await client(server).get('/missions?q=%20harbour%20');
    expect(found.body.items.map((m: { slug: string }) => m.slug)).toEqual(['harbour-scavenger-hunt']);
    // This decodes to a lone percent sign, which as a wildcard in an SQL LIKE pattern would match
    // everything. Zero results show that it is searched for literally.
    const literal = await client(server).get('/missions?q=%25');
    expect(literal.body.total).toBe(0);
    const byCategory = await client(server).get('/missions?category=SCIENCE');
    expect(byCategory.body.items.map((m: { category: string }) => m.category)).toEqual(['SCIENCE']);
    const titles = await client(server).get('/missions?sort=title&pageSize=100');
    // Titles are lowered before comparing because the board sorts without regard to case.
    const names = titles.body.items.map((m: { title: string }) => m.title.toLowerCase());
    expect(names).toEqual([...names].sort());
    const page2 = await client(server).get('/missions?sort=title&pageSize=4&page=2');
    expect(page2.body).toMatchObject({ page: 2, pages: Math.ceil(titles.body.total / 4), total: titles.body.total });
    // With four items per page, page 2 starts after the first four, which is index 4 of the full
    // list. A total of 9, say, would give 3 pages.
    expect(page2.body.items[0].title).toBe(titles.body.items[4].title);
    expect(page2.body.items[0]).toMatchObject({
      tiers: expect.any(Array),
      _count: { enrollments: expect.any(Number) },
    });
  });

  test('a new mission, a new level and a new player show on the board and in the detail at once', async () => {
    // A function, so that each call sends a new request. The board and the detail are both read
    // before they are changed again, so an answer kept from an earlier read would show up as a
    // stale count.
    const board = () => client(server).get('/missions?sort=new&pageSize=100');
    const before = await board();
    const created = await organiser.post('/missions', { title: 'Fresh on the board', category: 'QUEST' });
    const id = created.body.id as string;
    const level = await organiser.post(`/missions/${id}/levels`, { title: 'Only level' });
    await organiser.post(`/levels/${level.body.id}/steps`, { kind: 'TASK', title: 'Do it' });
    const detail = () => organiser.get(`/missions/${id}`);
    expect((await detail()).body.mission.levels).toHaveLength(1);
    expect((await organiser.post(`/missions/${id}/lifecycle`, { action: 'deploy_now' })).status).toBe(200);
    const after = await board();
    expect(after.body.total).toBe(before.body.total + 1);
    // Sorting by new puts the mission just created first, so its counts can be read without
    // searching for it.
    expect(after.body.items[0]).toMatchObject({ id, _count: { enrollments: 0, levels: 1 } });
    // Added while the mission is live, this level must appear in the detail and in the board's
    // count of 2 below.
    await organiser.post(`/missions/${id}/levels`, { title: 'Second level' });
    expect((await detail()).body.mission.levels).toHaveLength(2);
    await player.post(`/missions/${id}/join`, {});
    expect((await board()).body.items[0]).toMatchObject({ id, _count: { enrollments: 1, levels: 2 } });
  });

  // The names constructor, __proto__ and toString can be found on any plain object, so looking a
  // sort up by key alone would accept them. The page size of 1000 is over the limit, while the 100
  // used above is within it.
  test.each([
    'status=LIVE',
    'sort=random',
    'sort=constructor',
    'sort=__proto__',
    'sort=toString',
    'page=0',
    'pageSize=1000',
  ])('a bad query %s is a 400', async (query) => {
    const res = await client(server).get(`/missions?${query}`);
    expect(res.status).toBe(400);
    // The message has to begin with the offending parameter, so the caller learns which one to
    // correct.
    expect(res.body.error.message).toMatch(/^"(status|sort|page|pageSize)" must/);
  });
});

describe('the mission detail', () => {
  test('is found by id and by slug; players see public steps only, without answers', async () => {
    const bySlug = await player.get('/missions/operation-nightjar');
    const byId = await player.get('/missions/m_nightjar');
    expect(byId.body.mission.id).toBe(bySlug.body.mission.id);
    // Steps are nested inside levels, so they are flattened to check all of them at once.
    const steps = bySlug.body.mission.levels.flatMap((l: { steps: unknown[] }) => l.steps);
    const text = JSON.stringify(bySlug.body);
    // An answers array ending in this word is serialised with the closing quote and bracket right
    // after it. The bare word would be no use here, since the mission's slug contains it too.
    expect(text).not.toContain('nightjar"]');
    expect(text).not.toContain('answers');
    // Steps that are not public still appear in the list, but their title is left out altogether
    // rather than blanked.
    expect(steps.filter((s: { isPublic: boolean }) => !s.isPublic).every((s: object) => !('title' in s))).toBe(true);
    expect(bySlug.body).toMatchObject({
      can: { manage: false, play: true, join: false },
      standing: { isPlayer: true, isAgent: false },
      me: { status: 'ACTIVE', codename: 'Falcon' },
      rating: { avg: 5, count: 1 },
    });
    // An active player may read the briefing; the anonymous visitor below gets an empty string in
    // its place.
    expect(bySlug.body.mission.briefing).toContain('Kestrel');
  });

  test('agents see every step with its config and their rights', async () => {
    const res = await organiser.get('/missions/operation-nightjar');
    const postcard = res.body.mission.levels[0].steps[1];
    // The same kind of data that the previous test proves to be absent from a player's view.
    expect(postcard.config.answers).toContain('nightjar');
    expect(res.body.standing).toMatchObject({
      isAgent: true,
      perms: { invitePlayers: true, deploy: true, review: true, edit: true },
    });
    expect(res.body.can.manage).toBe(true);
  });

  test('a stranger sees no briefing and may join; drafts and unknown missions are 404', async () => {
    // This client is not signed in, so it cannot join. The signed-in player asking for the same
    // mission two lines further on can.
    const stranger = await client(server).get('/missions/science-museum-quiz-night');
    expect(stranger.body).toMatchObject({ can: { join: false, play: false }, me: null });
    expect(stranger.body.mission.briefing).toBe('');
    expect((await player.get('/missions/science-museum-quiz-night')).body.can.join).toBe(true);
    const admin = await signedIn(server, 'admin');
    // An administrator may manage a mission without being enrolled in it, so joining stays
    // possible and playing does not.
    expect((await admin.get('/missions/the-rooftop-mystery')).body.can).toEqual({
      manage: true,
      play: false,
      join: true,
    });
    // A hidden draft gives the same 404 as an unknown slug, so the status does not reveal that it
    // exists. The organiser can open it.
    expect((await player.get('/missions/birthday-surprise-for-ana')).status).toBe(404);
    expect((await organiser.get('/missions/birthday-surprise-for-ana')).status).toBe(200);
    expect((await player.get('/missions/no-such-mission')).body.error.message).toBe('Mission not found.');
  });
});

describe('creating a mission', () => {
  test('makes a draft that only its creator sees, with levels and steps in order', async () => {
    // The title is trimmed before it is stored and before the slug is made from it. Optional
    // fields may be null or empty.
    const created = await player.post('/missions', {
      title: '  Treasure in the Park ',
      tagline: null,
      description: '',
      category: 'QUEST',
      difficulty: 3,
      tracking: 'NONE',
      teamMode: 'SOLO',
      locationName: null,
    });
    expect(created.status).toBe(200);
    expect(created.body.mission).toMatchObject({
      status: 'DRAFT',
      title: 'Treasure in the Park',
      slug: 'treasure-in-the-park',
    });
    const id = created.body.id;
    const level = await player.post(`/missions/${id}/levels`, { title: 'Start', description: null });
    // Index 0 is the lowest one allowed, and with three choices the range ends at 2. It must not
    // be mistaken for a missing value.
    const quiz = await player.post(`/levels/${level.body.id}/steps`, {
      kind: 'QUIZ',
      title: 'Colours',
      description: null,
      points: 10,
      config: { choices: ['Red', 'Blue', 'Green'], correctIndex: 0 },
    });
    expect(quiz.status).toBe(200);
    await player.post(`/levels/${level.body.id}/steps`, {
      kind: 'PUZZLE',
      title: 'Riddle',
      points: 5,
      config: { answers: ['echo'] },
    });
    const detail = await player.get(`/missions/${id}`);
    // Creating a mission makes its author an agent with rights over it, with no separate grant.
    expect(detail.body.standing.perms).toMatchObject({ deploy: true, invitePlayers: true });
    expect(detail.body.mission.levels[0].steps.map((s: { title: string }) => s.title)).toEqual(['Colours', 'Riddle']);
    // Running other missions gives no access to this one, so the organiser gets the same 404 as
    // anyone else.
    expect((await organiser.get(`/missions/${id}`)).status).toBe(404);
    const board = await client(server).get('/missions?q=Treasure');
    // The search term matches the title, so only the draft status keeps the mission off the board.
    expect(board.body.total).toBe(0);
  });

  // Each row breaks a single rule: a title of two characters where three are needed, an unlisted
  // category, and a difficulty above the maximum of 5.
  test.each([
    [{ title: 'ab' }, 'The title needs at least 3 characters.'],
    [{ title: 'Good title', category: 'NOPE' }, '"category" must be equal to one of the allowed values.'],
    [{ title: 'Good title', difficulty: 9 }, '"difficulty" must be <= 5.'],
  ])('refuses %j', async (body, message) => {
    const res = await player.post('/missions', body);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe(message);
  });

  // The first quiz is off by one, since two choices allow only the indexes 0 and 1. A puzzle
  // answer made of spaces alone counts as no answer.
  test.each([
    [{ kind: 'QUIZ', title: 'Q', config: { choices: ['A', 'B'], correctIndex: 2 } }, 400],
    [{ kind: 'QUIZ', title: 'Q', config: { choices: ['A'] } }, 400],
    [{ kind: 'PUZZLE', title: 'P', config: { answers: [' '] } }, 400],
    [{ kind: 'FLY', title: 'F' }, 400],
  ])('refuses the step %j', async (step, status) => {
    // The organiser creates the mission and the level first and so has the right to edit. Any
    // refusal is therefore about the step itself.
    const mission = await organiser.post('/missions', { title: 'Step rules' });
    const level = await organiser.post(`/missions/${mission.body.id}/levels`, { title: 'L' });
    expect((await organiser.post(`/levels/${level.body.id}/steps`, step)).status).toBe(status);
  });

  test('only agents with the edit right add levels and steps', async () => {
    // The player is enrolled in this mission and can see it, so the answer is 403 rather than 404.
    const res = await player.post('/missions/m_nightjar/levels', { title: 'Sneaky' });
    expect(res.status).toBe(403);
    // This path names only a level, so the edit right has to be worked out from the mission that
    // the level belongs to.
    expect((await player.post('/levels/m_nightjar_l1/steps', { kind: 'TASK', title: 'x' })).status).toBe(403);
    // Without a session the answer is 401, which sets a missing sign-in apart from a missing
    // right.
    expect((await client(server).post('/missions', { title: 'Anonymous' })).status).toBe(401);
  });
});
