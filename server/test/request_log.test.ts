/*
 * Starts a server on a temporary data folder, attaches a request logger that writes into an array,
 * and compares the complete plain text line for several client headers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { configFromEnv } from '../src/config.js';
import { clientOf, logRequests } from '../src/request_log.js';

const lines: string[] = [];
let dir: string;
let url: string;
let close: () => Promise<void>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-request-log-'));
  // The settings after the spread override those derived from an empty environment, which keeps
  // the data in the temporary folder.
  const app = await buildServer({ ...configFromEnv({}), dataDir: dir, clientDir: undefined, seed: false, port: 0 });
  logRequests(app, (line) => lines.push(line));
  url = await app.listen({ port: 0, host: '127.0.0.1' });
  close = () => app.close();
});

afterAll(async () => {
  // The server is closed before the data folder it was started on is removed.
  await close();
  rmSync(dir, { recursive: true, force: true });
});

test.each([
  [{ 'x-kestovarn-client': 'web/1.2.0', 'user-agent': 'Mozilla/5.0 Chrome/140' }, 'web/1.2.0'],
  [
    { 'user-agent': 'Mozilla/5.0 (Linux; Android 15; wv) Chrome/140 KestoVarn-Android/1.2.0' },
    'KestoVarn-Android/1.2.0',
  ],
  [{ 'user-agent': 'curl/8.0' }, '-'],
  [{ 'x-kestovarn-client': 'web/1.0 200 forged' }, '-'],
])('a request with %o is logged as from %s', async (headers, client) => {
  // The check below compares the whole array, so lines of an earlier case must go first. The query
  // with its token is sent, but the expected line holds the path alone.
  lines.length = 0;
  const response = await fetch(`${url}/api/health?token=secret`, { headers });
  expect(response.status).toBe(200);
  // The line is written once the answer has gone out, which may follow the moment the client sees it.
  await vi.waitFor(() => expect(lines).toEqual([`GET /api/health 200 ${client}`]));
});

test('the client is read from the headers alone', () => {
  expect(clientOf({ 'x-kestovarn-client': ['web/1', 'web/2'], 'user-agent': undefined })).toBe('-');
});
