/*
 * Runs the Node versions of the platform adapters against real resources: files in a temporary
 * folder, sockets on the loopback address and a local HTTP server. The HTTP part sends requests to
 * routes that echo, stay silent, stall or break off, and checks which kind of `HttpFailure` comes
 * out. The key-value part writes through one store and reads through a new one, so that the
 * answers come from disk, and damages the files in between. The last part checks the scripted
 * browser, connectivity and app objects that other tests drive.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createNodePlatform } from '../src/platform/node';
import { NodeFiles } from '../src/platform/node/files';
import { NodeHttp } from '../src/platform/node/http';
import { NodeSecureKV } from '../src/platform/node/kv';
import { HttpFailure, type HttpRequest } from '../src/platform/types';
import { runFilesContract } from './files_contract';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-platform-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('the Node folder adapter keeps the documents-folder contract', async () => {
  const files = new NodeFiles(dir);
  // The contract returns a list of problems, so an empty list is a pass. It gets a second adapter
  // on the same folder besides the one under test.
  expect(await runFilesContract(files, `${dir}/contract`, new NodeFiles(dir))).toEqual([]);
});

describe('http', () => {
  type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
  // Looked up by the exact request address at the time a request arrives, so a test can add its
  // own route while the server is running. An address without a route gets no answer at all, the
  // same as `/silent`.
  const routes = new Map<string, Handler>();
  let server: Server;
  let base: string;
  const http = new NodeHttp();

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      // The handler starts once the whole request body has arrived, so routes can compare or echo
      // it as one buffer.
      req.on('end', () => routes.get(req.url ?? '')?.(req, res, Buffer.concat(chunks)));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // The silent and stalled routes leave exchanges unfinished, and `close` waits for open
    // connections; without this line the clean-up could hang on them.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  routes.set('/echo', (req, res, body) => {
    res.writeHead(201, { 'X-Echo-Method': req.method ?? '', 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ headers: req.headers, body: body.toString('utf8') }));
  });
  routes.set('/silent', () => {});
  // Announces 100 bytes but sends the 7 of 'partial' and never ends, so the client gets its
  // headers and then waits for the rest of the body.
  routes.set('/stall-body', (_req, res) => {
    res.writeHead(200, { 'content-length': '100' });
    res.write('partial');
  });
  routes.set('/break-body', (_req, res) => {
    res.writeHead(200, { 'content-length': '100' });
    // The socket is destroyed in the callback of the write, after the partial body was handed
    // over, so the break comes during the body and not before the headers.
    res.write('partial', () => res.socket?.destroy());
  });

  // Turns a rejection into a value that can be inspected. A promise that resolves gives
  // `undefined`, which fails the `instanceof` check, so a request that unexpectedly succeeds
  // cannot pass as a failure.
  async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
    const error = await promise.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpFailure);
    return error as HttpFailure;
  }

  // The three body types carry the same text. The 'ä' takes two bytes in UTF-8, so a body sent in
  // another encoding would not come back equal.
  test.each([
    ['bytes', new TextEncoder().encode('raw ä')],
    ['text', 'raw ä'],
    ['blob', new Blob(['raw ä'])],
  ])('a %s body arrives as sent; status and headers come back, names in lower case', async (_kind, body) => {
    const answer = await http.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'content-type': 'text/plain', 'x-app': 'kv' },
      body,
      answerTimeoutMs: 5000,
      totalTimeoutMs: 5000,
    });
    expect(answer.status).toBe(201);
    // The server sent this header as `X-Echo-Method`; it is found under its lower-case name.
    expect(answer.headers['x-echo-method']).toBe('POST');
    const echoed = JSON.parse(new TextDecoder().decode(await answer.bytes()));
    expect(echoed.body).toBe('raw ä');
    expect(echoed.headers['x-app']).toBe('kv');
  });

  test('a closed port is a connect failure carrying the operating system message', async () => {
    // Listening on port 0 makes the system pick a free port; closing the listener again leaves a
    // port number where, in all likelihood, nothing answers.
    const probe = createNetServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
    const failure = await failureOf(
      http.send({ method: 'GET', url: `http://127.0.0.1:${port}/secret/path?token=t0k3n`, headers: {} }),
    );
    expect(failure.kind).toBe('connect');
    // The system's text for the error, not Node's "connect ECONNREFUSED {address}".
    expect(failure.reason).toBe('connection refused');
  });

  test('a server that accepts but never answers strikes the answer time-out', async () => {
    // No total limit is passed, so the 150 ms answer limit is what the test relies on to end the
    // wait.
    const failure = await failureOf(
      http.send({ method: 'GET', url: `${base}/silent`, headers: {}, answerTimeoutMs: 150 }),
    );
    expect(failure.kind).toBe('timeout');
  });

  test('the total time-out also covers reading the body', async () => {
    // The body never ends, so only the total limit can end this exchange; it strikes while the body is read,
    // or before the headers on a machine too busy to deliver them in time.
    const exchange = http
      .send({ method: 'GET', url: `${base}/stall-body`, headers: {}, answerTimeoutMs: 60_000, totalTimeoutMs: 300 })
      .then((answer) => answer.bytes());
    expect((await failureOf(exchange)).kind).toBe('timeout');
  });

  test('a body that breaks off is a connect failure', async () => {
    // `send` resolves here because the headers arrived in full; the failure shows up when the body
    // is read, so it is `bytes()` that has to reject.
    const answer = await http.send({ method: 'GET', url: `${base}/break-body`, headers: {}, totalTimeoutMs: 5000 });
    expect((await failureOf(answer.bytes())).kind).toBe('connect');
  });

  // An upload goes out as a stream of its Blob; it fails the same ways as any request.
  const upload = (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/octet-stream' },
    body: new Blob(['upload body']),
    ...extra,
  });

  test('an upload to a closed port is a connect failure with the system message; a silent server times out', async () => {
    const probe = createNetServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
    const refused = await failureOf(http.send(upload(`http://127.0.0.1:${port}/up?token=t0k3n`)));
    expect([refused.kind, refused.reason]).toEqual(['connect', 'connection refused']);
    const silent = await failureOf(http.send(upload(`${base}/silent`, { answerTimeoutMs: 150 })));
    expect(silent.kind).toBe('timeout');
    // The answer limit is set to a minute so that it cannot be the one that strikes; the 300 ms
    // total limit has to end the exchange.
    const stalled = http
      .send(upload(`${base}/stall-body`, { answerTimeoutMs: 60_000, totalTimeoutMs: 300 }))
      .then((answer) => answer.bytes());
    expect((await failureOf(stalled)).kind).toBe('timeout');
  });

  test('an upload streams a stored file with its length announced and reports every byte sent', async () => {
    const path = join(dir, 'video.bin');
    // 2 MiB and 5 bytes, 2097157 in all, so the last piece is a short one whatever power of two,
    // above 4 bytes, the file is read in.
    const content = Buffer.alloc(2 * 1024 * 1024 + 5);
    // Marks the start of each 4096-byte block with its offset modulo 251: 0, 80, 160, 240, 69 and
    // so on. Neighbouring blocks therefore differ, and swapping or repeating one would make
    // `body.equals(content)` false.
    for (let i = 0; i < content.length; i += 4096) content[i] = i % 251;
    writeFileSync(path, content);
    const file = await new NodeFiles(dir).openBlob(path);
    const seen: number[] = [];
    routes.set('/store', (req, res, body) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The announced length is read from the request header, where it is a string; a streamed
      // body without a known length would leave it undefined and the comparison below would fail.
      res.end(JSON.stringify({ length: req.headers['content-length'], same: body.equals(content) }));
    });
    // Progress is recorded just when the reported total equals the file's size. A wrong total
    // leaves `seen` empty, and the check of its last entry then fails.
    const answer = await http.send(
      upload(`${base}/store`, { body: file, onProgress: (sent, total) => total === content.length && seen.push(sent) }),
    );
    expect(JSON.parse(new TextDecoder().decode(await answer.bytes()))).toEqual({
      length: String(content.length),
      same: true,
    });
    expect(seen.at(-1)).toBe(content.length);
    // Each report must be larger than the one before, so neither a repeated nor a falling count
    // passes. The first entry has no predecessor and is skipped.
    expect(seen.every((sent, i) => i === 0 || sent > seen[i - 1])).toBe(true);
  });

  test.each<[string, HttpRequest]>([
    ['an address that does not parse', { method: 'GET', url: 'nonsense://x y/?token=t0k3n', headers: {} }],
    [
      'a header value that is not allowed',
      { method: 'GET', url: 'http://127.0.0.1:9/', headers: { authorization: 'Bearer t0k3n\nx' } },
    ],
  ])('%s is an "other" failure whose reason holds neither address nor token', async (_case, request) => {
    // Both requests are invalid before anything can be sent, so no server is needed. The reason is
    // checked because the platform's own error texts may quote the input, and the address and
    // header here hold a token.
    const failure = await failureOf(http.send(request));
    expect(failure.kind).toBe('other');
    expect(failure.reason).not.toMatch(/t0k3n|nonsense|127\.0\.0\.1/);
  });
});

describe('secure key-value store', () => {
  test('values round-trip, survive a new store on the folder, and are not stored in the clear', async () => {
    const kv = new NodeSecureKV(dir);
    expect(await kv.get('session')).toBeUndefined();
    await kv.set('session', '{"accessToken":"very-secret-token"}');
    await kv.set('other', 'x');
    expect(await new NodeSecureKV(dir).get('session')).toBe('{"accessToken":"very-secret-token"}');
    // Looks at every file in the folder, the key file included. Decoding as `latin1` maps each
    // byte to one character, so binary content can be searched without loss.
    for (const name of readdirSync(dir)) {
      expect(readFileSync(join(dir, name), 'latin1')).not.toContain('very-secret');
    }
    await kv.remove('session');
    // Removing a key that was not set must resolve quietly.
    await kv.remove('never-set');
    expect(await kv.get('session')).toBeUndefined();
    expect(await kv.get('other')).toBe('x');
  });

  test('concurrent sets all persist', async () => {
    const kv = new NodeSecureKV(dir);
    // The four sets start without waiting for one another, although the values share one file. If
    // each read the file, changed it and wrote it back on its own, a later write could drop an
    // earlier value; the new store below shows that all four reached the disk.
    await Promise.all(['a', 'b', 'c', 'd'].map((k) => kv.set(k, k.toUpperCase())));
    const again = new NodeSecureKV(dir);
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((k) => again.get(k)))).toEqual(['A', 'B', 'C', 'D']);
  });

  // A function and not a constant, because `dir` gets its value in `beforeEach`, after the body of
  // this `describe` has run.
  const valuesFile = () => join(dir, 'secure_kv.json');
  test.each<[string, () => void]>([
    [
      'a flipped byte',
      () => {
        const values = JSON.parse(readFileSync(valuesFile(), 'utf8'));
        const raw = Buffer.from(values.session, 'base64');
        // Changes a single bit of the stored bytes. The entry is still valid base64 in valid JSON,
        // so the damage has to be noticed when the value is decrypted.
        raw[20] ^= 1;
        values.session = raw.toString('base64');
        writeFileSync(valuesFile(), JSON.stringify(values));
      },
    ],
    [
      'a value moved from another key',
      () => {
        const values = JSON.parse(readFileSync(valuesFile(), 'utf8'));
        // The moved value is intact and was written with the same key file, so `get` can reject it
        // only if a stored value is tied to the name it was saved under.
        values.session = values.other;
        writeFileSync(valuesFile(), JSON.stringify(values));
      },
    ],
    ['a lost key file', () => rmSync(join(dir, 'secure_kv.key'))],
    ['a damaged values file', () => writeFileSync(valuesFile(), '{"session": tr')],
  ])('%s makes get reject, and the store stays writable', async (_case, tamper) => {
    // Two values are stored so that the case that moves one to another key has something to move.
    await new NodeSecureKV(dir).set('session', 'value');
    await new NodeSecureKV(dir).set('other', 'another');
    tamper();
    // A new store is opened after the damage, so it cannot answer from anything the earlier ones
    // held in memory.
    const kv = new NodeSecureKV(dir);
    await expect(kv.get('session')).rejects.toThrow('cannot be decrypted');
    // The rejected read must not block writing: after any of the four kinds of damage, a new value
    // can be set under the same key and read back.
    await kv.set('session', 'fresh');
    expect(await kv.get('session')).toBe('fresh');
  });
});

describe('platform', () => {
  test('the browser opens only http: and https: addresses', async () => {
    const platform = createNodePlatform({ dir, defaultBaseUrl: 'http://127.0.0.1:1' });
    const answers = await Promise.all(
      ['https://kestovarn.dev/terms', 'http://x/', 'javascript:alert(1)', 'file:///etc/passwd', 'not a url'].map((u) =>
        platform.browser.open(u),
      ),
    );
    // A refused address gives false instead of an error, even when it does not parse, and it is
    // left out of `opened`.
    expect(answers).toEqual([true, true, false, false, false]);
    expect(platform.browser.opened).toEqual(['https://kestovarn.dev/terms', 'http://x/']);
  });

  test('scripted connectivity and app info reach their listeners', async () => {
    const platform = createNodePlatform({ dir, defaultBaseUrl: '' });
    const seen: string[][] = [];
    const stop = platform.connectivity.onChange((types) => seen.push(types));
    platform.connectivity.emit(['none']);
    stop();
    platform.connectivity.emit(['wifi']);
    // The 'wifi' event came after `stop`, so the listener did not see it, yet `current` reports
    // it: the state changes whether or not anyone listens.
    expect(seen).toEqual([['none']]);
    expect(await platform.connectivity.current()).toEqual(['wifi']);
    let resumed = 0;
    platform.app.onResume(() => resumed++);
    platform.app.resume();
    expect(resumed).toBe(1);
    // Setting `failure` makes `info` reject with that very error, which lets tests play through a
    // device that cannot give its package information.
    platform.app.failure = new Error('no package info');
    await expect(platform.app.info()).rejects.toThrow('no package info');
  });
});
