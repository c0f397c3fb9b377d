/*
 * Covers how a profile answer becomes a header, a title and mission rows, then how profiles are
 * loaded from a started test server. The first group passes plain records straight to the deciding
 * functions and needs no set-up. The second shares one server, one signed-in `AppServices` and one
 * temporary directory, made before its tests and released after them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server';
import { ApiException } from '../src/core/api';
import { AppServices } from '../src/core/app_state';
import { fmtDate, J_l, J_s, type JsonRecord } from '../src/core/util';
import { createNodePlatform } from '../src/platform/node/index';
import { fetchProfile, memberSince, playedRows, profileTitle, profileUser } from '../src/ui/social/user_profile';

describe('decisions', () => {
  // `createdAt` carries no offset. Read as local time it stays 5 March in every time zone, while a
  // trailing Z could move the day.
  const user = { name: 'Morgan Hale', handle: 'morgan', createdAt: '2025-03-05T10:00:00' };

  // The third shape matters most: an empty `user` must not hide the fields that stand beside it in
  // the answer.
  test.each<[string, JsonRecord]>([
    ['wrapped in "user"', { user, agentOf: [] }],
    ['the answer itself', { ...user, agentOf: [] }],
    ['under an empty "user"', { user: {}, ...user }],
  ])('a profile with the user %s shows the same header', (_, answer) => {
    expect(J_s(profileUser(answer), 'name')).toBe('Morgan Hale');
    expect(memberSince(profileUser(answer))).toBe('@morgan · since 5 Mar 2025');
  });

  // The expected text asks `fmtDate` itself what a missing date looks like, so the test holds
  // whatever that text is.
  test('a user without a date shows nothing after "since"', () => {
    expect(memberSince({ handle: 'x' })).toBe(`@x · since ${fmtDate(undefined)}`);
  });

  // A handle in the answer wins over the one asked for and keeps its capitals; a name alone does
  // not replace it.
  test.each<[JsonRecord | undefined, string]>([
    [undefined, '@given'],
    [{ user: { handle: 'Morgan' } }, '@Morgan'],
    [{ user: { name: 'No handle' } }, '@given'],
  ])('the title of the answer %j is %s', (answer, title) => expect(profileTitle('given', answer)).toBe(title));

  test('played missions show their status label and points, and open by slug or else by id', () => {
    const answer: JsonRecord = {
      enrollments: [
        { status: 'COMPLETED', points: 120, mission: { title: 'Night run', slug: 'night-run', id: 'm1' } },
        { status: 'ACTIVE', points: '35', mission: { title: 'No slug', id: 'm2' } },
        { status: 'ACTIVE', points: 'lots', mission: {} },
        'not an enrolment',
      ],
    };
    // Four entries give three rows, as the bare text is dropped. Points '35' count as 35 and
    // 'lots' as 0, and an empty mission still keeps its row, with an empty key.
    expect(playedRows(answer)).toEqual([
      { title: 'Night run', line: 'Completed · 120 pts', missionKey: 'night-run' },
      { title: 'No slug', line: 'Live · 35 pts', missionKey: 'm2' },
      { title: '', line: 'Live · 0 pts', missionKey: '' },
    ]);
  });
});

describe('loading a profile', () => {
  let server: TestServer;
  let services: AppServices;
  // Runs while the tests are being collected, so the directory exists before `beforeAll` hands it
  // to the platform.
  const dir = mkdtempSync(join(tmpdir(), 'kv-profile-'));

  beforeAll(async () => {
    server = await startTestServer();
    services = new AppServices(createNodePlatform({ dir, defaultBaseUrl: server.url }));
    await services.session.load();
    const login = (await server.login('player@kestovarn.dev')) as unknown as JsonRecord;
    await services.session.signIn({ ...login }, { ...login });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("an agent's profile lists the missions they run", async () => {
    const answer = await fetchProfile(services, 'morgan');
    expect(J_s(profileUser(answer), 'handle')).toBe('morgan');
    expect(J_l(answer, 'agentOf').length).toBeGreaterThan(0);
  });

  test('an unknown handle fails with the server message, a handle with a slash stays one segment', async () => {
    // Put into a URL unescaped, `a/../b` would collapse to `b`; the full handle in the message
    // shows that it arrived whole.
    for (const handle of ['nobody-at-all', 'a/../b']) {
      // The catch turns the rejection into a value. Should the call succeed, the answer lands in
      // `failure` and the instance check fails.
      const failure = await fetchProfile(services, handle).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiException);
      expect((failure as ApiException).statusCode).toBe(404);
      expect((failure as ApiException).message).toBe(`No user with the handle @${handle}.`);
    }
  });
});
