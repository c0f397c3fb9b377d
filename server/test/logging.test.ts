import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, startTestServer, type TestServer } from '../../testkit/server.js';
import { loggedPath } from '../src/logging.js';

let server: TestServer;
const lines: string[] = [];
beforeAll(async () => {
  server = await startTestServer({ logLevel: 'info', logSink: { write: (line) => lines.push(line) } });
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
  const form = await fetch(`${server.url}/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookies.join('; ') },
    body: new URLSearchParams({ _csrf: csrf, email: 'player@kestovarn.dev', password: server.demoPassword, next: '/' }),
  });
  expect(form.status).toBe(303);
  cookies.push(...form.headers.getSetCookie().map((c) => c.split(';')[0]));
  expect((await fetch(`${server.url}/me/settings`, { headers: { cookie: cookies.join('; ') } })).status).toBe(200);

  const log = lines.join('');
  const secrets = [
    server.demoPassword,
    login.accessToken,
    login.refreshToken,
    refreshed.body.accessToken,
    refreshed.body.refreshToken,
    ...cookies.map((c) => c.split('=')[1]),
  ].filter((secret) => secret && secret.length > 6);
  expect(secrets.length).toBeGreaterThan(4);
  for (const secret of secrets) expect(log).not.toContain(secret);
  const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'request');
  expect(requests.map((r) => `${r.method} ${r.url} ${r.status}`)).toEqual(
    expect.arrayContaining(['POST /api/v1/auth/login 200', 'POST /api/v1/auth/refresh 200', 'GET /api/v1/me 200']),
  );
});

test.each([
  [{ url: '/checkout/abc123secret?x=1', params: { token: 'abc123secret' } }, '/checkout/[redacted]'],
  [{ url: '/api/v1/missions/m_one?q=hush', params: { id: 'm_one' } }, '/api/v1/missions/m_one'],
  [{ url: '/reset/a%20b', params: { resetToken: 'a b' } }, '/reset/[redacted]'],
])('the request %j is logged as %s', (request, path) => {
  expect(loggedPath(request)).toBe(path);
});
