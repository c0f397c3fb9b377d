/*
 * Drives joining a mission over HTTP, from free, scheduled and paid missions to requests,
 * invitations and refusals, and checks both the answer to the join and what the player sees
 * afterwards. One server with its demo missions and users serves nearly all tests, and `missionOf`
 * adds further missions where a test needs its own title, price or start. Enrolments stay in place
 * between tests, so a new test should pick a user and mission that no earlier one has brought
 * together. Where the API is not used to set up a state, the tests write it straight into the
 * server's database.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, signedIn, startTestServer, type TestServer } from '../../testkit/server.js';

let server: TestServer;
let player: Awaited<ReturnType<typeof signedIn>>;
let organiser: Awaited<ReturnType<typeof signedIn>>;
beforeAll(async () => {
  server = await startTestServer();
  player = await signedIn(server, 'player');
  organiser = await signedIn(server, 'organiser');
});
afterAll(() => server.close());

/**
 * Finds the mission in the list that `/me/sync` tells the player's device to keep. Gives undefined
 * when it is not listed, which is how a test sees that leaving took effect.
 */
async function keepOf(who: typeof player, missionId: string) {
  const sync = await who.get('/me/sync');
  return sync.body.keep.find((k: { mission: { id: string } }) => k.mission.id === missionId);
}

// A deployed mission of the organiser's, optionally scheduled for later and with one paid tier.
async function missionOf(title: string, options: { startsInHours?: number; paidCents?: number } = {}) {
  // Hours become milliseconds: 5 gives 18,000,000 ms from now. Without the option there is no
  // start time, and the mission is deployed at once further down.
  const startsAt =
    options.startsInHours === undefined
      ? undefined
      : new Date(Date.now() + options.startsInHours * 3_600_000).toISOString();
  const created = await organiser.post('/missions', { title, startsAt });
  const id = created.body.id as string;
  const level = await organiser.post(`/missions/${id}/levels`, { title: 'Only level' });
  await organiser.post(`/levels/${level.body.id}/steps`, { kind: 'TASK', title: 'Do it', points: 5 });
  // The tier goes in by SQL before the mission is deployed. Its id is built from the mission's, so
  // missions made here do not clash. An amount of 0 counts as no tier.
  if (options.paidCents) {
    server.app.db
      .prepare(
        "INSERT INTO tiers (id, mission_id, ord, name, amount_cents, currency) VALUES (?, ?, 0, 'Ticket', ?, 'EUR')",
      )
      .run(`${id}_tier`, id, options.paidCents);
  }
  const deployed = await organiser.post(`/missions/${id}/lifecycle`, { action: startsAt ? 'deploy' : 'deploy_now' });
  // Checked here so that a failed setup shows up as such, and not as a puzzling join result in the
  // calling test.
  expect(deployed.status).toBe(200);
  return id;
}

