/*
 * Starts one server on a throwaway client folder and reads the headers it sends for app pages, API
 * routes and a website page. The folder must be filled before the server starts, since its path
 * goes in as `clientDir`. The tests share that server and send it nothing but GET requests, so
 * none depends on another having run first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server.js';

let server: TestServer;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'kv-client-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><script type="module" src="/app.js"></script>');
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  server = await startTestServer({ clientDir });
});
afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

const headersOf = async (path: string) => (await fetch(`${server.url}${path}`)).headers;

test.each(['/', '/index.html', '/sw.js', '/some/app/address', '/api/health', '/api/v1/missions'])(
  '%s cannot be framed or sniffed and sends no referrer',
  async (path) => {
    const headers = await headersOf(path);
    // A missing header becomes an empty string, so the check fails on the absent directive and not
    // on a null.
    const policy = headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // This directive makes a browser turn http addresses into https ones, which would break a page
    // served over plain HTTP.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
  },
);

test('the app may draw blob: and data: pictures and talk to any mission server', async () => {
  const policy = (await headersOf('/')).get('content-security-policy') ?? '';
  expect(policy).toContain("img-src 'self' data: blob:");
  expect(policy).toContain("connect-src 'self' http: https:");
  expect(policy).toContain("worker-src 'self'");
});

test('the API stays open to other origins, and its pictures may be shown by them', async () => {
  const res = await fetch(`${server.url}/api/v1/missions`, { headers: { origin: 'https://localhost' } });
  // The caller's own origin must come back; a `*` would fail this check.
  expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
  expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
});

test("the website's pages keep their own stricter policy", async () => {
  const headers = await headersOf('/login');
  // Anchored at the start, so `default-src 'none'` has to be the first directive.
  expect(headers.get('content-security-policy')).toMatch(/^default-src 'none';/);
  expect(headers.get('referrer-policy')).toBe('same-origin');
  expect(headers.get('x-frame-options')).toBe('DENY');
});
