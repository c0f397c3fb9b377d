/*
 * Exercises the offline queue, the mission copies and the live tracking reporter against a real
 * test server, with a fault proxy between phone and server that can refuse, delay, fail or swallow
 * answers. One server, one proxy and one signed-in player are shared by the tests; isolation comes
 * from a fresh mission in the server's database and a fresh phone folder where a test needs them.
 * A typical test writes or enqueues actions, sets a fault, runs the engine by hand, then compares
 * three things: the queue left on the phone, the rows in the database and the requests in the
 * proxy's log. The idempotency keys in that log matter most, since they let a message sent twice
 * be recorded once.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy';
import { startTestServer, type TestLogin, type TestServer } from '../../testkit/server';
import { ApiClient } from '../src/core/api';
import { Geo, TrackReporter } from '../src/core/geo';
import { Net } from '../src/core/net';
import type { Action } from '../src/core/outbox';
import { Session } from '../src/core/session';
import { LocalStore } from '../src/core/store';
import { MEDIA_LOST, overlayPending, SyncEngine } from '../src/core/sync';
import { J_s, type JsonRecord } from '../src/core/util';
import { createNodePlatform } from '../src/platform/node/index';
import { ScriptedLocation } from '../src/platform/node/location';
import { json, scripted } from './scripted_server';

let server: TestServer;
let proxy: FaultProxy;
let player: TestLogin;
const dirs: string[] = [];

beforeAll(async () => {
  // Every test here replays the demo player's queue, which sends more in a minute than anyone types.
  server = await startTestServer({ chatLimit: 1000, wallLimit: 1000, trackLimit: 10_000 });
  // The proxy needs the server's address, so the server has to be up first. Phones get the proxy's
  // address, while the login below goes to the server directly.
  proxy = await startFaultProxy(server.url);
  player = await server.login('player@kestovarn.dev');
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when one or both variables are still
  // unset. The proxy goes first because it forwards to the server.
  await proxy?.close();
  await server?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
// Faults live in the one shared proxy, so a fault left by one test would reach the next. The
// concurrent enqueue test, for example, ends with the proxy still refusing.
beforeEach(() => proxy.clear());

const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => new Date().toISOString();

/** A mission of the test's own, straight in the server's database, with the demo player enrolled. */
function addMission(options: { enrollment?: string; tracking?: string; slug?: string } = {}) {
  const db = server.app.db;
  // The ids of the enrollment, conversation, level and step are built from this random id, so
  // counts and log searches by any of them see one test's data and no other's.
  const id = `m-${randomUUID()}`;
  // The default slug differs from the id, which lets a test tell a lookup by slug from a lookup by
  // id.
  const slug = options.slug ?? `slug-${id}`;
  db.prepare(
    `INSERT INTO missions (id, slug, title, category, status, tracking, created_by, created_at, updated_at)
     VALUES (?, ?, ?, 'QUEST', 'ACTIVE', ?, NULL, ?, ?)`,
  ).run(id, slug, `Test ${id}`, options.tracking ?? 'PLAYERS', now(), now());
  // The enrollment status decides what a phone may copy: ACTIVE is the default, and the test with
  // REQUESTED expects a detail copy without a play copy.
  db.prepare(
    'INSERT INTO enrollments (id, mission_id, user_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(`e-${id}`, id, String(player.user.id), options.enrollment ?? 'ACTIVE', now(), now());
  const conversationId = `c-${id}`;
  db.prepare("INSERT INTO conversations (id, mission_id, kind, scope, created_at) VALUES (?, ?, 'MISSION', '', ?)").run(
    conversationId,
    id,
    now(),
  );
  const levelId = `l-${id}`;
  db.prepare('INSERT INTO levels (id, mission_id, ord, title) VALUES (?, ?, 0, ?)').run(levelId, id, 'Level one');
  const stepId = `s-${id}`;
  db.prepare(
    "INSERT INTO steps (id, level_id, mission_id, ord, kind, title) VALUES (?, ?, ?, 0, 'PHOTO', 'Take a photo')",
  ).run(stepId, levelId, id);
  return { id, slug, conversationId, stepId };
}

/**
 * The query must name its result n, as in COUNT(*) AS n. It reads the database directly, so
 * counting adds nothing to the proxy's log.
 */
const count = (sql: string, ...args: unknown[]) => (server.app.db.prepare(sql).get(...args) as { n: number }).n;
const chatCount = (conversationId: string) =>
  count('SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ?', conversationId);
const wallCount = (missionId: string) => count('SELECT COUNT(*) AS n FROM wall_posts WHERE mission_id = ?', missionId);
const trackCount = (missionId: string) =>
  count('SELECT COUNT(*) AS n FROM track_points WHERE mission_id = ?', missionId);

/** A signed-in phone with its own folder, talking to the server through the proxy; no timers run. */
async function phone() {
  // Each phone gets its own folder, so queue file, copies and stashed media never mix between
  // tests; dirs remembers it for removal at the end.
  const dir = mkdtempSync(join(tmpdir(), 'kv-sync-'));
  dirs.push(dir);
  const platform = createNodePlatform({ dir, defaultBaseUrl: proxy.url });
  const session = new Session(platform.kv, proxy.url);
  // Every phone here signs in as the same player, so missions enrolled by earlier tests still
  // belong to this phone's user.
  await session.setTokens(player.accessToken, player.refreshToken);
  session.applyIdentity({ user: player.user as JsonRecord }, false);
  const store = new LocalStore(platform.files);
  await store.init();
  const api = new ApiClient(session, platform.http, platform.files, {}, platform.log);
  const net = new Net(api, platform.connectivity);
  // No back-off: the tests run the engine by hand, one run after the other.
  const engine = new SyncEngine(api, net, session, store, platform.log, { firstBackoffMs: 0 });
  /** Waits until no run (and no follow-up run) is in progress. */
  const idle = async () => {
    // The sleep comes before the first check so that a run just set off by an enqueue has a moment
    // to show in syncing. Checking first could return before that run began.
    do await sleep(5);
    while (engine.syncing);
  };
  return { dir, platform, session, store, api, net, engine, idle };
}

/**
 * Builds an item without id or createdAt; tests that write the queue file themselves add both. The
 * outer body is the request's content and the inner one is the text.
 */
const chat = (conversationId: string, body: string): JsonRecord => ({
  type: 'chat',
  conversationId,
  body: { body },
});
const wall = (missionId: string, body: string): JsonRecord => ({ type: 'wall', missionId, body: { body } });
/**
 * The latitude doubles as a serial number by which the assertions recognise a point, which is why
 * some tests pass values such as 400 or 1000.
 */
const point = (lat: number): JsonRecord => ({
  lat,
  lng: 24.9,
  accuracy: 5,
  speed: 0,
  heading: 0,
  altitude: 0,
  at: new Date().toISOString(),
});
/**
 * Takes a position in the proxy's log, usually its length noted before the step under test, and
 * returns the later POSTs whose path contains the fragment. Starting from 0 is fine when the
 * fragment holds a mission's random id, because no other test can match it.
 */
const requestsTo = (from: number, fragment: string) =>
  proxy.log.slice(from).filter((entry) => entry.method === 'POST' && entry.path.includes(fragment));

describe('replay of the queue', () => {
  test('with the server unreachable every run stops at the first item, and later all go out in order', async () => {
    const m = addMission();
    const p = await phone();
    await p.store.writeQueue([
      { id: '1', createdAt: 'x', ...chat(m.conversationId, 'first') },
      { id: '2', createdAt: 'x', ...wall(m.id, 'second') },
      { id: '3', createdAt: 'x', type: 'notifications_read' },
    ]);
    proxy.refuse();
    await p.engine.sync();
    // A second run against the dead server shows that repeated failures neither drop, reorder nor
    // mark items. Being unreachable says nothing about the items themselves.
    await p.engine.sync();
    expect(p.net.online).toBe(false);
    // Having no connection is an expected state, so it shows in net.online and not as an error of
    // the engine.
    expect(p.engine.lastError).toBeUndefined();
    expect((await p.store.readQueue()).map((i) => i.id)).toEqual(['1', '2', '3']);
    expect(p.engine.queued).toBe(3);

    proxy.restore();
    const from = proxy.log.length;
    await p.engine.sync();
    expect(await p.store.readQueue()).toEqual([]);
    expect([chatCount(m.conversationId), wallCount(m.id)]).toEqual([1, 1]);
    const posts = proxy.log.slice(from).filter((e) => e.method === 'POST');
    expect(posts.map((e) => e.path)).toEqual([
      `/api/v1/chat/${m.conversationId}`,
      `/api/v1/missions/${m.id}/wall`,
      '/api/v1/me/notifications',
    ]);
    // On a first attempt the key is the item's own id. It stays the same when an unanswered item
    // is sent again, which is how the server recognises the repeat.
    expect(posts.map((e) => [e.status, e.headers['idempotency-key']])).toEqual([
      [201, '1'],
      [201, '2'],
      [200, '3'],
    ]);
    expect(p.net.online).toBe(true);
  });

  // A 422 or 400 is a verdict on the item, so it is marked and the queue moves on. The other
  // statuses may pass with time or a new sign-in, so the item stays unmarked and the run stops,
  // which keeps the order of the queue.
  test.each([
    [422, true],
    [400, true],
    [503, false],
    [500, false],
    [429, false],
    [408, false],
    [401, false],
  ])('a %i on the first item: marked failed and the next one still sent = %s', async (status, marked) => {
    const m = addMission();
    const p = await phone();
    await p.store.writeQueue([
      { id: 'a', createdAt: 'x', ...chat(m.conversationId, 'refused') },
      { id: 'b', createdAt: 'x', ...wall(m.id, 'after it') },
    ]);
    proxy.fail('/api/v1/chat/', status);
    await p.engine.sync();
    const queue = await p.store.readQueue();
    if (marked) {
      expect(queue).toHaveLength(1);
      expect(queue[0]).toMatchObject({ id: 'a', failed: true });
      expect(String(queue[0].error)).toContain('injected fault');
      expect(wallCount(m.id)).toBe(1);
      // The two counts are separate: queued holds what is still to be sent, failed holds what
      // waits for the user. Here one item was delivered and one refused, giving 0 and ['a'].
      expect([p.engine.queued, p.engine.failed.map((i) => i.id)]).toEqual([0, ['a']]);
    } else {
      // A missing failed flag is turned into null, so an item that was never marked compares
      // cleanly.
      expect(queue.map((i) => [i.id, i.failed ?? null])).toEqual([
        ['a', null],
        ['b', null],
      ]);
      expect(wallCount(m.id)).toBe(0);
      // The next run starts again with the first item.
      proxy.clear();
      await p.engine.sync();
      expect(await p.store.readQueue()).toEqual([]);
      expect([chatCount(m.conversationId), wallCount(m.id)]).toEqual([1, 1]);
    }
  });

  test('a refusal by the server itself is kept with its message; retry sends it again at once, discard drops it', async () => {
    const m = addMission();
    const p = await phone();
    // Both items are refused by the server's own rules, one for its empty text and one for its
    // unknown conversation. The second can only get its error if the first did not stop the run.
    await p.store.writeQueue([
      { id: 'empty', createdAt: 'x', ...wall(m.id, '') },
      { id: 'gone', createdAt: 'x', ...chat('no-such-conversation', 'hello') },
    ]);
    await p.engine.sync();
    expect(p.engine.failed.map((i) => i.id)).toEqual(['empty', 'gone']);
    expect(p.engine.failed.every((i) => typeof i.error === 'string' && i.error !== '')).toBe(true);

    // Mend the first item on disk (as if the server had changed its mind) and retry it.
    await p.store.updateQueue((items) =>
      items.map((i) => (i.id === 'empty' ? { ...i, body: { body: 'now with text' } } : i)),
    );
    const from = proxy.log.length;
    await p.engine.retry('empty');
    await p.idle();
    expect(wallCount(m.id)).toBe(1);
    // A retry is a new attempt: the server's kept refusal under the old key must not answer it.
    expect(requestsTo(from, '/wall').map((e) => e.headers['idempotency-key'])).toEqual(['empty-r1']);
    // Only the named item is sent again. The other refused one stays in the queue until it is
    // retried or discarded.
    expect((await p.store.readQueue()).map((i) => i.id)).toEqual(['gone']);

    await p.engine.discard('gone');
    expect(await p.store.readQueue()).toEqual([]);
    expect([p.engine.queued, p.engine.failed]).toEqual([0, []]);
  });

  // The columns are the case name, whether a folder stands at the stash path, the expected queued
  // count with the failed ids, the number of chat messages delivered, and the items left with
  // their failed flags.
  test.each([
    // A stash that cannot be read now (here a folder in its place) may be readable later: the replay stops
    // there and keeps it, and the counts still follow what it had changed. One that is gone never comes back:
    // it is refused, and what is behind it goes out.
    [
      'unreadable',
      true,
      [2, ['empty']],
      1,
      [
        ['empty', true],
        ['sub', null],
        ['after', null],
      ],
    ],
    [
      'gone',
      false,
      [0, ['empty', 'sub']],
      2,
      [
        ['empty', true],
        ['sub', true],
      ],
    ],
  ] as const)(
    'a %s stashed file: the replay and the counts follow what it changed',
    async (_, present, counts, chats, left) => {
      const m = addMission();
      const p = await phone();
      const stash = join(p.store.root, 'missions', m.id, 'pending', '1_photo.png');
      // A folder at the file's path makes reading fail although the path exists, unlike the other
      // case, where nothing is there at all.
      if (present) mkdirSync(stash, { recursive: true });
      await p.store.writeQueue([
        { id: 'empty', createdAt: 'x', ...wall(m.id, '') },
        { id: 'said', createdAt: 'x', ...chat(m.conversationId, 'delivered') },
        { id: 'sub', createdAt: 'x', type: 'submit', missionId: m.id, stepId: m.stepId, body: {}, files: [stash] },
        { id: 'after', createdAt: 'x', ...chat(m.conversationId, 'behind it') },
      ]);
      await p.engine.sync();
      // With an unreadable stash only 'said' gets out, so the count is 1. With a missing one the
      // submission is refused and 'after' follows, so it is 2.
      expect(chatCount(m.conversationId)).toBe(chats);
      expect((await p.store.readQueue()).map((i) => [i.id, i.failed ?? null])).toEqual(left);
      // In the unreadable case 'sub' and 'after' are still to be sent, which makes 2. In the other
      // case only refused items remain, which makes 0.
      expect([p.engine.queued, p.engine.failed.map((i) => i.id)]).toEqual(counts);
      if (!present) expect(p.engine.failed[1].error).toBe(MEDIA_LOST);
    },
  );

  test('an item of an unknown type goes without a request; an item keeps its own id and time', async () => {
    const p = await phone();
    proxy.refuse();
    const kept = await p.engine.enqueue({ id: 'mine', createdAt: '2024-01-01T10:00:00.000', type: 'teleport' });
    const made = await p.engine.enqueue({ type: 'teleport' });
    await p.idle();
    expect(kept).toMatchObject({ id: 'mine', createdAt: '2024-01-01T10:00:00.000' });
    expect(String(made.id)).toMatch(/^\d{16}$/);
    // The pattern ends after the milliseconds, so a queue item's creation time carries no zone
    // mark, unlike the time of a track point, which ends in Z.
    expect(String(made.createdAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    proxy.restore();
    const from = proxy.log.length;
    await p.engine.sync();
    expect(await p.store.readQueue()).toEqual([]);
    // The items are gone from the queue, yet nothing was posted. An unknown type that stayed would
    // block everything behind it at every run.
    expect(proxy.log.slice(from).filter((e) => e.method === 'POST')).toEqual([]);
  });

  test('each delivered item has left the queue file before the next one is sent, under its own key', async () => {
    // A server that does not honour idempotency keys: the file read as each message arrives is what a phone
    // killed at that moment would send again, so it may hold nothing before the message in flight.
    const dir = mkdtempSync(join(tmpdir(), 'kv-sync-'));
    dirs.push(dir);
    const queueFile = join(dir, 'kv', 'queue.json');
    const onFile: string[][] = [];
    // The file is read before the answer is given. The engine is still waiting for that answer, so
    // the reading shows exactly what a restart at that moment would find.
    const target = await scripted((_req, res) => {
      const file = JSON.parse(readFileSync(queueFile, 'utf8')) as { items: { id: string }[] };
      onFile.push(file.items.map((item) => item.id));
      json(res, 201, {});
    });
    try {
      const platform = createNodePlatform({ dir, defaultBaseUrl: target.url });
      const session = new Session(platform.kv, target.url);
      await session.setTokens('tok', 'ref');
      const store = new LocalStore(platform.files);
      await store.init();
      const api = new ApiClient(session, platform.http, platform.files);
      const engine = new SyncEngine(api, new Net(api, platform.connectivity), session, store);
      const ids = ['1', '2', '3', '4', '5'];
      await store.writeQueue(ids.map((id) => ({ id, createdAt: 'x', ...chat('c1', `message ${id}`) })));

      // Calls the replay step alone. A whole run would also fetch other data from this server, and
      // each such request would add an entry to onFile.
      await engine._replay();
      // With five items the first request must see all of them, the second ['2', '3', '4', '5']
      // and the last only ['5'].
      expect(onFile).toEqual(ids.map((_, sent) => ids.slice(sent)));
      expect(target.requests.map((r) => r.headers['idempotency-key'])).toEqual(ids);
      expect(await store.readQueue()).toEqual([]);
    } finally {
      await target.close();
    }
  });

  test('concurrent enqueues all land in the queue with distinct ids', async () => {
    const p = await phone();
    // Each enqueue may set off a run, so the server is made unreachable to keep the items in the
    // queue for counting.
    proxy.refuse();
    const items = await Promise.all(
      Array.from({ length: 20 }, (_, i) => p.engine.enqueue({ ...chat('c', 'hi'), n: i })),
    );
    await p.idle();
    const queue = await p.store.readQueue();
    // The calls run at the same time, so the order in the file is not checked, only that each n
    // from 0 to 19 is there once. Two writers overwriting each other's queue would lose some.
    expect(queue.map((i) => i.n).sort((a, b) => Number(a) - Number(b))).toEqual([...Array(20).keys()]);
    expect(new Set(items.map((i) => i.id)).size).toBe(20);
  });
});

describe('the outbox', () => {
  const pngAt = (dir: string, name: string) => {
    const path = join(dir, name);
    // Writes a real image, because the test server receives and stores the upload.
    writeFileSync(path, Buffer.from(PNG_1X1, 'base64'));
    return path;
  };
  type Mission = ReturnType<typeof addMission>;
  // Each kind: its action, the path of the request whose answer is lost (the action's last), and what the
  // server stored of it.
  const kinds: Array<[string, (m: Mission, dir: string) => Action, (m: Mission) => string, (m: Mission) => number]> = [
    [
      'submit',
      (m, dir) => ({
        type: 'submit',
        missionId: m.id,
        stepId: m.stepId,
        body: { note: 'once' },
        files: [pngAt(dir, 'a.png')],
        visibility: 'PLAYERS',
      }),
      (m) => `/steps/${m.stepId}/submit`,
      (m) => count('SELECT COUNT(*) AS n FROM progress WHERE step_id = ?', m.stepId),
    ],
    [
      'chat',
      (m) => ({ type: 'chat', conversationId: m.conversationId, body: { body: 'once' } }),
      (m) => `/chat/${m.conversationId}`,
      (m) => chatCount(m.conversationId),
    ],
    [
      'wall',
      (m) => ({ type: 'wall', missionId: m.id, body: { body: 'once' } }),
      (m) => `/missions/${m.id}/wall`,
      (m) => wallCount(m.id),
    ],
    [
      'track',
      (m) => ({ type: 'track', missionId: m.id, points: [point(1)] }),
      (m) => `/missions/${m.id}/tracking`,
      (m) => trackCount(m.id),
    ],
    ['notifications_read', () => ({ type: 'notifications_read' }), () => '/me/notifications', () => 1],
  ];

  // Checks that the direct attempt and the later replay share one key. If the outbox made a new id
  // when queuing, the server would take the second request for a new action.
  test.each(kinds)(
    '%s: an online attempt whose answer is lost, then the replay, runs once',
    async (_, action, lost, stored) => {
      const m = addMission();
      const p = await phone();
      const from = proxy.log.length;
      // The server receives and handles the first matching request, but its answer never reaches
      // the phone. The phone cannot tell this from a request that was never delivered.
      proxy.dropAnswer(`/api/v1${lost(m)}`, 1);
      const result = await p.engine.outbox.send(action(m, p.dir));
      expect(result.sent).toBe(false);
      const [item] = await p.store.readQueue();
      // The condition is there for the type checker: an expect on sent does not narrow the union,
      // and queued exists only on the unsent side.
      expect(item.id).toBe(result.sent ? undefined : result.queued.id);

      // Queuing starts a run (a report waits for the next one).
      await p.engine.sync();
      await p.idle();
      expect(await p.store.readQueue()).toEqual([]);
      // Reading notifications adds no row to count, so that kind returns a constant 1 and is
      // really tested by the empty queue and the keys.
      expect(stored(m)).toBe(1);
      const keys = requestsTo(from, lost(m)).map((e) => e.headers['idempotency-key']);
      // A track item sends one request per point, so each key adds the point's place in the item:
      // the first point of a new item gets -p0.
      const key = J_s(item, 'type') === 'track' ? `${item.id}-p0` : String(item.id);
      expect(keys).toEqual([key, key]);
    },
  );

  test('a queue written by the previous version of the app replays every kind', async () => {
    const m = addMission();
    const p = await phone();
    // The stashed path must exist on this phone, so it is made here and put into the record below
    // in place of a fixed text.
    const stashed = await p.store.stashPending(m.id, pngAt(p.dir, 'b.png'));
    // The records exactly as that version wrote them, retried and cut track items included.
    const text = JSON.stringify({
      items: [
        {
          id: '1700000000000001',
          type: 'chat',
          conversationId: m.conversationId,
          body: { body: 'old chat' },
          createdAt: '2024-05-01T10:00:00.000',
        },
        {
          id: '1700000000000002',
          type: 'wall',
          missionId: m.id,
          body: { body: 'old post' },
          createdAt: '2024-05-01T10:00:01.000',
          retries: 1,
        },
        {
          id: '1700000000000003',
          type: 'track',
          missionId: m.id,
          points: [point(1), point(2)],
          createdAt: '2024-05-01T10:00:02.000',
          firstPoint: 3,
        },
        {
          id: '1700000000000004',
          type: 'submit',
          missionId: m.id,
          stepId: m.stepId,
          body: { note: 'old' },
          files: [stashed],
          visibility: 'PLAYERS',
          createdAt: '2024-05-01T10:00:03.000',
        },
        { id: '1700000000000005', type: 'notifications_read', createdAt: '2024-05-01T10:00:04.000' },
        {
          id: '1700000000000006',
          type: 'chat',
          conversationId: m.conversationId,
          body: { body: 'refused' },
          createdAt: '2024-05-01T10:00:05.000',
          failed: true,
          error: 'No.',
        },
      ],
    });
    // The text goes straight to disk, past writeQueue, so the store has to cope with the file as
    // it stands.
    writeFileSync(join(p.store.root, 'queue.json'), text);
    const from = proxy.log.length;
    await p.engine.sync();
    // Only the item already marked as failed is left. A run skips such items, so it is not sent
    // again.
    expect((await p.store.readQueue()).map((i) => i.id)).toEqual(['1700000000000006']);
    expect([chatCount(m.conversationId), wallCount(m.id), trackCount(m.id)]).toEqual([1, 1, 2]);
    expect(count('SELECT COUNT(*) AS n FROM progress WHERE step_id = ?', m.stepId)).toBe(1);
    expect(existsSync(stashed)).toBe(false);
    const keys = proxy.log
      .slice(from)
      .filter((e) => e.method === 'POST')
      .map((e) => e.headers['idempotency-key']);
    // The keys follow from the stored fields. One retry turns the wall post's id into -r1; two
    // points with firstPoint 3 become -p3 and -p4; the submission's photo goes first as -f0, then
    // the submission under its plain id. Any other result would make the server treat repeats from
    // such a queue as new.
    expect(keys).toEqual([
      '1700000000000001',
      '1700000000000002-r1',
      '1700000000000003-p3',
      '1700000000000003-p4',
      '1700000000000004-f0',
      '1700000000000004',
      '1700000000000005',
    ]);
  });
});

describe('backing off', () => {
  test('while the first item gets no answer from a server that is up, runs back off; the first delivery ends it', async () => {
    const m = addMission();
    const p = await phone();
    // A pause far longer than the test: a run that follows before it ends came from no back-off.
    const engine = new SyncEngine(p.api, p.net, p.session, p.store, p.platform.log, {
      everyMs: 60_000,
      firstBackoffMs: 60_000,
    });
    const attempts = () => requestsTo(0, `/chat/${m.conversationId}`).length;
    // Waits for at least two further attempts, up to ten seconds. That is far below the 60-second
    // pause, so a second attempt held back by a pause would make this fail.
    const twoMore = async (before: number) =>
      vi.waitFor(() => expect(attempts() - before).toBeGreaterThanOrEqual(2), { timeout: 10_000, interval: 10 });
    // The count is set far above what the test can use up, so the answer stays lost until the
    // proxy is cleared.
    proxy.dropAnswer(`/api/v1/chat/${m.conversationId}`, 10_000);
    engine.start();
    try {
      await engine.enqueue({ ...chat(m.conversationId, 'held'), id: 'held' });
      // The first unanswered run is followed at once (the server may just have come back); the second one
      // holds the next run back, where runs without a pause would follow each other for as long as it lasts.
      await twoMore(0);
      await engine.idle();
      // Gives an engine that fails to pause enough time to give itself away with a third attempt.
      await sleep(300);
      expect(attempts()).toBe(2);

      proxy.clear();
      // The 60-second pause is still running, so this run is asked for by hand rather than waited
      // for.
      await engine.sync(true);
      await engine.idle();
      expect(await p.store.readQueue()).toEqual([]);
      // The delivery started the count again: a new item that gets no answer is tried again at once.
      proxy.dropAnswer(`/api/v1/chat/${m.conversationId}`, 10_000);
      const before = attempts();
      await engine.enqueue(chat(m.conversationId, 'after'));
      await twoMore(before);
    } finally {
      // The started engine has a timer of its own, so it is stopped even when an assertion fails;
      // waiting for idle keeps a last run from reaching into the next test.
      engine.stop();
      await engine.idle();
    }
  });
});

describe('track items', () => {
  test('the 401st point pushes out the oldest; after a refusal the next point opens a new item', async () => {
    const m = addMission({ tracking: 'NONE' });
    const p = await phone();
    // Points 0 to 400 are added and an item holds at most 400, so point 0 is dropped: the first
    // left is 1 and the one at index 399 is 400. Adding track points sets off no run, so they
    // gather in a single item.
    for (let i = 0; i < 401; i++) await p.engine.enqueueTrack(m.id, point(i));
    let queue = await p.store.readQueue();
    expect(queue).toHaveLength(1);
    const points = queue[0].points as JsonRecord[];
    expect([points.length, points[0].lat, points[399].lat]).toEqual([400, 1, 400]);

    // The server refuses points for a mission without tracking.
    await p.engine.sync();
    queue = await p.store.readQueue();
    expect(queue[0].failed).toBe(true);
    // A refused item is not sent by later runs, so a point added to it would be stuck there. It
    // has to go into an item with an id of its own.
    await p.engine.enqueueTrack(m.id, point(1000));
    queue = await p.store.readQueue();
    expect(queue).toHaveLength(2);
    expect(queue[1]).toMatchObject({ type: 'track', missionId: m.id, points: [{ lat: 1000 }] });
    expect(queue[1].id).not.toBe(queue[0].id);
  });

  test('points appended while the item is being sent survive its delivery and go out next', async () => {
    const m = addMission();
    const p = await phone();
    for (let i = 0; i < 3; i++) await p.engine.enqueueTrack(m.id, point(i));
    // The delay keeps the first request under way long enough for the next points to be added
    // while the item is being sent.
    proxy.delay(`/api/v1/missions/${m.id}/tracking`, 150);
    const from = proxy.log.length;
    // Not awaited on purpose: the points below must arrive while this run is busy with the item.
    const run = p.engine.sync();
    // Points added once the replay is sending the item, however long it took to start.
    await vi.waitFor(() => expect(requestsTo(from, `/missions/${m.id}/tracking`).length).toBeGreaterThan(0), {
      timeout: 10_000,
    });
    await p.engine.enqueueTrack(m.id, point(10));
    await p.engine.enqueueTrack(m.id, point(11));
    await run;
    const queue = await p.store.readQueue();
    expect(queue).toHaveLength(1);
    // The delivery removes only the three points the run had taken up. Deleting the whole item, or
    // writing back an old copy of it, would lose 10 and 11.
    expect((queue[0].points as JsonRecord[]).map((x) => x.lat)).toEqual([10, 11]);
    expect(trackCount(m.id)).toBe(3);

    proxy.clear();
    const later = proxy.log.length;
    await p.engine.sync();
    expect(await p.store.readQueue()).toEqual([]);
    expect(trackCount(m.id)).toBe(5);
    // The remaining points keep their place in the item's life, so their keys never repeat the sent ones'.
    const keys = requestsTo(later, '/tracking').map((e) => e.headers['idempotency-key']);
    expect(keys).toEqual([`${queue[0].id}-p3`, `${queue[0].id}-p4`]);
  });
});

describe('a lost answer', () => {
  test('a delivered chat message whose answer got lost is recorded once when the replay sends it again', async () => {
    const m = addMission();
    const p = await phone();
    proxy.dropAnswer(`/api/v1/chat/${m.conversationId}`, 1);
    await p.engine.enqueue({ ...chat(m.conversationId, 'sent twice'), id: 'k2' });
    await p.idle();
    expect((await p.store.readQueue()).map((i) => i.id)).toEqual(['k2']);
    // The server already has the message although the phone still holds it as unsent. This is the
    // state in which a resend could create a duplicate.
    expect(chatCount(m.conversationId)).toBe(1);

    await p.engine.sync();
    expect(await p.store.readQueue()).toEqual([]);
    expect(chatCount(m.conversationId)).toBe(1);
    const keys = requestsTo(0, `/chat/${m.conversationId}`).map((e) => e.headers['idempotency-key']);
    // Both requests carry the same key, so the single row comes from the server recognising the
    // repeat and not from the phone holding back.
    expect(keys.filter((k) => k === 'k2')).toHaveLength(2);
  });

  test('a submission whose answer got lost is recorded once, with its photo uploaded once', async () => {
    const m = addMission();
    const p = await phone();
    const picked = join(p.dir, 'IMG_1.png');
    writeFileSync(picked, Buffer.from(PNG_1X1, 'base64'));
    const stashed = await p.store.stashPending(m.id, picked);
    await p.store.writeQueue([
      {
        id: 'sub',
        createdAt: 'x',
        type: 'submit',
        missionId: m.id,
        stepId: m.stepId,
        body: { note: 'hi' },
        files: [stashed],
      },
    ]);
    // Only the answer to the submission is lost; the upload before it is answered as usual.
    proxy.dropAnswer(`/api/v1/steps/${m.stepId}/submit`, 1);
    await p.engine.sync();
    expect((await p.store.readQueue()).map((i) => i.id)).toEqual(['sub']);
    await p.engine.sync();
    expect(await p.store.readQueue()).toEqual([]);
    // The photo may go only once the submission is confirmed, since the second run had to send it
    // again.
    expect(existsSync(stashed)).toBe(false);
    const progress = server.app.db
      .prepare('SELECT status, attempts, media FROM progress WHERE step_id = ?')
      .all(m.stepId) as { status: string; attempts: number; media: string }[];
    expect(progress).toHaveLength(1);
    expect(progress[0].attempts).toBe(1);
    expect(JSON.parse(progress[0].media)).toHaveLength(1);
    expect(count('SELECT COUNT(*) AS n FROM stored_files WHERE mission_id = ?', m.id)).toBe(1);
    // The step id holds the mission id, so this finds the uploads and the submissions.
    const keys = requestsTo(0, m.id).map((e) => e.headers['idempotency-key']);
    // Each of the two runs sends the photo and then the submission, which makes four requests
    // under two keys. Sorting puts 'sub' before 'sub-f0', whatever order they were sent in.
    expect(keys.sort()).toEqual(['sub', 'sub', 'sub-f0', 'sub-f0']);
  });

  test('a phone stopped between the post and the queue update sends the submission again, photo and all', async () => {
    const m = addMission();
    const p = await phone();
    const picked = join(p.dir, 'IMG_2.png');
    writeFileSync(picked, Buffer.from(PNG_1X1, 'base64'));
    const stashed = await p.store.stashPending(m.id, picked);
    await p.store.writeQueue([
      { id: 'cut', createdAt: 'x', type: 'submit', missionId: m.id, stepId: m.stepId, body: {}, files: [stashed] },
    ]);
    // The stop: the queue file cannot be written once the submission is posted.
    const updateQueue = p.store.updateQueue.bind(p.store);
    // The replacement puts the real method back before it throws, so exactly one queue update
    // fails and the next run works normally.
    p.store.updateQueue = async () => {
      p.store.updateQueue = updateQueue;
      throw new Error('stopped');
    };
    await p.engine.sync();
    expect(p.engine.lastError).toBe('stopped');
    // The photo must outlive the failed queue update. Were it deleted first, the item still in the
    // queue would point at nothing, and the next run would refuse it as lost media.
    expect(existsSync(stashed)).toBe(true);

    await p.engine.sync();
    expect(await p.store.readQueue()).toEqual([]);
    expect(p.engine.failed).toEqual([]);
    expect(existsSync(stashed)).toBe(false);
    expect(count('SELECT COUNT(*) AS n FROM progress WHERE step_id = ?', m.stepId)).toBe(1);
  });

  test('stashed media that no queue item points at are swept by the first run after a start', async () => {
    const m = addMission();
    const p = await phone();
    const picked = join(p.dir, 'IMG_3.png');
    writeFileSync(picked, Buffer.from(PNG_1X1, 'base64'));
    // Stashing the same picture twice gives two separate files, so one can be left without an item
    // while the other is still referred to.
    const [left, waiting] = [await p.store.stashPending(m.id, picked), await p.store.stashPending(m.id, picked)];
    const item = { id: 'w', createdAt: 'x', type: 'submit', missionId: m.id, stepId: 's', body: {}, files: [waiting] };
    // The item is marked as failed so that the run leaves it alone. Its photo must survive even
    // so, because the user may still retry it.
    await p.store.writeQueue([{ ...item, failed: true, error: 'no' }]);
    await p.engine.sync();
    expect([existsSync(left), existsSync(waiting)]).toEqual([false, true]);
  });

  test('a track item cut off after some points re-sends them all and the server keeps each point once', async () => {
    const m = addMission();
    const p = await phone();
    for (let i = 0; i < 4; i++) await p.engine.enqueueTrack(m.id, point(i));
    // All three lost answers fall on the first point. Run one stores it but hears nothing, runs
    // two and three send it again under the same key, and run four gets its answer and goes on to
    // the other three points, so four rows remain.
    proxy.dropAnswer(`/api/v1/missions/${m.id}/tracking`, 3);
    await p.engine.sync();
    expect(trackCount(m.id)).toBe(1);
    await p.engine.sync();
    await p.engine.sync();
    await p.engine.sync();
    expect(await p.store.readQueue()).toEqual([]);
    expect(trackCount(m.id)).toBe(4);
  });
});

describe('mission copies', () => {
  test('missions no longer kept are evicted unless something for them is still queued', async () => {
    const p = await phone();
    await p.store.saveDetail('old', { mission: { id: 'old' } });
    await p.store.saveDetail('pending', { mission: { id: 'pending' } });
    // Neither mission exists on the server, so only this item can protect a copy. It is marked as
    // failed, which keeps it in the queue through the run.
    await p.store.writeQueue([
      { id: 'q', type: 'submit', missionId: 'pending', stepId: 's', body: {}, files: [], failed: true, error: 'no' },
    ]);
    await p.engine.sync();
    expect(p.engine.lastError).toBeUndefined();
    expect((await p.store.cachedMissionIds()).sort()).not.toContain('old');
    expect(await p.store.cachedMissionIds()).toContain('pending');
    // Discarding removes the last reason to keep the copy, so the following run may evict it.
    await p.engine.discard('q');
    await p.engine.sync();
    expect(await p.store.cachedMissionIds()).not.toContain('pending');
  });

  test.each([
    ['skipped as unchanged', false],
    ['copied again in the same run', true],
  ])('an image shared with an evicted mission is fetched again for a mission %s', async (_, force) => {
    const cover = { id: await server.storeFile(Buffer.from(PNG_1X1, 'base64')) };
    const [first, second] = [addMission(), addMission()];
    const setCover = server.app.db.prepare('UPDATE missions SET cover_file_id = ? WHERE id = ?');
    // Both missions use the same cover, and a phone keeps a file once, in the folder of one of
    // them.
    for (const m of [first, second]) setCover.run(cover.id, m.id);
    const p = await phone();
    await p.engine.sync();
    const holder = p.store.cachedFile(cover.id, 'medium');
    expect(holder).toBeDefined();
    // Which folder got the image is not fixed, so the test looks it up and then removes the
    // enrollment of that mission. Evicting the other one would leave the image in place and prove
    // nothing.
    const [gone, kept] = holder!.includes(first.id) ? [first, second] : [second, first];

    server.app.db.prepare('DELETE FROM enrollments WHERE mission_id = ?').run(gone.id);
    await p.engine.sync(force);
    expect(await p.store.cachedMissionIds()).not.toContain(gone.id);
    // The path must now lie in the remaining mission's folder. Without force that mission is
    // unchanged and would be skipped, so its missing image has to be noticed separately.
    expect(p.store.cachedFile(cover.id, 'medium')).toContain(`/missions/${kept.id}/files/`);
  });

  test('media stashed for an action queued while the copies run keep their folder', async () => {
    const m = addMission();
    const p = await phone();
    const picked = join(p.dir, 'late.png');
    writeFileSync(picked, Buffer.from(PNG_1X1, 'base64'));
    // The delayed detail request holds the run in its copying phase, so the stash and the enqueue
    // below happen after the run has begun and before it ends.
    proxy.delay(`/api/v1/missions/${m.id}`, 300);
    const run = p.engine.sync();
    await sleep(100);
    // The player has no enrollment in a mission called 'left', so only the newly queued item
    // speaks for its folder. An eviction that relied on the queue as read at the start of the run
    // would delete the photo.
    const stashed = await p.store.stashPending('left', picked);
    await p.engine.enqueue({ type: 'submit', missionId: 'left', stepId: 's', body: {}, files: [stashed] });
    await run;
    expect(existsSync(stashed)).toBe(true);
    // The enqueue asks for a run of its own, which must end before the next test uses the proxy.
    await p.idle();
  });

  test('an unchanged version is skipped, force copies again, and only missing images are downloaded', async () => {
    const m = addMission();
    const p = await phone();
    await p.engine.sync();
    expect(p.engine.lastError).toBeUndefined();
    expect(await p.store.readDetail(m.id)).toMatchObject({ mission: { id: m.id } });
    expect(await p.store.readPlay(m.id)).toBeDefined();
    expect(await p.store.readJson(`missions/${m.id}/meta.json`)).toMatchObject({ version: expect.anything() });

    // Compares the whole path, so requests for the play state or for files of the mission are not
    // counted.
    const detailGets = (from: number) =>
      proxy.log.slice(from).filter((e) => e.method === 'GET' && e.path === `/api/v1/missions/${m.id}`).length;
    let from = proxy.log.length;
    await p.engine.sync();
    expect(detailGets(from)).toBe(0);
    from = proxy.log.length;
    await p.engine.sync(true);
    expect(detailGets(from)).toBe(1);
    // Force fetches the mission data again, but images already on the phone are left as they are.
    expect(proxy.log.slice(from).filter((e) => e.path.startsWith('/api/v1/files/'))).toEqual([]);
  });

  test('an enrollment that is not active gets a detail copy but no play copy, and is copied at every run', async () => {
    const m = addMission({ enrollment: 'REQUESTED' });
    const p = await phone();
    await p.engine.sync();
    expect(await p.store.readDetail(m.id)).toBeDefined();
    expect(await p.store.readPlay(m.id)).toBeUndefined();
    const from = proxy.log.length;
    await p.engine.sync();
    // An enrollment still waiting has to be asked about each time, so the phone notices when it
    // changes.
    expect(proxy.log.slice(from).some((e) => e.path === `/api/v1/missions/${m.id}`)).toBe(true);
  });

  test('requests made during a run collapse into one follow-up run, which is not forced', async () => {
    const m = addMission();
    const p = await phone();
    await p.engine.sync();
    proxy.delay('/api/v1/me/sync', 100);
    const from = proxy.log.length;
    const first = p.engine.sync();
    await sleep(10);
    // Three requests arrive while the first run waits for its delayed answer, and two of them ask
    // for force. Together they may cause only one more run, so the log shows two calls in all.
    await Promise.all([p.engine.sync(true), p.engine.sync(), p.engine.sync(true)]);
    await first;
    await p.idle();
    const sent = proxy.log.slice(from);
    expect(sent.filter((e) => e.path === '/api/v1/me/sync')).toHaveLength(2);
    // Unchanged versions and no force: the follow-up copies nothing.
    expect(sent.filter((e) => e.path === `/api/v1/missions/${m.id}`)).toEqual([]);
  });

  test('offline, the detail is found by id and by slug in the copies; online a missing copy is never made', async () => {
    const p = await phone();
    await p.store.saveDetail('m1', { mission: { id: 'm1', slug: 'the-slug', title: 'Copy' } });
    proxy.refuse();
    // Tells Net directly, so detail goes to the copies without first having to run into a failed
    // request.
    p.net.reportOffline();
    expect(await p.engine.detail('m1')).toMatchObject({ mission: { title: 'Copy' } });
    expect(await p.engine.detail('the-slug')).toMatchObject({ mission: { id: 'm1' } });
    expect(await p.engine.detail('unknown')).toBeUndefined();

    proxy.restore();
    p.net.reportOnline();
    const m = addMission();
    const online = await p.engine.detail(m.slug);
    expect(online).toMatchObject({ mission: { id: m.id } });
    // Looking at a mission must not make a copy of it; copies are made by runs, which also decide
    // what to evict.
    expect(await p.store.readDetail(m.id)).toBeUndefined();
  });

  test('online, the detail and the play state refresh a kept copy, and the copy read offline next is the new one', async () => {
    const m = addMission();
    const p = await phone();
    await p.engine.sync();
    // The titles are changed behind the engine's back and no run follows, so only the two calls
    // below can bring the new ones to the phone.
    server.app.db.prepare('UPDATE missions SET title = ? WHERE id = ?').run('Renamed', m.id);
    server.app.db.prepare('UPDATE steps SET title = ? WHERE id = ?').run('Renamed step', m.stepId);
    expect(await p.engine.detail(m.slug)).toMatchObject({ mission: { title: 'Renamed' } });
    expect(JSON.stringify(await p.engine.playState(m.id))).toContain('Renamed step');

    proxy.refuse();
    p.net.reportOffline();
    expect(await p.engine.detail(m.slug)).toMatchObject({ mission: { title: 'Renamed' } });
    expect(JSON.stringify(await p.engine.playState(m.id))).toContain('Renamed step');
    proxy.restore();
  });

  test('the play state lays over the queue as it is when the answer comes, changed while the request was out', async () => {
    const m = addMission();
    const p = await phone();
    const refused = { id: 'q', createdAt: 'x', type: 'submit', missionId: m.id, stepId: m.stepId, body: {}, files: [] };
    // A failed submission puts its error on the step, which gives the test a text to look for in
    // the play state.
    await p.store.writeQueue([{ ...refused, failed: true, error: 'Too far away' }]);
    expect(JSON.stringify(await p.engine.playState(m.id))).toContain('Too far away');
    proxy.delay(`/api/v1/missions/${m.id}/play`, 200);
    const loading = p.engine.playState(m.id);
    await sleep(50);
    // The item is discarded while the answer is still on its way. If the queue were read before
    // the request, the result would show an error for an item that no longer exists.
    await p.engine.discard('q');
    expect(JSON.stringify(await loading)).not.toContain('Too far away');
  });

  test('a refresh the run gets past is logged once, with what was being done and why', async () => {
    const p = await phone();
    proxy.fail('/api/v1/me/notifications', 503);
    await p.engine.sync();
    // Failed notifications do not fail the run: the earlier ones stay, and the rest of the work
    // goes on.
    expect(p.engine.lastError).toBeUndefined();
    const entries = p.platform.log.recent().filter((e) => e.level !== 'debug');
    // Comparing the whole list also proves that there is one entry and no more. Debug entries are
    // left out above, as their number is not part of the promise.
    expect(entries).toEqual([
      expect.objectContaining({
        level: 'info',
        message: 'Refreshing the notifications failed; the previous ones stay',
        error: 'ApiException 503: Service Unavailable (injected fault)',
      }),
    ]);
  });

  test('the time of the last good run is kept on the phone for an offline start, and a new user has none', async () => {
    const p = await phone();
    await p.engine.sync();
    const synced = p.engine.lastSync;
    expect(synced).toBeInstanceOf(Date);

    proxy.refuse();
    const restarted = new SyncEngine(p.api, p.net, p.session, p.store, p.platform.log);
    restarted.start();
    // Stopping right away keeps any timer from running on, while the saved time is still read.
    // With the server unreachable, a value can only come from the phone's own files.
    restarted.stop();
    await vi.waitFor(() => expect(restarted.lastSync?.getTime()).toBe(synced?.getTime()));

    await p.store.clearAll();
    const fresh = new SyncEngine(p.api, p.net, p.session, p.store, p.platform.log);
    fresh.start();
    fresh.stop();
    // An absence cannot be waited for, so the engine gets a fixed time in which a saved value
    // would have appeared.
    await sleep(50);
    await fresh.idle();
    expect(fresh.lastSync).toBeUndefined();
  });

  test('sync does nothing without a signed-in user', async () => {
    const p = await phone();
    await p.session.signOutLocal();
    const from = proxy.log.length;
    await p.engine.sync(true);
    expect(proxy.log.length).toBe(from);
    expect(existsSync(join(p.store.root, 'sync.json'))).toBe(false);
  });
});

describe('overlay of queued submissions', () => {
  // The three steps cover a step with progress, one without any, and one on another level that no
  // submission touches.
  const play: JsonRecord = {
    enrollment: { status: 'ACTIVE' },
    levels: [
      { id: 'l1', steps: [{ id: 's1', progress: { status: 'AVAILABLE', note: 'kept' } }, { id: 's2' }] },
      { id: 'l2', steps: [{ id: 's3', progress: { status: 'LOCKED' } }] },
    ],
  };
  const submit = (id: string, stepId: string, failed?: string): JsonRecord => ({
    id,
    type: 'submit',
    stepId,
    missionId: 'm',
    ...(failed ? { failed: true, error: failed } : {}),
  });

  test('the later of two submissions for a step shows; a failed one shows as rejected with its error', () => {
    // Step s1 has two submissions and shows the later one, queueId '2', with its existing note
    // kept. Step s2 had no progress and gets one from the failed item, and s3 stays as it was.
    const out = overlayPending(play, [submit('1', 's1'), submit('2', 's1'), submit('3', 's2', 'Too far away')]);
    const steps = (out.levels as JsonRecord[]).flatMap((l) => l.steps as JsonRecord[]);
    expect(steps.map((s) => s.progress)).toEqual([
      { status: 'SUBMITTED', note: 'kept', queued: true, queuedError: null, queueId: '2' },
      { status: 'REJECTED', queued: true, queuedError: 'Too far away', queueId: '3' },
      { status: 'LOCKED' },
    ]);
    // The overlay must build new objects. Changing its input would leave queue marks in a play
    // state that is used again after the queue has moved on.
    expect((play.levels as JsonRecord[])[0]).toEqual({
      id: 'l1',
      steps: [{ id: 's1', progress: { status: 'AVAILABLE', note: 'kept' } }, { id: 's2' }],
    });
  });

  test('without queued submissions the play state comes back as it is', () => {
    // Compares by identity: with nothing to lay over, the same object comes back and not a copy.
    expect(overlayPending(play, [{ id: '1', type: 'chat' }])).toBe(play);
    expect(overlayPending({ x: 1 }, [submit('1', 's1')])).toEqual({ x: 1, levels: [] });
  });
});

describe('live tracking reporter', () => {
  // Polls for up to about two seconds and then returns without an error, so the assertions after
  // it have to catch a condition that never came true.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 400 && !check(); i++) await sleep(5);
  };
  let loc: ScriptedLocation;
  beforeEach(() => {
    loc = new ScriptedLocation();
    loc.currentFix = { lat: 60.1, lng: 24.9, accuracy: 8, speed: 1, time: Date.now() };
    // The location source is set globally in Geo, so each test gets a new one with no recorded
    // calls and with permission as it starts out.
    Geo.use(loc);
  });
  afterEach(() => vi.useRealTimers());

  test('a second start adds no timer: one report at once, one every 15 s, none after stop', async () => {
    // Only the interval functions are faked. The network and sleep need the real setTimeout, and
    // would hang if it were replaced as well.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const m = addMission();
    const p = await phone();
    const reporter = new TrackReporter(m.id, p.engine);
    reporter.start();
    reporter.start();
    await until(() => trackCount(m.id) === 1);
    // Thirty seconds hold two ticks of 15 s, which makes three reports with the one sent at the
    // start. A second timer from the repeated start would make more.
    vi.advanceTimersByTime(30_000);
    await until(() => trackCount(m.id) === 3);
    reporter.stop();
    vi.advanceTimersByTime(60_000);
    await sleep(50);
    // Four more ticks would fit into the 60 s after stop. The number of position requests shows
    // that the reporter did not even look.
    expect([trackCount(m.id), loc.calls.current]).toEqual([3, 3]);
    const keys = requestsTo(0, `/missions/${m.id}/tracking`).map((e) => e.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(3);
    expect(await p.store.readQueue()).toEqual([]);
  });

  test('without an answer the point is queued and Net goes offline; later ticks queue directly; a sync sends them', async () => {
    const m = addMission();
    const p = await phone();
    const reporter = new TrackReporter(m.id, p.engine);
    proxy.refuse();
    for (const lat of [1, 2, 3]) {
      loc.currentFix = { lat, lng: 0, accuracy: 5, time: Date.now() };
      await reporter._tick();
      // The server is reachable again after the first tick, but nothing has told Net. If the later
      // ticks tried to send, their requests would now show in the log.
      if (lat === 1) proxy.restore();
    }
    expect(p.net.online).toBe(false);
    expect(requestsTo(0, `/missions/${m.id}/tracking`)).toEqual([]);
    const queue = await p.store.readQueue();
    expect(queue).toHaveLength(1);
    expect((queue[0].points as JsonRecord[]).map((x) => x.lat)).toEqual([1, 2, 3]);
    // The scripted position has no speed, so the queued point carries 0, and its time is written
    // in UTC.
    expect(queue[0].points).toContainEqual(
      expect.objectContaining({ accuracy: 5, speed: 0, at: expect.stringMatching(/Z$/) }),
    );
    await p.engine.sync();
    expect([trackCount(m.id), (await p.store.readQueue()).length]).toEqual([3, 0]);
  });

  test('a point the server refuses is dropped, and a tick without a fix reports nothing', async () => {
    const m = addMission({ tracking: 'NONE' });
    const p = await phone();
    const reporter = new TrackReporter(m.id, p.engine);
    await reporter._tick();
    loc.permissionState = 'deniedForever';
    await reporter._tick();
    // The first tick was sent and refused; the second had no permission to read a position and
    // sent nothing.
    expect(requestsTo(0, `/missions/${m.id}/tracking`)).toHaveLength(1);
    expect(await p.store.readQueue()).toEqual([]);
    // A refusal is still an answer, so it must not count as a lost connection, and the point is
    // not queued as it would be after silence.
    expect(p.net.online).toBe(true);
  });
});

// A hook at the top level covers the tests of every describe, even those written above it. It also
// lifts the last test's faults before the servers are closed.
afterEach(() => proxy.clear());
