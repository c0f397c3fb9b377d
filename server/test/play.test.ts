/*
 * Plays missions through the HTTP API as a player, an organiser and several others, and checks how
 * steps are judged and reviewed, how uploads are stored and how many queries a play state needs.
 * The server and two signed-in users are shared. The first tests advance the mission m_nightjar
 * step by step, so they must run in order; the tests on judging build a mission of their own and
 * share its step ids. The last test breaks its database and so starts a separate server.
 */
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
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
 * Names just the fields these tests read. The handoff is present only on some steps, and its
 * content depends on the role: a CONSUMER sees a phrase, a PROVIDER sees a code and whether it was
 * used.
 */
type Step = {
  id: string;
  title: string;
  kind: string;
  progress: { status: string };
  handoff?: Record<string, unknown>;
};
/**
 * Returns a snapshot: the whole answer plus its steps flattened out of the levels. Call it again
 * after a submission to see new progress. The lookup by title is cast, so a misspelt title gives
 * undefined and fails only where the step is used.
 */
async function play(who: typeof player, missionId: string) {
  const res = await who.get(`/missions/${missionId}/play`);
  expect(res.status).toBe(200);
  const steps: Step[] = res.body.levels.flatMap((l: { steps: Step[] }) => l.steps);
  return { ...res.body, steps, step: (title: string) => steps.find((s) => s.title === title) as Step };
}

/**
 * Hands back the answer without checking it, because many tests expect a refusal.
 */
const submit = (who: typeof player, stepId: string, body: Record<string, unknown>) =>
  who.post(`/steps/${stepId}/submit`, body);

/**
 * Sends an eight-byte file as multipart. The content type is left to fetch, which has to add the
 * boundary it generated. On a refusal the body has no items despite the cast, so check the status
 * first.
 */