describe('open missions', () => {
  test('a free live mission makes the player active at once; leaving and joining again work', async () => {
    const joined = await player.post('/missions/m_quiznight/join', {});
    expect(joined.body).toMatchObject({ status: 'ACTIVE', next: 'play' });
    expect(await keepOf(player, 'm_quiznight')).toMatchObject({
      enrollmentStatus: 'ACTIVE',
      version: expect.any(String),
    });
    expect((await player.get('/missions/m_quiznight')).body.can).toMatchObject({ play: true, join: false });
    // A second join by an active player is a conflict. After leaving, the same call succeeds
    // again, so leaving must free the place.
    expect((await player.post('/missions/m_quiznight/join', {})).status).toBe(409);
    expect((await player.delete('/missions/m_quiznight/join')).status).toBe(200);
    expect(await keepOf(player, 'm_quiznight')).toBeUndefined();
    // Leaving twice is not silently accepted: with no enrolment left there is nothing to delete.
    expect((await player.delete('/missions/m_quiznight/join')).status).toBe(404);
    // The spaces around the codename are there on purpose; the play view below must show it
    // trimmed.
    expect((await player.post('/missions/m_quiznight/join', { codename: ' Quark ' })).body.status).toBe('ACTIVE');
    // A team mission puts the player into the team that has room.
    expect((await player.get('/missions/m_quiznight/play')).body.enrollment).toMatchObject({
      codename: 'Quark',
      teamId: expect.any(String),
      team: { name: 'Quarks' },
    });
  });

  test('a free scheduled mission makes the player active and tells them to wait for the start', async () => {
    const id = await missionOf('Later tonight', { startsInHours: 5 });
    const joined = await player.post(`/missions/${id}/join`, {});
    // The enrolment is already `ACTIVE`, so waiting is expressed by `next` and by `can.play` being
    // false, not by the player's status.
    expect(joined.body).toMatchObject({ status: 'ACTIVE', next: 'wait' });
    const detail = await player.get(`/missions/${id}`);
    expect(detail.body).toMatchObject({ can: { play: false, join: false }, me: { status: 'ACTIVE' } });
    expect((await player.get(`/missions/${id}/play`)).body.mission.status).toBe('SCHEDULED');
  });

  test('a codename already used in the mission is refused, whatever its case', async () => {
    const kai = await signedIn(server, 'kai');
    expect((await kai.post('/missions/m_quiznight/join', { codename: 'Owl' })).status).toBe(200);
    const tess = await signedIn(server, 'tess');
    // Differs from "Owl" in case and in the spaces around it. The message quotes the name trimmed
    // but in the caller's own case, so it reads "owl".
    const clash = await tess.post('/missions/m_quiznight/join', { codename: ' owl ' });
    expect(clash.status).toBe(409);
    expect(clash.body.error.message).toBe('The codename "owl" is already used in this mission.');
  });
});

