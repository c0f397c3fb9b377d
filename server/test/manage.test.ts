/*
 * Drives missions through their lifecycle and checks who may change them, invite players or remove
 * them. One server, one organiser session and one hand-driven clock serve the whole run, so
 * changes to seeded missions carry over from test to test. Tests that need a mission in a known
 * state make their own with a helper, then move it on through the lifecycle endpoint.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ManualClock } from '../../testkit/clock.js';
import { signedIn, startTestServer, type TestServer } from '../../testkit/server.js';

const clock = new ManualClock();
let server: TestServer;
let organiser: Awaited<ReturnType<typeof signedIn>>;
beforeAll(async () => {
  server = await startTestServer({ clock });
  organiser = await signedIn(server, 'organiser');
});
afterAll(() => server.close());

/**
 * Creates a mission as the organiser and returns its id. The start is counted in hours from the
 * system time, so -1 means an hour ago, and leaving it out sends no start at all. Passing false
 * for withStep leaves the mission without levels or steps, which is what the refusal to deploy
 * needs.
 */
async function draft(startsInHours?: number, withStep = true) {
  const startsAt =
    startsInHours === undefined ? undefined : new Date(Date.now() + startsInHours * 3_600_000).toISOString();
  const id = (await organiser.post('/missions', { title: 'Lifecycle run', startsAt })).body.id as string;
  if (withStep) {
    const level = (await organiser.post(`/missions/${id}/levels`, { title: 'L' })).body.id;
    await organiser.post(`/levels/${level}/steps`, { kind: 'TASK', title: 'T' });
  }
  return id;
}

/**
 * Hands back the whole response without checking it, so callers can examine refusals as well as
 * successes.
 */
const act = (id: string, action: string) => organiser.post(`/missions/${id}/lifecycle`, { action });

describe('the lifecycle', () => {
  test('moves a mission through draft, live, completed with results, archived; other actions are refused', async () => {
    const id = await draft();
    // Each row holds the action, the expected HTTP status and the mission status afterwards. The
    // rows run in order on one mission, each starting where the last one ended. Scheduling is
    // refused in the second row because this draft has no start time, while deploy_now does not
    // need one.
    const steps: [string, number, string][] = [
      ['complete', 409, 'DRAFT'],
      ['deploy', 409, 'DRAFT'],
      ['deploy_now', 200, 'ACTIVE'],
      ['deploy_now', 409, 'ACTIVE'],
      ['publish', 409, 'ACTIVE'],
      ['complete', 200, 'COMPLETED'],
      ['publish', 200, 'COMPLETED'],
      ['publish', 409, 'COMPLETED'],
      ['archive', 200, 'ARCHIVED'],
      ['archive', 409, 'ARCHIVED'],
    ];
    for (const [action, status, after] of steps) {
      const res = await act(id, action);
      // Comparing the action together with the status makes a failure show which row broke.
      expect([action, res.status]).toEqual([action, status]);
      // Read back after refusals too, which proves that a 409 leaves the mission as it was.
      expect((await organiser.get(`/missions/${id}`)).body.mission.status).toBe(after);
    }
    // Publishing leaves the status at COMPLETED and sets this flag instead, which is why a second
    // publish is refused. The flag outlasts archiving.
    expect((await organiser.get(`/missions/${id}`)).body.mission.publishResults).toBe(true);
  });

  test('scheduling needs a start in the future; a scheduled mission can only be archived', async () => {
    // This draft has a step, so the start time, one hour in the past, is the only thing left to
    // refuse.
    expect((await act(await draft(-1), 'deploy')).body.error.message).toBe(
      'Set a start time in the future before scheduling the mission.',
    );
    // Here the start is missing as well, but deploying at once does not ask for one, so the
    // message is about the step.
    expect((await act(await draft(undefined, false), 'deploy_now')).body.error.message).toBe(
      'Add at least one step before deploying the mission.',
    );
    const id = await draft(4);
    expect((await act(id, 'deploy')).body.status).toBe('SCHEDULED');
    expect((await act(id, 'complete')).status).toBe(409);
    expect((await act(id, 'archive')).body.status).toBe('ARCHIVED');
    // An unknown action is a malformed request and gets 400; a known action at the wrong moment
    // gets 409.
    expect((await organiser.post(`/missions/${id}/lifecycle`, { action: 'explode' })).status).toBe(400);
  });

  test('completing a live mission completes its players and tells them', async () => {
    const id = await draft();
    await act(id, 'deploy_now');
    const kai = await signedIn(server, 'kai');
    // The player has to join between deployment and completion, since a mission takes players only
    // while it is open.
    await kai.post(`/missions/${id}/join`, {});
    await act(id, 'complete');
    expect((await kai.get(`/missions/${id}`)).body.me.status).toBe('COMPLETED');
    const alerts = (await kai.get('/me/notifications')).body.items;
    // Notifications come newest first, so the one about this completion is at the top.
    expect(alerts[0]).toMatchObject({ kind: 'mission_completed', title: 'Lifecycle run is over' });
  });
});