async function upload(token: string, missionId: string, stepId: string, visibility = 'PLAYERS') {
  const form = new FormData();
  form.append('stepId', stepId);
  form.append('visibility', visibility);
  form.append('files', new Blob([new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])]), 'proof.bin');
  const res = await fetch(`${server.url}/api/v1/missions/${missionId}/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as { items: { id: string }[] } };
}

describe('a mission played in order', () => {
  test('levels unlock one after the other; puzzles count attempts and give the hint after a few', async () => {
    const before = await play(player, 'm_nightjar');
    // Only the first of three levels is open at the start, and a step in a later one answers 409
    // whatever is sent to it.
    expect(before.levels.map((l: { locked: boolean }) => l.locked)).toEqual([false, true, true]);
    expect(before.step('Swap phrases with your contact').progress.status).toBe('LOCKED');
    const locked = await submit(player, before.step('Swap phrases with your contact').id, { phrase: 'x' });
    expect(locked.status).toBe(409);

    const postcard = before.step('Decode the postcard').id;
    const first = await submit(player, postcard, { answer: 'owl' });
    expect(first.status).toBe(422);
    expect(first.body.error).toMatchObject({ message: 'That is not the answer.', details: { attempts: 1 } });
    // The hint joins the message at the second wrong answer. The step then reads REJECTED with two
    // attempts, a state that still accepts another answer.
    const second = await submit(player, postcard, { answer: 'raven' });
    expect(second.body.error).toMatchObject({
      message: 'That is not the answer. Hint: A bird that hunts at dusk',
      details: { attempts: 2 },
    });
    expect((await play(player, 'm_nightjar')).step('Decode the postcard').progress).toMatchObject({
      status: 'REJECTED',
      attempts: 2,
    });
    // The version is taken before the right answer so that it can be compared afterwards; the
    // entry must change when progress does.
    const syncBefore = (await player.get('/me/sync')).body.keep.find(
      (k: { mission: { id: string } }) => k.mission.id === 'm_nightjar',
    );
    // The answer is accepted in spite of its capitals and the spaces around it.
    const right = await submit(player, postcard, { answer: ' Night JAR ' });
    expect(right.body).toMatchObject({ status: 'APPROVED', levelComplete: true, missionComplete: false, points: 20 });
    const after = await play(player, 'm_nightjar');
    expect(after.levels.map((l: { locked: boolean }) => l.locked)).toEqual([false, false, true]);
    // One step and 10 points were there before this test: the approval adds one step and 20
    // points, giving 2 and 30.
    expect(after).toMatchObject({ totalSteps: 7, doneSteps: 2, enrollment: { points: 30 } });
    const syncAfter = (await player.get('/me/sync')).body.keep.find(
      (k: { mission: { id: string } }) => k.mission.id === 'm_nightjar',
    );
    expect(syncAfter.version).not.toBe(syncBefore.version);
  });

  test('phrase exchange, meeting and handoff complete with the counterpart; the code holder’s step completes too', async () => {
    // Needs the second level, which the previous test unlocked by solving the postcard.
    const state = await play(player, 'm_nightjar');
    const phrase = state.step('Swap phrases with your contact').id;
    expect((await submit(player, phrase, { phrase: 'Lovely weather for ducks' })).status).toBe(422);
    expect((await submit(player, phrase, { phrase: 'only if you bring BREAD' })).body.status).toBe('APPROVED');

    // The contact confirmed the meeting already, so the player's confirmation completes it for both.
    const meet = await submit(player, state.step('Rendezvous at the café').id, {});
    expect(meet.body.status).toBe('APPROVED');
    // Rook is the contact of the meeting and sends nothing here; the player's confirmation alone
    // must have completed rook's step.
    const rook = await signedIn(server, 'rook');
    expect((await play(rook, 'm_nightjar')).step('Rendezvous at the café').progress.status).toBe('APPROVED');

    const drop = state.step('Collect the dead-drop code');
    // toEqual compares the whole object, so the consumer's view must not contain the code, only
    // the phrase and the role.
    expect(drop.handoff).toEqual({ role: 'CONSUMER', phrase: 'The owls are not what they seem', singleUse: true });
    // One letter differs from the right code. The right one is then accepted in lower case with
    // spaces around it.
    expect((await submit(player, drop.id, { code: 'K7-DELTX' })).body.error.message).toBe('That code is not right.');
    const used = await submit(player, drop.id, { code: ' k7-delta ' });
    expect(used.body).toMatchObject({ status: 'APPROVED', levelComplete: true });
    // Wren holds the code that the player just used, so wren's own step is now approved and its
    // code marked as used, again without a submission from wren.
    const wren = await signedIn(server, 'wren');
    const wrenState = await play(wren, 'm_nightjar');
    expect(wrenState.step('Hand the code to the next agent')).toMatchObject({
      progress: { status: 'APPROVED' },
      handoff: { role: 'PROVIDER', code: 'K7-DELTA', used: true },
    });
    // The player is in turn the provider for someone else, with a different code that using wren's
    // does not touch.
    const mine = (await play(player, 'm_nightjar')).step('Hand the code to the next agent');
    expect(mine.handoff).toMatchObject({ role: 'PROVIDER', code: 'NJ-2291', used: false });
  });

  test('only active players of a live mission submit or read the play state', async () => {
    // Kai is refused with 403 both when reading the play state and when submitting to this live
    // mission. For the mission that is not live, the test checks the message to make sure that
    // this is the reason.
    const kai = await signedIn(server, 'kai');
    expect((await kai.get('/missions/m_nightjar/play')).status).toBe(403);
    expect((await submit(kai, 'm_nightjar_l1_s2', { answer: 'nightjar' })).status).toBe(403);
    expect((await submit(kai, 'm_escape_l1_s1', { answer: '1917' })).body.error.message).toBe(
      'This mission is not live right now.',
    );
    expect((await submit(player, 'no-such-step', {})).status).toBe(404);
    // A choice that is text makes the body malformed, so it gets 400. A wrong but well-formed
    // answer is judged and gets 422 instead.
    expect((await submit(player, 'm_nightjar_l3_s7', { choice: 'first' })).status).toBe(400);
  });
});

describe('judging each kind', () => {
  let missionId: string;
  // Maps the title of a step to its id, so the titles in the list below must stay unique and match
  // the tables that use them.
  const ids: Record<string, string> = {};
  // All steps go into one level, so none waits for another to unlock. The mission is deployed
  // after the steps exist, and the player joins after that.
  beforeAll(async () => {
    missionId = (await organiser.post('/missions', { title: 'Every kind' })).body.id;
    const level = (await organiser.post(`/missions/${missionId}/levels`, { title: 'All at once' })).body.id;
    // Each entry is spread over a default of 10 points, which the messages below expect. The step
    // called late was due a minute ago, so it is over from the start.
    const steps = [
      { kind: 'CHECKIN', title: 'checkin', lat: 60.17, lng: 24.95, config: { radiusM: 50 } },
      { kind: 'QUIZ', title: 'quiz', config: { choices: ['A', 'B', 'C'], correctIndex: 0 } },
      { kind: 'PHOTO', title: 'photo' },
      { kind: 'PHOTO', title: 'agents photo', mediaVisibility: 'AGENTS' },
      { kind: 'CALL', title: 'call', config: { code: 'ALPHA7' } },
      { kind: 'WORK', title: 'work', requiresReview: false, config: { requireBeforeAfter: true } },
      { kind: 'TASK', title: 'task' },
      { kind: 'TIMED', title: 'late', dueAt: new Date(Date.now() - 60_000).toISOString() },
    ];
    for (const step of steps) {
      ids[step.title] = (await organiser.post(`/levels/${level}/steps`, { points: 10, ...step })).body.id;
    }
    // Stored quizzes are shuffled; judging is checked against a known order.
    server.app.db
      .prepare('UPDATE steps SET config = ? WHERE id = ?')
      .run(JSON.stringify({ choices: ['A', 'B', 'C'], correctIndex: 0 }), ids.quiz);
    await organiser.post(`/missions/${missionId}/lifecycle`, { action: 'deploy_now' });
    expect((await player.post(`/missions/${missionId}/join`, {})).body.status).toBe('ACTIVE');
  });

  // Rows run in order on the same steps, so a failed try comes before the one that succeeds. The
  // point is at latitude 60.17: 60.179 lies 0.009 degrees away, about 1001 m, and 60.17054 about
  // 60 m. The 60 m are accepted within a radius of 50 because an accuracy of 15 m is allowed for,
  // but an accuracy of 5000 does not excuse 1001 m, so that allowance is capped. Repeating the
  // same task note is answered as received; a different body gets 409.
  test.each([
    ['checkin', {}, 422, 'Your position is needed for this step.'],
    ['checkin', { lat: 60.179, lng: 24.95, accuracy: 10 }, 422, 'You are 1001 m from the point; get within 50 m.'],
    ['checkin', { lat: 60.179, lng: 24.95, accuracy: 5000 }, 422, 'You are 1001 m from the point; get within 50 m.'],
    ['checkin', { lat: 60.17054, lng: 24.95, accuracy: 15 }, 200, 'Step complete: +10 pts'],
    ['quiz', { choice: null }, 422, 'Choose one of the answers.'],
    ['quiz', { choice: 1 }, 422, 'That is not the right answer.'],
    ['quiz', { choice: 0 }, 200, 'Step complete: +10 pts'],
    ['call', { code: 'BETA' }, 422, 'That code is not right.'],
    ['call', { code: 'alpha7' }, 200, 'Step complete: +10 pts'],
    ['photo', {}, 422, 'Attach at least 1 photo.'],
    ['work', { hours: 2 }, 422, 'Attach at least 2 photos.'],
    ['task', { note: 'done' }, 200, 'Step complete: +10 pts'],
    ['task', { note: 'done' }, 200, 'Already received: the step is complete.'],
    ['task', {}, 409, 'This step is already complete.'],
    ['late', {}, 422, 'The time for this step is over.'],
  ])('%s with %j gets %i: %s', async (title, body, status, message) => {
    const res = await submit(player, ids[title], body);
    expect(res.status).toBe(status);
    // A success carries its message at the top of the body, a refusal inside error.
    expect(status === 200 ? res.body.message : res.body.error.message).toBe(message);
  });

  test('a photo goes to review; agents decide, players cannot; strangers cannot see the media', async () => {
    const uploaded = await upload(player.login.accessToken, missionId, ids.photo, 'AGENTS');
    expect(uploaded.status).toBe(200);
    const mediaId = uploaded.body.items[0].id;
    // The organiser's file belongs to the same mission and step, so the 400 for the player who
    // names it is about who uploaded it.
    const others = await upload(organiser.login.accessToken, missionId, ids.photo);
    const foreign = await submit(player, ids.photo, { mediaIds: [others.body.items[0].id] });
    expect(foreign.status).toBe(400);

    const sent = await submit(player, ids.photo, { mediaIds: [mediaId], note: 'from the bridge' });
    expect(sent.body).toMatchObject({ status: 'SUBMITTED', message: 'Submitted. An agent will review it.' });
    // An identical body counts as a repeat, such as a client sending again after a lost answer.
    // Leaving out the note makes it a different submission, refused with 409 while the first
    // awaits review.
    expect((await submit(player, ids.photo, { mediaIds: [mediaId], note: 'from the bridge' })).body.message).toBe(
      'Already received.',
    );
    expect((await submit(player, ids.photo, { mediaIds: [mediaId] })).status).toBe(409);

    // Fetches the same file with different tokens: the uploader and the agent may read it, a user
    // outside the mission gets 403 and a request without a token 401.
    const file = (token?: string) => call(server.url, 'GET', `/api/v1/files/${mediaId}`, undefined, token);
    const stranger = await signedIn(server, 'juno');
    expect((await file(player.login.accessToken)).status).toBe(200);
    expect((await file(organiser.login.accessToken)).status).toBe(200);
    expect((await file(stranger.login.accessToken)).status).toBe(403);
    expect((await file()).status).toBe(401);

    expect((await player.get(`/missions/${missionId}/review`)).status).toBe(403);
    const queue = (await organiser.get(`/missions/${missionId}/review`)).body.queue;
    // The repeated and the refused submission added no entries of their own.
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({
      step: { kind: 'PHOTO', title: 'photo', points: 10, level: { order: 0 } },
      submission: { note: 'from the bridge', mediaIds: [mediaId] },
      media: [{ fileId: mediaId }],
      enrollment: { user: { handle: 'alex' } },
    });
    expect((await player.post(`/progress/${queue[0].id}`, { approve: true })).status).toBe(403);
    const back = await organiser.post(`/progress/${queue[0].id}`, { approve: false, note: 'Too dark' });
    expect(back.body.status).toBe('REJECTED');
    const rejected = (await play(player, missionId)).step('photo');
    expect(rejected.progress).toMatchObject({ status: 'REJECTED', reviewNote: 'Too dark' });
    // A decision can be made only while a submission is waiting. This entry was just rejected, so
    // approving it now is a conflict until the player submits again.
    expect((await organiser.post(`/progress/${queue[0].id}`, { approve: true })).status).toBe(409);

    // After a rejection the same file may be sent again. The queue is then read anew, because the
    // decision needs the entry that is waiting now.
    await submit(player, ids.photo, { mediaIds: [mediaId] });
    const again = (await organiser.get(`/missions/${missionId}/review`)).body.queue[0];
    expect((await organiser.post(`/progress/${again.id}`, { approve: true, note: 'Nice' })).body.status).toBe(
      'APPROVED',
    );
    // The newest notification comes first: the approval, then the earlier rejection.
    const alerts = (await player.get('/me/notifications?limit=2')).body.items;
    expect(alerts.map((n: { kind: string }) => n.kind)).toEqual(['submission_approved', 'submission_review_rejected']);
  });

  test("a player's upload is seen as its step says, whatever visibility it names; an agent's as the agent says", async () => {
    // Reads the visibility from the stored row, since that is the value the server settled on and
    // not the one the upload asked for.
    const visibilityOf = async (token: string, asked: string) => {
      const id = (await upload(token, missionId, ids['agents photo'], asked)).body.items[0].id;
      const row = server.app.db.prepare('SELECT visibility FROM stored_files WHERE id = ?').get(id) as {
        visibility: string;
      };
      return row.visibility;
    };
    // The step was made with mediaVisibility AGENTS, which overrides both a player's PUBLIC and a
    // player's PLAYERS. The organiser's choice is kept as asked.
    expect(await visibilityOf(player.login.accessToken, 'PUBLIC')).toBe('AGENTS');
    expect(await visibilityOf(player.login.accessToken, 'PLAYERS')).toBe('AGENTS');
    expect(await visibilityOf(organiser.login.accessToken, 'PUBLIC')).toBe('PUBLIC');
  });

  test('media uploads need a player of the mission and at least one file', async () => {
    const stranger = await signedIn(server, 'juno');
    expect((await upload(stranger.login.accessToken, missionId, ids.photo)).status).toBe(403);
    const empty = await fetch(`${server.url}/api/v1/missions/${missionId}/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${player.login.accessToken}` },
      body: (() => {
        // Names a step but appends no file, so the missing file is what the 400 is for.
        const form = new FormData();
        form.append('stepId', ids.photo);
        return form;
      })(),
    });
    expect(empty.status).toBe(400);
    // The step exists but belongs to another mission, so it cannot take media sent to this one.
    expect((await upload(player.login.accessToken, missionId, 'm_nightjar_l1_s1')).status).toBe(400);
  });

  describe('a malformed media body', () => {
    // Builds a file part that is opened but not ended. The blank line separates its headers from
    // its bytes; a caller that wants the part complete must add the next boundary.
    const filePart = (name: string) =>
      `--XX\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\nsome bytes';
    // Unlike upload, this sets the content type by hand, so the boundary can be absent or disagree
    // with the body.
    const sendRaw = (contentType: string, body: string) =>
      fetch(`${server.url}/api/v1/missions/${missionId}/media`, {
        method: 'POST',
        headers: { authorization: `Bearer ${player.login.accessToken}`, 'content-type': contentType },
        body,
      });
    // Lists files whose names end in .part in the data folder; a refused upload must leave none
    // there.
    const partFiles = () => readdirSync(join(server.app.config.dataDir, 'files')).filter((n) => n.endsWith('.part'));
    // Descriptors of this process that point into the files folder: an upload left open shows here.
    const openInFiles = () =>
      readdirSync('/proc/self/fd')
        .map((fd) => {
          // A descriptor can be closed between listing the folder and reading its link, as the one
          // used for the listing itself is. The link then cannot be read, and the catch returns a
          // value that the filter below drops.
          try {
            return readlinkSync(join('/proc/self/fd', fd));
          } catch {
            return '';
          }
        })
        .filter((target) => target.startsWith(join(server.app.config.dataDir, 'files')));

    // A complete body ends with --XX--. The second row stops at --XX, so the file part is finished
    // but the body is not, and even that complete file must not be kept.
    test.each([
      ['ends inside a file, without its closing boundary', 'multipart/form-data; boundary=XX', filePart('a.bin')],
      [
        'ends after a complete file, without the final boundary',
        'multipart/form-data; boundary=XX',
        `${filePart('a.bin')}\r\n--XX`,
      ],
      ['has no boundary in its type', 'multipart/form-data', `${filePart('a.bin')}\r\n--XX--\r\n`],
      ['is not multipart at all', 'multipart/form-data; boundary=XX', 'just some text'],
    ])('that %s is refused with 400 and leaves nothing behind', async (_name, contentType, body) => {
      // The count is compared rather than expected to be zero, because earlier tests have already
      // stored files.
      const before = server.app.db.prepare('SELECT COUNT(*) AS n FROM stored_files').get();
      const res = await sendRaw(contentType, body);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('BAD_MULTIPART');
      expect(partFiles()).toEqual([]);
      expect(server.app.db.prepare('SELECT COUNT(*) AS n FROM stored_files').get()).toEqual(before);
    });

    // Open descriptors can be listed only where /proc exists, as on Linux; elsewhere the test is
    // skipped.
    test.runIf(existsSync('/proc/self/fd'))(
      'keeps no file open, and a good upload works after many bad ones',
      async () => {
        // Repeats the cut upload so that a descriptor lost per request would add up, then checks
        // that an ordinary upload still goes through.
        for (let i = 0; i < 30; i++) {
          expect((await sendRaw('multipart/form-data; boundary=XX', filePart(`cut${i}.bin`))).status).toBe(400);
        }
        expect(openInFiles()).toEqual([]);
        expect((await upload(player.login.accessToken, missionId, ids.photo)).status).toBe(200);
      },
    );
  });
});

