/*
 * Tests the fault-injecting proxy between a raw HTTP client and a small echo server, both local. A
 * request goes from send through the proxy to the target, which records it in hits before
 * answering. Comparing three views, what the client got, what hits holds and what proxy.log says,
 * shows whether a fault struck before or after the server did its work. Target, proxy and hits are
 * made anew for each test, so rules and counts do not carry over.
 */
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type FaultProxy, startFaultProxy } from '../../testkit/fault_proxy.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// A raw node:http client, so that socket errors reach the test exactly as the proxy causes them.
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; agent?: Agent; timeoutMs?: number } = {},
): Promise<Answer> {
  // Resolves only once the whole answer has arrived. A connection cut before the headers rejects
  // through the request, and one cut in the middle of the body rejects through the response.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, agent: options.agent });
    // Node only reports a timeout and leaves the request open, so it is destroyed here. The error
    // passed in reaches the 'error' handler, and the delay test matches its text.
    if (options.timeoutMs) req.setTimeout(options.timeoutMs, () => req.destroy(new Error('client timed out')));
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.end(options.body);
  });
}

let target: Server;
let hits: { method: string; url: string; body: string; headers: Record<string, unknown> }[];
let proxy: FaultProxy;

beforeEach(async () => {
  hits = [];
  target = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // A hit is recorded after the full body is in, so an entry in hits proves that the request
    // arrived complete.
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      hits.push({ method: req.method ?? '', url: req.url ?? '', body, headers: req.headers });
      res.setHeader('x-target', 'yes');
      // Two cookies show whether the proxy keeps repeated headers apart instead of joining them
      // into one.
      res.setHeader('set-cookie', ['a=1', 'b=2']);
      res.statusCode = req.url?.startsWith('/missing') ? 404 : 201;
      // Written in two pieces so that the proxy has to stream a chunked answer.
      res.write(`echo:${req.method}:`);
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  proxy = await startFaultProxy(`http://127.0.0.1:${(target.address() as AddressInfo).port}`);
});

afterEach(async () => {
  // The proxy goes first so that it opens no new connection to the target. Closing the target
  // waits for open connections, so those are cut before close is called.
  await proxy.close();
  target.closeAllConnections();
  await new Promise<void>((resolve) => target.close(() => resolve()));
});

describe('forwarding', () => {
  test('passes method, path, headers and body both ways and logs the request without the token', async () => {
    const answer = await send(`${proxy.url}/api/v1/steps/s1/submit?x=1`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer secret-token',
        'idempotency-key': 'k-1',
      },
      body: '{"answer":"42"}',
    });
    expect(answer).toMatchObject({ status: 201, body: 'echo:POST:{"answer":"42"}' });
    expect(answer.headers['x-target']).toBe('yes');
    expect(answer.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatchObject({ method: 'POST', url: '/api/v1/steps/s1/submit?x=1' });
    expect(hits[0].headers.authorization).toBe('Bearer secret-token');
    expect(hits[0].headers['idempotency-key']).toBe('k-1');
    // toEqual treats an undefined property like a missing one, so the two undefined headers say
    // that this client sent none. The token shows up only as authorized: true.
    expect(proxy.log).toEqual([
      {
        method: 'POST',
        path: '/api/v1/steps/s1/submit?x=1',
        headers: {
          'content-type': 'application/json',
          'idempotency-key': 'k-1',
          'user-agent': undefined,
          accept: undefined,
        },
        authorized: true,
        action: 'forward',
        status: 201,
      },
    ]);
    expect(JSON.stringify(proxy.log)).not.toContain('secret-token');
  });

  test('an error status of the server reaches the client unchanged', async () => {
    expect((await send(`${proxy.url}/missing`)).status).toBe(404);
  });
});

describe('faults', () => {
  test.each([
    [503, 'SERVICE_UNAVAILABLE'],
    [500, 'INTERNAL_SERVER_ERROR'],
    [429, 'TOO_MANY_REQUESTS'],
  ])('fail answers %i in the server error form without forwarding', async (status, code) => {
    proxy.fail('/api/v1/missions', status);
    // The large body checks that the client can still read the injected answer when its upload
    // goes nowhere. Closing the socket with data unread could reset it and make send reject.
    const answer = await send(`${proxy.url}/api/v1/missions/m1/play`, { method: 'POST', body: 'x'.repeat(100_000) });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ error: { code, message: expect.stringContaining('injected') } });
    expect(hits).toHaveLength(0);
    // Other paths still go through.
    expect((await send(`${proxy.url}/api/health`)).status).toBe(201);
    expect(proxy.log.map((e) => e.action)).toEqual(['fail', 'forward']);
  });

  test('dropAnswer lets the server do the work, breaks the client connection, and counts down', async () => {
    // The count of 1 covers just the first submit. Its body still reaches the target and the log
    // keeps the target's 201, although the client sees a broken connection; the second submit
    // passes normally.
    proxy.dropAnswer('/api/v1/steps/', 1);
    await expect(send(`${proxy.url}/api/v1/steps/s1/submit`, { method: 'POST', body: 'once' })).rejects.toThrow();
    expect(hits.map((h) => h.body)).toEqual(['once']);
    const second = await send(`${proxy.url}/api/v1/steps/s1/submit`, { method: 'POST', body: 'twice' });
    expect(second.body).toBe('echo:POST:twice');
    expect(proxy.log.map((e) => [e.action, e.status])).toEqual([
      ['drop', 201],
      ['forward', 201],
    ]);
  });

  test('delay holds the answer after the server has received the request', async () => {
    // The client gives up after 300 ms of a 10-second delay, yet the target already has the
    // request, so the wait falls on the answer and not on the forwarding.
    proxy.delay('/slow', 10_000);
    await expect(send(`${proxy.url}/slow/thing`, { timeoutMs: 300 })).rejects.toThrow('client timed out');
    expect(hits.map((h) => h.url)).toEqual(['/slow/thing']);
    proxy.clear();
    expect((await send(`${proxy.url}/slow/thing`)).status).toBe(201);
  });

  test('refuse breaks open keep-alive connections and new ones until restore', async () => {
    // With one kept-alive socket, /b would reuse the connection of /a, so refuse has to cut open
    // connections too. The request for /c does not use this agent and tests a new connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await send(`${proxy.url}/a`, { agent })).status).toBe(201);
      proxy.refuse();
      await expect(send(`${proxy.url}/b`, { agent })).rejects.toThrow();
      await expect(send(`${proxy.url}/c`)).rejects.toThrow();
      proxy.restore();
      expect((await send(`${proxy.url}/d`, { agent })).status).toBe(201);
      // Neither /b nor /c got through while the proxy refused.
      expect(hits.map((h) => h.url)).toEqual(['/a', '/d']);
    } finally {
      agent.destroy();
    }
  });

  test('a later rule for the same prefix replaces the earlier one, and clear removes all', async () => {
    proxy.fail('/x', 500);
    proxy.fail('/x', 418);
    // The newer 418 wins over the 500 set before it.
    expect((await send(`${proxy.url}/x`)).status).toBe(418);
    proxy.clear();
    expect((await send(`${proxy.url}/x`)).status).toBe(201);
  });
});