test('a scheduled mission starts by itself at its start time and tells its players', async () => {
  // Scheduling accepts only a future start, so the mission begins two hours ahead and is moved
  // closer afterwards.
  const id = await draft(2);
  await act(id, 'deploy');
  const kai = await signedIn(server, 'kai');
  await kai.post(`/missions/${id}/join`, {});
  const startsAt = clock.now() + 5000;
  // Written straight to the database, the start now lies 5000 ms ahead on the manual clock. After
  // 4000 ms the mission is still scheduled, and 1000 ms more reach the start exactly, so the start
  // instant itself already counts.
  server.app.db.prepare('UPDATE missions SET starts_at = ? WHERE id = ?').run(new Date(startsAt).toISOString(), id);
  clock.advance(4000);
  expect((await kai.get(`/missions/${id}`)).body.mission.status).toBe('SCHEDULED');
  clock.advance(1000);
  expect((await kai.get(`/missions/${id}`)).body.mission.status).toBe('ACTIVE');
  expect((await kai.get('/me/notifications')).body.items[0]).toMatchObject({ kind: 'mission_started' });
});

describe('rights of agents', () => {
  // The two refusals come first and leave the mission alone. The administrator's request then
  // really archives m_garden, and the next test reads its queue and roster in that state.
  test.each([
    ['a player', 'player', 403],
    ['an agent without the deploy right', 'tess', 403],
    ['an administrator', 'admin', 200],
  ])('%s changing the lifecycle gets %i', async (_who, user, status) => {
    const who = await signedIn(server, user);
    expect((await who.post('/missions/m_garden/lifecycle', { action: 'archive' })).status).toBe(status);
  });

  test('an agent who may review but not manage players sees the queue and the roster but cannot remove anyone', async () => {
    const tess = await signedIn(server, 'tess');
    const detail = await tess.get('/missions/m_garden');
    // All four rights are compared, so this agent holds review and nothing else. That is enough to
    // read the queue and the roster below.
    expect(detail.body.standing.perms).toEqual({ invitePlayers: false, deploy: false, review: true, edit: false });
    expect((await tess.get('/missions/m_garden/review')).body.queue).toHaveLength(1);
    const roster = (await tess.get('/missions/m_garden/players')).body.items;
    expect(roster.map((p: { user: { handle: string } }) => p.user.handle).sort()).toEqual(['alex', 'kai']);
    // Even the milder removal, without a ban, is refused.
    const res = await tess.delete(`/missions/m_garden/players/${roster[0].id}`, { ban: false });
    expect(res.status).toBe(403);
    expect(res.body.error.message).toBe('You do not have the right to manage players on this mission.');
  });

  test('removing lets a player ask again; banning keeps them out; both need a player of this mission', async () => {
    const roster = (await organiser.get('/missions/m_nightjar/players')).body.items;
    // The roster entry's id names the enrollment, not the user. It still works after juno has been
    // removed and has joined again, so the ban below can reuse it.
    const juno = roster.find((p: { user: { handle: string } }) => p.user.handle === 'juno');
    expect((await organiser.delete(`/missions/m_nightjar/players/${juno.id}`, { ban: false })).body.status).toBe(
      'REMOVED',
    );
    const junoClient = await signedIn(server, 'juno');
    expect((await junoClient.get('/missions/m_nightjar/play')).status).toBe(403);
    // Joining again after a removal makes the player active at once, whereas the same request
    // after the ban gets 403.
    expect((await junoClient.post('/missions/m_nightjar/join', {})).body.status).toBe('ACTIVE');
    expect((await organiser.delete(`/missions/m_nightjar/players/${juno.id}`, { ban: true })).body.status).toBe(
      'BANNED',
    );
    expect((await junoClient.post('/missions/m_nightjar/join', {})).status).toBe(403);
    // The enrollment id comes from another mission than the one in the path, so it counts as not
    // found even though the organiser may manage players.
    expect((await organiser.delete('/missions/m_garden/players/e_nightjar_rook', { ban: false })).status).toBe(404);
    // A ban goes through the delete request with its ban flag; the status update does not accept
    // BANNED.
    expect((await organiser.patch(`/missions/m_nightjar/players/${juno.id}`, { status: 'BANNED' })).status).toBe(400);
  });

  test('an invitation by handle reaches the invited player', async () => {
    // The handle is accepted with or without the leading @. The later invitation to plain "tess"
    // finds the same person and is refused as a duplicate.
    const invited = await organiser.post('/missions/m_rooftop/players', { handle: '@tess' });
    expect(invited.body.status).toBe('INVITED');
    const tess = await signedIn(server, 'tess');
    expect((await tess.get('/me/notifications')).body.items[0]).toMatchObject({
      kind: 'invite',
      link: '/missions/the-rooftop-mystery',
    });
    expect((await organiser.post('/missions/m_rooftop/players', { handle: 'tess' })).status).toBe(409);
    expect((await organiser.post('/missions/m_rooftop/players', { handle: 'nobody_here' })).status).toBe(404);
  });

  // An invitation is accepted by joining, so it goes only where that join would be taken.
  test.each([
    ['a draft', 'draft', 'juno', 'This mission is not open for joining.'],
    ['a finished mission', 'm_fitness', 'juno', 'This mission is not open for joining.'],
    ['one of its own agents', 'm_rooftop', 'morgan', '@morgan runs this mission; agents cannot join it as players.'],
  ])('an invitation to %s is refused', async (_what, mission, handle, message) => {
    // The word "draft" in the table stands for a mission created on the spot, as its id is not
    // known when the table is built.
    const id = mission === 'draft' ? await draft() : mission;
    const res = await organiser.post(`/missions/${id}/players`, { handle });
    expect([res.status, res.body.error.message]).toEqual([409, message]);
  });
});
