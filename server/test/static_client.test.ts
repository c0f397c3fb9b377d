/*
 * Builds a small client folder on disk, starts a server on it and checks what comes over HTTP: the
 * encoding chosen, cache headers, ETags, the fallback page and the paths that must not be served.
 * The tests share that folder and server, and one of them replaces the start page, so those that
 * compare with the first page have to run before it. The choice of a copy and the hashing of
 * inline scripts are also tested by calling their functions directly.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server.js';
import { inlineScriptSources, pickCopy } from '../src/static_client.js';

// A client folder as the build leaves it: hashed assets and the start page with their compressed copies.
const SCRIPT = `console.log(${JSON.stringify('kesto '.repeat(400))});`;
const PAGE = `<!doctype html><title>Kesto Varn</title>${'<p>start</p>'.repeat(200)}`;
let base: string;
let dir: string;
let server: TestServer;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kv-static-'));
  dir = join(base, 'client');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  // Lies beside the client folder, not in it. It holds the same word as the hidden file below, so
  // one body check covers both.
  writeFileSync(join(base, 'outside.txt'), 'secret');
  const files = { 'assets/index-Ab12Cd.js': SCRIPT, 'index.html': PAGE, 'sw.js': SCRIPT };
  writeFileSync(join(dir, '.hidden'), 'secret');
  // Writes every file three times, plain, .br and .gz, all from the same text, so a decoded answer
  // can be compared with its source whichever copy was sent.
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  server = await startTestServer({ clientDir: dir });
});

afterAll(async () => {
  // The server is still undefined if the setup failed before it started; the folder is removed
  // even then.
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

// fetch would undo the encoding; the raw bytes and headers are what is under test here.
function get(path: string, acceptEncoding: string, more: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const headers = { 'accept-encoding': acceptEncoding, ...more };
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes, since compressed data would be damaged by turning it into
      // text. Callers decode it themselves.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b };

describe('the built client', () => {
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'identity'],
  ] as const)('with accept-encoding "%s" a script comes as %s', async (accept, encoding) => {
    const res = await get('/assets/index-Ab12Cd.js', accept);
    expect(res.status).toBe(200);
    // An uncompressed answer may leave the header out, which counts as identity here.
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode[encoding](res.body).toString()).toBe(SCRIPT);
  });

  // A hashed name changes with its content, so it may be cached for a year (31536000 seconds). The
  // other paths keep their names across builds and must be checked again before reuse.
  test.each([
    ['/assets/index-Ab12Cd.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/some/client/route', 'no-cache'],
  ])('%s is sent with cache-control "%s"', async (path, cacheControl) => {
    const res = await get(path, 'br');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  test('the start page, also as the fallback of client routes, comes compressed', async () => {
    for (const path of ['/', '/some/client/route']) {
      const res = await get(path, 'br');
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(brotliDecompressSync(res.body).toString()).toBe(PAGE);
    }
  });

  test('a copy whose ETag the browser holds is answered 304, with the security headers and no body', async () => {
    const first = await get('/', 'br');
    const gzip = await get('/', 'gzip');
    expect(first.headers.etag).toMatch(/^"/);
    // The tags must differ between encodings: with a shared one, a browser holding the br copy
    // could be told 304 when it asks for gzip.
    expect(gzip.headers.etag).not.toBe(first.headers.etag);
    const again = await get('/', 'br', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(again.headers['cache-control']).toBe('no-cache');
    // Another encoding's tag names another representation.
    expect((await get('/', 'gzip', { 'if-none-match': String(first.headers.etag) })).status).toBe(200);
  });

  // Changes the shared folder while the server runs. From here on the start page is the next
  // build, no longer PAGE.
  test('a new build is served at once: a changed start page, and hashed files that came after the start', async () => {
    const page = join(dir, 'index.html');
    const next = `${PAGE}<p>next build</p>`;
    writeFileSync(page, next);
    // With the old copies gone, a request that accepts br has to get the new page uncompressed.
    // Once a new .br is written, the compressed page must carry the new text as well.
    for (const copy of ['.br', '.gz']) unlinkSync(`${page}${copy}`);
    const changed = await get('/index.html', 'br');
    expect(changed.headers['content-encoding']).toBeUndefined();
    expect(changed.body.toString()).toBe(next);
    writeFileSync(`${page}.br`, brotliCompressSync(next));
    expect(brotliDecompressSync((await get('/', 'br')).body).toString()).toBe(next);

    // This file has no compressed copies, so its body is compared without decoding, although br
    // was accepted.
    writeFileSync(join(dir, 'assets', 'late-Zz99.js'), SCRIPT);
    const late = await get('/assets/late-Zz99.js', 'br');
    expect(late.body.toString()).toBe(SCRIPT);
    expect(late.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  test.each(['/../outside.txt', '/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt', '/.hidden'])(
    '%s reaches no file outside the build nor a hidden one',
    async (path) => {
      // The status is left open, because an unknown path may be answered with the start page; what
      // counts is that the body lacks the word.
      const res = await get(path, 'identity');
      expect(res.body.toString()).not.toContain('secret');
    },
  );

  // Unlike a client route, an unknown path under /api must not fall back to the start page, or a
  // caller expecting JSON would get HTML with status 200.
  test('an unknown API path stays a 404 in the error form', async () => {
    const res = await get('/api/v1/nothing-here', 'br');
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body.toString())).toMatchObject({ error: { code: 'NOT_FOUND' } });
  });
});

// Covers the weighing of q values: "br;q=0" rules br out, and "gzip;q=1, br;q=0.5" prefers gzip
// although br wins when neither has a q. Names match in any case, and with no usable encoding the
// plain copy is taken.
test.each([
  ['gzip, deflate, br', 'br'],
  ['br;q=0, gzip', 'gzip'],
  ['gzip;q=1, br;q=0.5', 'gzip'],
  ['BR', 'br'],
  ['gzip ;q=0.8, br ;q=0.9', 'br'],
  ['deflate', 'identity'],
  ['', 'identity'],
])('accept-encoding "%s" takes the %s copy', (accept, want) => {
  // The etag repeats the encoding's name, so the result shows which copy was picked.
  const copy = (name: string) => ({ body: Buffer.from(name), etag: name, headers: {} });
  const file = { identity: copy('identity'), br: copy('br'), gzip: copy('gzip') };
  expect(pickCopy(file, accept).etag).toBe(want);
});

describe("the start page's inline scripts", () => {
  test('are admitted by their hashes, and no other inline script is', () => {
    const page = join(dir, 'inline');
    mkdirSync(page, { recursive: true });
    writeFileSync(
      join(page, 'index.html'),
      '<script>first()</script><script type="module" src="/assets/a.js"></script><script>\nsecond()\n</script>',
    );
    // The hash covers the exact text between the tags, so the line breaks around second() count.
    // The script with a src is not inline and adds no hash.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    expect(inlineScriptSources(page)).toEqual([hash('first()'), hash('\nsecond()\n')]);
    expect(inlineScriptSources(join(dir, 'missing'))).toEqual([]);
  });

  test("reach the page's content policy", async () => {
    const { headers } = await get('/', 'identity');
    const policy = String(headers['content-security-policy']);
    // The served page has no inline script, so nothing may follow 'self' in this directive; the
    // pattern demands a semicolon or the end right after it.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
  });
});
