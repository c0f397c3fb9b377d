/*
 * Sends requests with different headers to a server whose log goes into an array, then reads from
 * the request entry which client was named.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server.js';
import { clientOf } from '../src/request_client.js';

let server: TestServer;
const lines: string[] = [];
beforeAll(async () => {
  server = await startTestServer({ logLevel: 'info', logSink: { write: (line) => lines.push(line) } });
});
afterAll(() => server.close());

test.each([
  [{ 'x-kestovarn-client': 'web/1.2.0', 'user-agent': 'Mozilla/5.0 Chrome/140' }, 'web/1.2.0'],
  [
    { 'user-agent': 'Mozilla/5.0 (Linux; Android 15; wv) Chrome/140 KestoVarn-Android/1.2.0' },
    'KestoVarn-Android/1.2.0',
  ],
  [{ 'user-agent': 'curl/8.0' }, '-'],
  [{ 'x-kestovarn-client': 'web/1.0 forged=1' }, '-'],
])('the request log names the client of a request with %o: %s', async (headers, client) => {
  const response = await fetch(`${server.url}/api/health?case=${encodeURIComponent(client)}`, { headers });
  expect(response.status).toBe(200);
  // The line is written once the answer has gone out, which may follow the moment the client sees it.
  await vi.waitFor(() => {
    // The url is compared without the query that was sent. Until an entry exists, at(-1) gives
    // undefined and the failed expect makes waitFor try again.
    const logged = lines.map((line) => JSON.parse(line)).filter((e) => e.msg === 'request' && e.url === '/api/health');
    expect(logged.at(-1)?.client).toBe(client);
  });
  // Empties the same array the log sink writes to. The last two cases both expect "-", so a
  // leftover entry could satisfy the later one too early.
  lines.length = 0;
});

test('a header given twice names no client', () => {
  expect(clientOf({ 'x-kestovarn-client': ['web/1', 'web/2'] })).toBe('-');
});
