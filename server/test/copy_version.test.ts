/*
 * Checks that the version /me/sync reports for a player's kept mission moves when the data behind
 * it changes. One server and one signed-in player serve all the tests, and the ids found in
 * beforeAll feed their SQL. Writes go straight to the database and stay there for the tests that
 * follow, so the assertions compare a version before and after instead of expecting a fixed
 * number.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signedIn, startTestServer, type TestServer } from '../../testkit/server.js';

let server: TestServer;
let player: Awaited<ReturnType<typeof signedIn>>;
let missionId: string;
let enrollmentId: string;

beforeAll(async () => {
  server = await startTestServer();
  player = await signedIn(server, 'player');
  // Needs the seed to give this player at least one kept mission; the first becomes the subject of
  // the copy tests.
  missionId = (await player.get('/me/sync')).body.keep[0].mission.id;
  enrollmentId = (
    server.app.db
      .prepare('SELECT id FROM enrollments WHERE mission_id = ? AND user_id = ?')
      .get(missionId, player.login.user.id) as { id: string }
  ).id;
});
afterAll(() => server.close());

/**
 * Asks the sync route anew on each call, so the result reflects writes made since the last one. It
 * throws if the mission has left the keep list.
 */
async function copyVersion(): Promise<string> {
  const { body } = await player.get('/me/sync');
  return body.keep.find((k: { mission: { id: string } }) => k.mission.id === missionId).version;
}

const one = (table: string, column = 'mission_id') => `(SELECT id FROM ${table} WHERE ${column} = @m LIMIT 1)`;

// Each write goes straight to the database, as any code path would make it: the version moves all the same.
test.each([
  ['the mission', 'UPDATE missions SET title = title || ? WHERE id = @m', '!'],
  ['a new level', "INSERT INTO levels (id, mission_id, ord, title) VALUES ('lv-new', @m, 99, ?)", 'Extra'],
  ['a level', `UPDATE levels SET title = ? WHERE id = ${one('levels')}`, 'Renamed'],
  ['a step', `UPDATE steps SET points = points + length(?) WHERE id = ${one('steps')}`, 'x'],
  ['a removed step', `DELETE FROM steps WHERE id = ${one('steps')} AND length(?) > 0`, 'x'],
  ['a new tier', "INSERT INTO tiers (id, mission_id, ord, name) VALUES ('tier-new', @m, 9, ?)", 'Gold'],
  ['a new prize', "INSERT INTO prizes (id, mission_id, ord, title) VALUES ('prize-new', @m, 9, ?)", 'Cup'],
  ["the player's enrollment", 'UPDATE enrollments SET points = points + length(?) WHERE id = @e', 'xx'],
  [
    'a new progress row',
    `INSERT INTO progress (id, enrollment_id, step_id, status) VALUES ('pr-new', @e, ${one('steps')}, ?)`,
    'AVAILABLE',
  ],
  ["the player's progress", `UPDATE progress SET review_note = ? WHERE enrollment_id = @e`, 'Well done'],
])('a change to %s moves the version of the copy', async (_what, sql, value) => {
  const before = await copyVersion();
  // The object fills the named parameters and the single ? takes the value. That is why even the
  // DELETE has a condition on ?, which holds for 'x' because its length is 1.
  const { changes } = server.app.db.prepare(sql).run({ m: missionId, e: enrollmentId }, value);
  // A statement that matched no row fails here, and not later as a version that stood still.
  expect(changes).toBeGreaterThan(0);
  expect(await copyVersion()).not.toBe(before);
});

test.each([
  [
    'a pairing',
    'pairings',
    'UPDATE pairings SET a_confirmed = 1 - a_confirmed WHERE a_enrollment_id = @e OR b_enrollment_id = @e',
  ],
  ['a team', 'teams', "UPDATE teams SET name = name || '.' WHERE id = (SELECT team_id FROM enrollments WHERE id = @e)"],
  [
    'a handoff',
    'handoffs',
    'UPDATE handoffs SET used_at = NULL WHERE provider_enrollment_id = @e OR consumer_enrollment_id = @e',
  ],
])("a change to %s of the player's moves the version of the copy", async (_what, table, sql) => {
  // The signed-in player need not have a pairing, team or handoff, so this finds an enrollment
  // that does, joined through the columns that fit the table.
  const mine = server.app.db
    .prepare(
      `SELECT e.user_id, e.mission_id FROM ${table} x JOIN enrollments e ON e.id IN (${
        table === 'pairings'
          ? 'x.a_enrollment_id, x.b_enrollment_id'
          : table === 'teams'
            ? 'SELECT id FROM enrollments WHERE team_id = x.id'
            : 'x.provider_enrollment_id, x.consumer_enrollment_id'
      }) LIMIT 1`,
    )
    .get() as { user_id: string; mission_id: string };
  const row = server.app.db
    .prepare('SELECT id, version FROM enrollments WHERE user_id = ? AND mission_id = ?')
    .get(mine.user_id, mine.mission_id) as { id: string; version: number };
  server.app.db.prepare(sql).run({ e: row.id });
  const after = server.app.db.prepare('SELECT version FROM enrollments WHERE id = ?').get(row.id) as {
    version: number;
  };
  // Only a rise is required, since the pairing and handoff statements may touch several rows of
  // one enrollment.
  expect(after.version).toBeGreaterThan(row.version);
});

test('a read changes no version, and a write moves it once', async () => {
  const before = await copyVersion();
  await player.get(`/missions/${missionId}/play`);
  await player.get(`/missions/${missionId}`);
  expect(await copyVersion()).toBe(before);
  const version = (id: string) =>
    (server.app.db.prepare('SELECT version FROM missions WHERE id = ?').get(id) as { version: number }).version;
  const was = version(missionId);
  server.app.db.prepare("UPDATE levels SET title = title || '.' WHERE mission_id = ?").run(missionId);
  // The version rises by one for each level row the single UPDATE touches: 5 levels would move it
  // by 5.
  expect(version(missionId) - was).toBe(
    server.app.db.prepare('SELECT COUNT(*) AS n FROM levels WHERE mission_id = ?').pluck().get(missionId),
  );
});