describe('paid tiers', () => {
  test('joining a paid tier waits for payment; the checkout page completes it and activates the player', async () => {
    const joined = await player.post('/missions/m_founders/join', {});
    expect(joined.body).toMatchObject({ status: 'PENDING_PAYMENT', next: 'pay' });
    expect(joined.body.checkoutUrl).toMatch(new RegExp(`^${server.url}/checkout/[\\w-]+$`));
    const detail = await player.get('/missions/m_founders');
    expect(detail.body.me).toMatchObject({
      status: 'PENDING_PAYMENT',
      payment: { checkoutUrl: joined.body.checkoutUrl },
    });
    // While payment is pending, joining again is no conflict but returns the same link, so a
    // player who closed the page can go back to it.
    expect((await player.post('/missions/m_founders/join', {})).body.checkoutUrl).toBe(joined.body.checkoutUrl);

    // The page is fetched and paid without an Authorization header: the token in the path is what
    // picks out the payment.
    const path = new URL(joined.body.checkoutUrl).pathname;
    const page = await fetch(`${server.url}${path}`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('9.00 USD');
    const paid = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'text/plain' } });
    expect(await paid.text()).toContain('Payment complete');
    // The POST to the page must have activated the enrolment by itself, since the player makes no
    // further join call.
    expect((await player.get('/missions/m_founders')).body.me.status).toBe('ACTIVE');
    const alerts = await player.get('/me/notifications?limit=5');
    // The payment alert must be the first item, and its link uses the mission's readable name
    // instead of the id `m_founders`.
    expect(alerts.body.items[0]).toMatchObject({
      kind: 'payment_received',
      link: '/missions/founders-networking-sprint',
    });
    expect((await fetch(`${server.url}/checkout/not-a-real-token-at-all`)).status).toBe(404);
  });

  test('the checkout link points at this server whatever Host the caller sends', async () => {
    const id = await missionOf('Host trick', { paidCents: 500 });
    // The hand-made request cannot go through the signed-in client, so the bare token is needed.
    const { accessToken } = await server.login('wren@kestovarn.dev');
    // fetch() sends its own Host, so the forged one goes out by hand.
    const joined = await new Promise<{ checkoutUrl: string }>((resolve, reject) => {
      const headers = {
        authorization: `Bearer ${accessToken}`,
        'content-type': 'application/json',
        host: 'evil.example',
      };
      const sent = request(`${server.url}/api/v1/missions/${id}/join`, { method: 'POST', headers }, (res) => {
        // The body may arrive in several chunks, so it is collected here and parsed once the
        // response has ended.
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve(JSON.parse(text)));
      });
      // Without this a failed connection would leave the promise pending until the test timed out.
      sent.on('error', reject);
      sent.end('{}');
    });
    // The link must begin with the server's own address, so the forged host can have no part in
    // it.
    expect(joined.checkoutUrl).toMatch(new RegExp(`^${server.url}/checkout/[\\w-]+$`));
  });

  test('the checkout link starts with the configured public address', async () => {
    // The public address is a start option, so this needs a second server. The `finally` closes it
    // even when an expectation fails.
    const behindProxy = await startTestServer({ publicUrl: 'https://kv.example' });
    try {
      const rook = await signedIn(behindProxy, 'rook');
      const joined = await rook.post('/missions/m_founders/join', {});
      expect(joined.body.checkoutUrl).toMatch(/^https:\/\/kv\.example\/checkout\/[\w-]+$/);
    } finally {
      await behindProxy.close();
    }
  });

  test('the checkout page cannot be framed, sniffed or leak its address as a referrer', async () => {
    const id = await missionOf('Headers', { paidCents: 700 });
    const joined = await (await signedIn(server, 'kai')).post(`/missions/${id}/join`, {});
    // GET comes first, while the payment is still open, and the POST then completes it, so both
    // the checkout page and the page shown after paying are covered.
    for (const method of ['GET', 'POST']) {
      const page = await fetch(joined.body.checkoutUrl, { method, headers: { 'content-type': 'text/plain' } });
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
      // The address contains the checkout token, and a referrer would pass it on to any site the
      // page leads to.
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  test('the checkout page shows mission text as text, never as markup', async () => {
    // The title holds angle brackets, an ampersand and double quotes, so one page shows how each
    // is escaped. The amount of 1250 cents must appear as 12.50.
    const id = await missionOf('<img src=x onerror=alert(1)> & "Co"', { paidCents: 1250 });
    const joined = await player.post(`/missions/${id}/join`, {});
    const html = await (await fetch(joined.body.checkoutUrl)).text();
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Co&quot;');
    expect(html).toContain('12.50 EUR');
  });

  // The server does not pick a tier by itself when there are several: leaving it out and naming an
  // unknown one are both 400, with different messages.
  test.each([
    [{}, 400, 'Choose a tier to join this mission.'],
    [{ tierId: 'nope' }, 400, 'That tier is not offered by this mission.'],
  ])('several tiers: %j is refused', async (body, status, message) => {
    const juno = await signedIn(server, 'juno');
    const res = await juno.post('/missions/m_photowalk/join', body);
    expect(res.status).toBe(status);
    expect(res.body.error.message).toBe(message);
  });
});

describe('requests, invitations and refusals', () => {
  test('a request waits for an agent, whose approval makes the player active and tells them', async () => {
    const kai = await signedIn(server, 'kai');
    const asked = await kai.post('/missions/m_rooftop/join', { message: 'I know the roofs.' });
    expect(asked.body).toMatchObject({ status: 'REQUESTED', next: 'wait' });
    // An unanswered request already blocks a second one, before any agent has decided.
    expect((await kai.post('/missions/m_rooftop/join', {})).status).toBe(409);
    const players = await organiser.get('/missions/m_rooftop/players');
    // The list can hold other players too, so the row is found by handle; its id is what the
    // approval needs.
    const request = players.body.items.find((p: { user: { handle: string } }) => p.user.handle === 'kai');
    expect(request).toMatchObject({ status: 'REQUESTED', message: 'I know the roofs.' });
    // Tried before the organiser approves, while the request is still open, so the 403 shows that
    // players cannot approve themselves.
    expect((await kai.patch(`/missions/m_rooftop/players/${request.id}`, { status: 'ACTIVE' })).status).toBe(403);
    const approved = await organiser.patch(`/missions/m_rooftop/players/${request.id}`, { status: 'ACTIVE' });
    expect(approved.body.status).toBe('ACTIVE');
    expect((await kai.get('/missions/m_rooftop')).body.can.play).toBe(true);
    expect((await kai.get('/me/notifications')).body.items[0].kind).toBe('request_approved');
  });

  test('an invitation is accepted by joining; others are refused an invite-only mission', async () => {
    // Confirms the starting point: the invitation is already there, and the same join call that
    // others use accepts it.
    expect((await player.get('/missions/m_relay')).body.me.status).toBe('INVITED');
    expect((await player.post('/missions/m_relay/join', {})).body).toMatchObject({ status: 'ACTIVE', next: 'play' });
    const juno = await signedIn(server, 'juno');
    const refused = await juno.post('/missions/m_relay/join', {});
    expect(refused.status).toBe(403);
    expect(refused.body.error.message).toBe('This mission is by invitation only.');
  });

  test.each([
    ['a banned player', 'rook', 'm_photowalk', 403, 'The agents of this mission have banned you from it.'],
    ['an agent', 'organiser', 'm_rooftop', 409, 'You run this mission; agents cannot join it as players.'],
    ['anyone, for a finished mission', 'juno', 'm_fitness', 409, 'This mission is not open for joining.'],
  ])('%s is refused', async (_who, user, missionId, status, message) => {
    // Just the first row needs preparing. The ban goes through the organiser's player list,
    // because the delete call takes the id of the player's entry and not the handle.
    if (user === 'rook') {
      const roster = await organiser.get('/missions/m_photowalk/players');
      const rook = roster.body.items.find((p: { user: { handle: string } }) => p.user.handle === 'rook');
      expect((await organiser.delete(`/missions/m_photowalk/players/${rook.id}`, { ban: true })).body.status).toBe(
        'BANNED',
      );
    }
    const who = await signedIn(server, user);
    const res = await who.post(`/missions/${missionId}/join`, {});
    expect(res.status).toBe(status);
    expect(res.body.error.message).toBe(message);
  });

  test('a private mission cannot be joined by someone it is hidden from, but can be by someone invited', async () => {
    const id = await missionOf('Hidden');
    const db = server.app.db;
    // Hides the mission by changing the row directly; the invitation for tess is added the same
    // way.
    db.prepare("UPDATE missions SET visibility = 'PRIVATE' WHERE id = ?").run(id);
    db.prepare(
      `INSERT INTO enrollments (id, mission_id, user_id, status, created_at, updated_at)
       VALUES ('e_hidden_invite', ?, 'u_tess', 'INVITED', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
    ).run(id);
    const stranger = await signedIn(server, 'juno');
    expect((await stranger.get(`/missions/${id}`)).status).toBe(404);
    const refused = await stranger.post(`/missions/${id}/join`, {});
    // The answer is 404 and not 403, so a stranger cannot tell a hidden mission from one that does
    // not exist.
    expect([refused.status, refused.body.error.message]).toEqual([404, 'Mission not found.']);
    // Asked again after the refused join: had the attempt left an enrolment behind, the mission
    // might now be visible to the stranger.
    expect((await stranger.get(`/missions/${id}`)).status).toBe(404);
    expect((await (await signedIn(server, 'tess')).post(`/missions/${id}/join`, {})).body.status).toBe('ACTIVE');
  });

  test('joining needs a signed-in user and a known mission', async () => {
    // Uses the bare `call` with no token, unlike the signed-in clients elsewhere.
    expect((await call(server.url, 'POST', '/missions/m_rooftop/join', {})).status).toBe(401);
    expect((await player.post('/missions/nope/join', {})).status).toBe(404);
  });
});