test('the play state of a mission runs the same number of queries for 5 steps as for 50', async () => {
  // Every query runs through a statement, so counting statement runs counts queries, cached statements included.
  const proto = Object.getPrototypeOf(server.app.db.prepare('SELECT 1')) as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  // The ways of running a statement that are counted. All statements share one prototype, so
  // replacing the methods there also reaches statements prepared earlier.
  const methods = ['all', 'get', 'run', 'iterate'];
  const originals = Object.fromEntries(methods.map((m) => [m, proto[m]]));
  // Spreads the steps over five levels, so the number must be a multiple of five: 5 gives one step
  // per level and 50 gives ten. The number of levels stays the same, so only the steps vary.
  async function queriesFor(steps: number) {
    const id = (await organiser.post('/missions', { title: `Long mission ${steps}` })).body.id;
    for (let l = 0; l < 5; l++) {
      const level = (await organiser.post(`/missions/${id}/levels`, { title: `L${l}` })).body.id;
      for (let s = 0; s < steps / 5; s++)
        await organiser.post(`/levels/${level}/steps`, { kind: 'TASK', title: `S${s}` });
    }
    await organiser.post(`/missions/${id}/lifecycle`, { action: 'deploy_now' });
    await player.post(`/missions/${id}/join`, {});
    // Counting starts after the mission is built and joined, so the many queries of the setup are
    // left out and one play request is measured.
    let count = 0;
    for (const m of methods) {
      // Must be a plain function and not an arrow: the original method needs the statement it was
      // called on as this.
      proto[m] = function (this: unknown, ...args: unknown[]) {
        count += 1;
        return originals[m].apply(this, args);
      };
    }
    try {
      expect((await play(player, id)).totalSteps).toBe(steps);
    } finally {
      // Restored even when the assertion fails, since the prototype is shared by everything else
      // that uses this database library in the process.
      for (const m of methods) proto[m] = originals[m];
    }
    return count;
  }
  const small = await queriesFor(5);
  // A single query per step would make the larger mission cost 45 more, so equality rules out a
  // lookup inside the loop over steps.
  expect(await queriesFor(50)).toBe(small);
  // The lower bound shows that the counter really saw the queries; two counts of zero would be
  // equal as well.
  expect(small).toBeGreaterThan(3);
  expect(small).toBeLessThan(20);
});

describe('a submission naming media while the database fails', () => {
  // A server of its own, because the test renames a table and leaves it so until the server is
  // closed.
  let broken: TestServer;
  beforeAll(async () => {
    broken = await startTestServer();
  });
  afterAll(() => broken.close());

  test('answers 500 INTERNAL, not 400 "UNKNOWN_MEDIA"', async () => {
    const who = await signedIn(broken, 'player');
    const { steps } = await play(who, 'm_garden');
    // The open step has to be found before the table is renamed, while the play state can still be
    // read normally.
    const open = steps.find((s: Step) => s.progress.status === 'AVAILABLE') as Step;
    // From here on a query that names stored_files fails. The server must report that as its own
    // error and not take the failed lookup for a file that does not exist.
    broken.app.db.exec('ALTER TABLE stored_files RENAME TO stored_files_gone');
    const res = await who.post(`/steps/${open.id}/submit`, { mediaIds: ['f_any'] });
    expect(res.status).toBe(500);
    expect(res.body.error.code).toBe('INTERNAL');
  });
});
