/*
 * Exercises ApiClient over real HTTP against a scripted local server: how URLs, headers and bodies
 * go out, how answers and failures come back, and when an expired token is refreshed. The client
 * helper ties a new session, key store and file access to one server, and the tests compare what
 * the caller receives with the requests that server recorded. The temporary folder and the list of
 * servers to close are renewed before each test and released after it, so a server started without
 * the helper has to be added to that list by hand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiClient, ApiException, type ApiTimeouts } from '../src/core/api';
import { Session } from '../src/core/session';
import type { JsonValue } from '../src/core/util';
import { NodeFiles } from '../src/platform/node/files';
import { NodeHttp } from '../src/platform/node/http';
import { NodeSecureKV } from '../src/platform/node/kv';
import { type Handler, hang, json, scripted } from './scripted_server';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let dir: string;
let closers: Array<() => Promise<void>>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-api-'));
  closers = [];
});
afterEach(async () => {
  // Some tests close their server themselves, so close can run twice on the same server and has to
  // tolerate that.
  for (const close of closers) await close();
  rmSync(dir, { recursive: true, force: true });
});

// Short limits only for a server that never answers: a request that should succeed keeps the app's own
// limits, however busy the machine is.
const SILENT: ApiTimeouts = { answerMs: 200, uploadMs: 200, refreshMs: 200, reachableMs: 200, bytesMs: 200 };

/**
 * Starts one server per call and signs in only when an access token is given; a refresh token
 * alone has no effect. An access token without a refresh token stores null for the latter, which
 * gives the refresh tests a session that cannot renew itself.
 */
async function client(
  handler: Handler,
  tokens: { access?: string; refresh?: string } = {},
  timeouts: Partial<ApiTimeouts> = {},
) {
  const server = await scripted(handler);
  closers.push(server.close);
  const session = new Session(new NodeSecureKV(dir), server.url);
  // The same number has to reappear in the user agent that the JSON test expects.
  session.appVersion = '2.3.4';
  if (tokens.access) await session.signIn({ accessToken: tokens.access, refreshToken: tokens.refresh ?? null }, {});
  const api = new ApiClient(session, new NodeHttp(), new NodeFiles(dir), timeouts);
  return { api, session, server };
}

