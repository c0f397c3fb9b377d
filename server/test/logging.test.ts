/*
 * Starts one server per log format with a sink that collects its output, sends API and website
 * requests, and then searches the whole log for the credentials those requests used. The sink
 * array belongs to the format's block and fills from startup on, so it is read only after the last
 * request. A separate table calls the path redaction directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer } from '../../testkit/server.js';
import { loggedPath } from '../src/logging.js';

// The same requests logged as JSON (a pipe or a file) and as readable lines (a terminal): no secret in either.
describe.each([
  {
    format: 'JSON',
    prettyLog: false,
    // Each write is parsed on its own, so one write has to carry exactly one JSON entry. Entries
    // with another message, such as startup lines, are dropped.
    requests: (lines: string[]) =>
      lines
        .map((line) => JSON.parse(line))
        .filter((entry) => entry.msg === 'request')
        .map((r) => `${r.method} ${r.url} ${r.status}`),
  },
  {
    format: 'readable',
    prettyLog: true,
    // The writes are joined before splitting, so it does not matter how the text was divided
    // between them. A line that does not match gives an empty array, which flatMap removes.
    requests: (lines: string[]) =>
      lines
        .join('')
        .split('\n')
        .flatMap((line) => /^\[\d\d:\d\d:\d\d\] INFO: (\S+ \S+ \d{3}) \d+ ms/.exec(line)?.[1] ?? []),
  },
])('the log as $format lines', ({ prettyLog, requests }) => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({ logLevel: 'info', prettyLog, logSink: { write: (line) => lines.push(line) } });
  });
  afterAll(() => server.close());

  test('signing in, refreshing and calling with the token leave no secret in the log, one line per request', async () => {
    const login = await server.login('player@kestovarn.dev');
    const refreshed = await call(server.url, 'POST', '/auth/refresh', { refreshToken: login.refreshToken });
    expect(refreshed.status).toBe(200);
    expect((await call(server.url, 'GET', '/me', undefined, refreshed.body.accessToken)).status).toBe(200);
    // The website signs in with a form and answers a session cookie, which the next request sends back.
    const page = await fetch(`${server.url}/login`);
    const cookies = page.headers.getSetCookie().map((c) => c.split(';')[0]);
    const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
    // With redirect set to manual, fetch hands back the 303 itself along with its cookies;
    // following it would return the next page's response instead.
    const form = await fetch(`${server.url}/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookies.join('; ') },
      body: new URLSearchParams({
        _csrf: csrf,
        email: 'player@kestovarn.dev',
        password: server.demoPassword,
        next: '/',
      }),
    });
    expect(form.status).toBe(303);
    cookies.push(...form.headers.getSetCookie().map((c) => c.split(';')[0]));
    expect((await fetch(`${server.url}/me/settings`, { headers: { cookie: cookies.join('; ') } })).status).toBe(200);

    const log = lines.join('');
    // Cookie values are cut out of their name=value pairs. Missing values and those of six
    // characters or fewer are left out, because a short text could occur in the log by chance.
    const secrets = [
      server.demoPassword,
      login.accessToken,
      login.refreshToken,
      refreshed.body.accessToken,
      refreshed.body.refreshToken,
      ...cookies.map((c) => c.split('=')[1]),
    ].filter((secret) => secret && secret.length > 6);
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(secrets.length).toBeGreaterThan(4);
    for (const secret of secrets) expect(log).not.toContain(secret);
    // The log also holds the website's requests, so the three API lines need only be among the
    // entries, in any order.
    expect(requests(lines)).toEqual(
      expect.arrayContaining(['POST /api/v1/auth/login 200', 'POST /api/v1/auth/refresh 200', 'GET /api/v1/me 200']),
    );
  });
});

// The query is dropped in each case, and an ordinary id stays readable. In the last row the
// parameter is the decoded "a b" while the URL holds "a%20b", so the two must be matched across
// the encoding.
test.each([
  [{ url: '/checkout/abc123secret?x=1', params: { token: 'abc123secret' } }, '/checkout/[redacted]'],
  [{ url: '/api/v1/missions/m_one?q=hush', params: { id: 'm_one' } }, '/api/v1/missions/m_one'],
  [{ url: '/reset/a%20b', params: { resetToken: 'a b' } }, '/reset/[redacted]'],
])('the request %j is logged as %s', (request, path) => {
  expect(loggedPath(request)).toBe(path);
});