async function failure(p: Promise<unknown>): Promise<ApiException> {
  // Both outcomes become a value. A promise that resolves gives undefined, which fails the
  // instance check, so an unexpected success cannot pass for the expected failure.
  const error = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('URLs', () => {
  // Empty, null and undefined entries drop out. If an entry remains, the new query replaces the
  // one already in the path, so x=1 gives way to q=a+b; if none remains, x=1 survives. A space
  // becomes +, but * is escaped and ~ is not, the reverse of what URLSearchParams does with these
  // two, so swapping it in would break the last row.
  test.each<[string, Record<string, string | number | null | undefined> | undefined, string]>([
    ['/missions', { q: '', page: 2 }, '/api/v1/missions?page=2'],
    ['/api/health', undefined, '/api/health'],
    ['missions', undefined, '/api/v1missions'],
    ['/missions?x=1', { q: '', n: null, u: undefined }, '/api/v1/missions?x=1'],
    ['/missions?x=1', { q: 'a b' }, '/api/v1/missions?q=a+b'],
    ['/search', { 'k y': 'ä/~*-._!' }, '/api/v1/search?k+y=%C3%A4%2F~%2A-._%21'],
  ])('%s with %j is sent as %s', async (path, query, want) => {
    const { api, server } = await client((_, res) => json(res, 200, {}));
    await api.get(path, query);
    expect(server.requests[0].url).toBe(want);
  });

  test('an entry named to be kept goes out even when empty; other empty entries are still left out', async () => {
    const { api, server } = await client((_, res) => json(res, 200, {}));
    await api.get('/templates', { q: '', tag: '', sort: 'popular' }, { keepEmpty: ['q'] });
    expect(server.requests[0].url).toBe('/api/v1/templates?q=&sort=popular');
  });

  // The id is encoded as a single path segment, so the slash in ../auth/logout becomes %2F and the
  // URL stays below /files/. Encoding would leave the id .. unchanged, so that one gives an empty
  // URL, just as an empty or undefined id does.
  test.each([
    ['', undefined, ''],
    [undefined, 'thumb', ''],
    ['f1', undefined, '/api/v1/files/f1'],
    ['f1', 'thumb', '/api/v1/files/f1?v=thumb'],
    ['../auth/logout', undefined, '/api/v1/files/..%2Fauth%2Flogout'],
    ['..', 'thumb', ''],
  ])('fileUrl(%j, %j)', async (id, size, want) => {
    const { api, server } = await client(hang);
    // An empty want stays empty through the && and the server's address is put only before real
    // paths.
    expect(api.fileUrl(id, size)).toBe(want && `${server.url}${want}`);
  });
});

describe('JSON requests', () => {
  test('carry the standard headers, the bearer token and the body as UTF-8 JSON', async () => {
    const { api, server } = await client((_, res) => json(res, 200, { ok: true }), { access: 'tok' });
    expect(await api.post('/things', { name: 'Käse', n: 1 }, { headers: { 'idempotency-key': 'k1' } })).toEqual({
      ok: true,
    });
    await api.get('/things');
    await api.delete('/things/1');
    await api.delete('/things/2', { why: 'x' });
    await api.patch('/things/3', { n: 2 });
    // The calls above are awaited one by one, so the recorded requests can be taken by position.
    const [post, get, del, delJson, patch] = server.requests;
    expect(post.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer tok',
      'user-agent': 'KestoVarn-Android/2.3.4',
      'content-type': 'application/json',
      'idempotency-key': 'k1',
    });
    // Compared as bytes, because ä takes two of them in UTF-8 and another encoding would show
    // here.
    expect(post.body.equals(Buffer.from('{"name":"Käse","n":1}', 'utf8'))).toBe(true);
    // A request without a body must not announce a content type either. DELETE is tried both ways
    // because its body is optional.
    expect([get.method, get.headers['content-type'], get.body.length]).toEqual(['GET', undefined, 0]);
    expect([del.method, del.headers['content-type'], del.body.length]).toEqual(['DELETE', undefined, 0]);
    expect([delJson.body.toString(), patch.method, patch.body.toString()]).toEqual(['{"why":"x"}', 'PATCH', '{"n":2}']);
  });

  test('without a token no authorization header is sent', async () => {
    const { api, server } = await client((_, res) => json(res, 200));
    await api.get('/x');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // A success status with an empty or unparsable body is not a failure: the caller gets undefined
  // and has to be ready for it. Valid JSON is handed over as it is, even a bare string or a list.
  test.each<[number, string, JsonValue | undefined]>([
    [200, '', undefined],
    [200, 'not json', undefined],
    [201, '[1,2]', [1, 2]],
    [200, '"text"', 'text'],
  ])('a %i answer with body %j gives %j', async (status, body, want) => {
    const { api } = await client((_, res) => {
      res.writeHead(status);
      res.end(body);
    });
    expect(await api.get('/x')).toEqual(want);
  });

  // The message is taken from error.message, with the number 42 turned into text. A body that is
  // HTML, empty, or has a plain string as its error offers no such field, so the status is used
  // instead, as in "HTTP 409".
  test.each<[number, string, string, JsonValue | undefined]>([
    [404, '{"error":{"code":"NOT_FOUND","message":"No such mission"}}', 'No such mission', undefined],
    [422, '{"error":{"message":"Wrong","details":{"attempts":2}}}', 'Wrong', { attempts: 2 }],
    [400, '{"error":{"message":42}}', '42', undefined],
    [500, '<html>oops</html>', 'HTTP 500', undefined],
    [409, '{"error":"conflict"}', 'HTTP 409', undefined],
    [503, '', 'HTTP 503', undefined],
  ])('a %i answer with body %s fails with %j', async (status, body, message, details) => {
    const { api } = await client((_, res) => {
      res.writeHead(status);
      res.end(body);
    });
    const error = await failure(api.get('/x'));
    expect([error.statusCode, error.message, error.details]).toEqual([status, message, details]);
  });
});

describe('token refresh', () => {
  // The protected path accepts only the current token; the refresh path hands out the next one after a pause,
  // so that 401s arriving together meet one refresh in flight.
  function tokenServer(refreshStatus = 200) {
    // Both values sit outside the handler so that a test can expire a token midway. Setting valid
    // to fresh2 makes fresh1 fail, and the second refresh then issues exactly fresh2.
    const state = { valid: 'fresh1', issued: 0 };
    const handler: Handler = async (req, res) => {
      if (req.url === '/api/v1/auth/refresh') {
        await sleep(50);
        if (refreshStatus !== 200) return json(res, refreshStatus, { error: { message: 'refused' } });
        state.issued += 1;
        return json(res, 200, { accessToken: `fresh${state.issued}`, refreshToken: `r${state.issued}` });
      }
      if (req.headers.authorization === `Bearer ${state.valid}`) return json(res, 200, { ok: req.url });
      json(res, 401, { error: { message: 'Token expired' } });
    };
    return { state, handler };
  }

  test('concurrent 401s share one refresh and each repeat once; a later 401 starts a new one', async () => {
    const { state, handler } = tokenServer();
    const { api, session, server } = await client(handler, { access: 'stale', refresh: 'r0' });
    const answers = await Promise.all([api.get('/a'), api.get('/b'), api.post('/c', { n: 1 })]);
    expect(answers).toEqual([{ ok: '/api/v1/a' }, { ok: '/api/v1/b' }, { ok: '/api/v1/c' }]);
    const refreshes = server.to('/api/v1/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(JSON.parse(refreshes[0].body.toString())).toEqual({ refreshToken: 'r0' });
    expect(refreshes[0].headers['content-type']).toBe('application/json');
    // Unlike the JSON calls, the refresh carries neither the stale bearer token nor the client's
    // usual accept and user-agent headers; the refresh token travels in the body.
    expect(refreshes[0].headers.authorization).toBeUndefined();
    expect(refreshes[0].headers.accept).not.toBe('application/json');
    expect(refreshes[0].headers['user-agent']).not.toContain('KestoVarn');
    // The POST arrives twice with the same body, first with the stale token and then with fresh1,
    // so the body has to be still at hand after the first send.
    expect(server.to('/api/v1/c').map((r) => r.body.toString())).toEqual(['{"n":1}', '{"n":1}']);
    expect([session.accessToken, session.refreshToken]).toEqual(['fresh1', 'r1']);

    // From here fresh1 is refused. The second refresh must send r1 and not r0, which shows that
    // the refresh token from the first answer replaced the old one.
    state.valid = 'fresh2';
    expect(await api.get('/d')).toEqual({ ok: '/api/v1/d' });
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(2);
    expect(JSON.parse(server.to('/api/v1/auth/refresh')[1].body.toString())).toEqual({ refreshToken: 'r1' });
  });

  test('a 401 on the repeated request fails without another refresh', async () => {
    const { state, handler } = tokenServer();
    const { api, server } = await client(handler, { access: 'stale', refresh: 'r0' });
    // No issued token will match this value. The refresh succeeds with fresh1, the repeat still
    // gets a 401, and the counts of one refresh and two calls to /a show that the client stops
    // there instead of looping.
    state.valid = 'never';
    const error = await failure(api.get('/a'));
    expect([error.statusCode, error.message]).toEqual([401, 'Token expired']);
    expect([server.to('/api/v1/auth/refresh').length, server.to('/api/v1/a').length]).toEqual([1, 2]);
  });

  // The first row has a refresh token but calls an auth path; the second calls an ordinary path
  // but has no refresh token to send. Either condition alone is enough to hand the 401 straight to
  // the caller.
  test.each([
    ['a path under /auth/', '/auth/login', 'r0'],
    ['a session without a refresh token', '/a', undefined],
  ])('%s is never refreshed', async (_name, path, refresh) => {
    const { handler } = tokenServer();
    const { api, server } = await client(handler, { access: 'stale', refresh });
    expect((await failure(api.post(path))).statusCode).toBe(401);
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(0);
  });

  // A refresh refused with 401 or 403 ends the session, while a 500 says nothing about the tokens
  // and leaves them in place. The caller gets a 401 even when the refresh itself was answered with
  // 403 or 500.
  test.each([
    [403, undefined],
    [401, undefined],
    [500, 'stale'],
  ])('a refresh answered %i leaves the access token %j and the request fails with 401', async (status, token) => {
    const { handler } = tokenServer(status);
    const { api, session } = await client(handler, { access: 'stale', refresh: 'r0' });
    // The user is set so that the last check can see whether the whole session was cleared or just
    // its access token: both must go together or stay together.
    session.applyIdentity({ user: { id: 'u' } }, false);
    expect((await failure(api.get('/a'))).statusCode).toBe(401);
    expect([session.accessToken, session.user === undefined]).toEqual([token, token === undefined]);
  });

  // The refresh succeeds by status, but its token is the number 5. It is neither stored as text
  // nor treated as a refusal, so the old token stays and the original 401 is reported.
  test('a refresh answer without a text access token keeps the session', async () => {
    const { api, session } = await client(
      (req, res) =>
        req.url === '/api/v1/auth/refresh' ? json(res, 200, { accessToken: 5 }) : json(res, 401, { error: {} }),
      { access: 'stale', refresh: 'r0' },
    );
    const error = await failure(api.get('/a'));
    expect([error.statusCode, error.message, session.accessToken]).toEqual([401, 'HTTP 401', 'stale']);
  });
});

describe('requests without an answer', () => {
  test('a refused connection and a silent server give status 0 with fixed messages, without the token', async () => {
    const { api, server } = await client(hang, { access: 'secret-token' }, SILENT);
    expect(await failure(api.get('/slow'))).toMatchObject({
      statusCode: 0,
      message: 'The server did not answer in time',
    });
    // With the listener gone the next request is refused at once instead of running into the time
    // limit, which gives the second kind of failure.
    await server.close();
    const refused = await failure(api.get('/x'));
    expect(refused.statusCode).toBe(0);
    expect(refused.message).toBe('No connection (connection refused)');
    expect(refused.message).not.toContain('secret-token');
  });

  // A timeout, a refused connection and, for bytes, a text that is no URL all end in a plain
  // value. Callers need no catch, but they cannot tell these causes apart.
  test('bytes and reachable never fail', async () => {
    const { api, server } = await client(hang, {}, SILENT);
    expect([await api.bytes(`${server.url}/t.png`), await api.reachable()]).toEqual([undefined, false]);
    await server.close();
    expect([await api.bytes(`${server.url}/t.png`), await api.reachable()]).toEqual([undefined, false]);
    expect(await api.bytes('not a url')).toBeUndefined();
  });
});

describe('bytes and reachable', () => {
  test('bytes sends only the bearer token and gives the body of a 200 only', async () => {
    const { api, server } = await client(
      (req, res) => {
        // The 404 carries the same three bytes as the 200, so getting undefined for it shows that
        // the status decides and not the body.
        res.writeHead(req.url === '/tile.png' ? 200 : 404);
        res.end(Buffer.from([1, 2, 3]));
      },
      { access: 'tok' },
    );
    expect(Array.from((await api.bytes(`${server.url}/tile.png`))!)).toEqual([1, 2, 3]);
    expect(await api.bytes(`${server.url}/missing.png`)).toBeUndefined();
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/tile.png' });
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(server.requests[0].headers['user-agent']).not.toContain('KestoVarn');
  });

  // A 204 is a success status too, yet it gives false: the health answer has to be a 200.
  test.each([
    [200, true],
    [204, false],
    [503, false],
  ])('reachable with a %i health answer is %s', async (status, want) => {
    const { api, server } = await client((_, res) => json(res, status, status === 204 ? undefined : {}), {
      access: 'tok',
    });
    expect(await api.reachable()).toBe(want);
    expect(server.requests[0].url).toBe('/api/health');
    // The session is signed in here, and still the probe goes out without its token.
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('upload', () => {
  test('sends the fields in order, then the files in order, as one exact multipart body', async () => {
    // Byte 255 never occurs in UTF-8, so sending the file by way of text would change it. The last
    // four bytes are \r\n--, the start of a multipart delimiter, and must pass as ordinary
    // content.
    writeFileSync(join(dir, 'photo.jpg'), Buffer.from([0, 255, 13, 10, 45, 45]));
    writeFileSync(join(dir, 'clip.bin'), 'VIDEO');
    const { api, server } = await client((_, res) => json(res, 201, { files: 2 }), { access: 'tok' });
    const answer = await api.upload(
      '/missions/m1/files',
      { b: 'two words', a: 'ä' },
      [
        { field: 'files', path: join(dir, 'photo.jpg') },
        { field: 'files', path: join(dir, 'clip.bin'), filename: 'my "clip".mp4' },
      ],
      { headers: { 'idempotency-key': 'up-1' } },
    );
    expect(answer).toEqual({ files: 2 });
    const [req] = server.requests;
    // The client picks the boundary, so it is read back from the header before the expected body
    // can be built around it.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(req.headers['content-type']!)![1];
    // Fields keep the order of the object, b before a. A file without a filename is sent under the
    // last part of its path, quotes in a name become %22, and both parts are octet-stream whatever
    // their extension.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="b"\r\n\r\ntwo words\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="a"\r\n\r\nä\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="files"; filename="photo.jpg"\r\n` +
          'content-type: application/octet-stream\r\n\r\n',
      ),
      Buffer.from([0, 255, 13, 10, 45, 45]),
      Buffer.from(
        `\r\n--${boundary}\r\ncontent-disposition: form-data; name="files"; filename="my %22clip%22.mp4"\r\n` +
          'content-type: application/octet-stream\r\n\r\nVIDEO\r\n' +
          `--${boundary}--\r\n`,
      ),
    ]);
    expect(req.body.equals(expected)).toBe(true);
    // The length counts bytes, not characters, and covers the closing boundary as well.
    expect(req.headers['content-length']).toBe(String(expected.length));
    expect(req.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer tok',
      'idempotency-key': 'up-1',
    });
    expect(req.headers['user-agent'] ?? '').not.toContain('KestoVarn');
    expect([req.method, req.url]).toEqual(['POST', '/api/v1/missions/m1/files']);
  });

  test('reports the bytes sent as the form goes out, ending at the length the server received', async () => {
    // The file must be large enough to go out in several steps, or the check for a report below
    // the full length would fail.
    writeFileSync(join(dir, 'clip.mp4'), Buffer.alloc(3 * 1024 * 1024 + 17, 5));
    const { api, server } = await client((_, res) => json(res, 201, { items: [{ id: 'f1' }] }), { access: 'tok' });
    const seen: Array<[number, number]> = [];
    await api.upload('/m/media', { stepId: 's1' }, [{ field: 'files', path: join(dir, 'clip.mp4') }], {
      onProgress: (sent, total) => seen.push([sent, total]),
    });
    const length = server.requests[0].body.length;
    expect(seen.at(-1)).toEqual([length, length]);
    // The total has to be the same in each report and the sent count has to grow strictly, so a
    // repeated or falling count fails. The total is the length of the whole form with its
    // boundaries and part headers, hence more than the file's 3145745 bytes.
    expect(seen.every(([sent, total], i) => total === length && (i === 0 || sent > seen[i - 1][0]))).toBe(true);
    expect(seen.some(([sent]) => sent < length)).toBe(true);
  });

  // Unlike the JSON calls, an upload leaves the 401 to its caller although a refresh token is
  // there. The single recorded request rules out both a refresh and a second sending of the file.
  test('a 401 fails at once without a refresh or a repeat', async () => {
    writeFileSync(join(dir, 'a.txt'), 'A');
    const { api, server } = await client((_, res) => json(res, 401, { error: { message: 'expired' } }), {
      access: 'stale',
      refresh: 'r0',
    });
    const error = await failure(api.upload('/u', {}, [{ field: 'files', path: join(dir, 'a.txt') }]));
    expect(error.statusCode).toBe(401);
    expect(server.requests).toHaveLength(1);
  });

  test('no answer in time gives "Upload timed out"; a missing file fails as it is', async () => {
    writeFileSync(join(dir, 'a.txt'), 'A');
    const { api } = await client(hang, {}, SILENT);
    expect(await failure(api.upload('/u', {}, [{ field: 'files', path: join(dir, 'a.txt') }]))).toMatchObject({
      statusCode: 0,
      message: 'Upload timed out',
    });
    // A missing file is a local error, so it must not be wrapped as an ApiException, and the
    // failure helper, which insists on one, cannot be used. If the upload resolved instead, its
    // answer would fail the Error check below.
    const missing = await api.upload('/u', {}, [{ field: 'files', path: join(dir, 'gone.txt') }]).catch((e) => e);
    expect(missing).not.toBeInstanceOf(ApiException);
    expect(missing).toBeInstanceOf(Error);
  });
});
