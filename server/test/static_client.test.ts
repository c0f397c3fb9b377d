import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server.js';
import { inlineScriptSources } from '../src/static_client.js';

// A client folder as the build leaves it: hashed assets and the start page with their compressed copies.
const SCRIPT = `console.log(${JSON.stringify('kesto '.repeat(400))});`;
const PAGE = `<!doctype html><title>Kesto Varn</title>${'<p>start</p>'.repeat(200)}`;
let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-static-'));
  mkdirSync(join(dir, 'assets'));
  const files = { 'assets/index-Ab12Cd.js': SCRIPT, 'index.html': PAGE, 'sw.js': SCRIPT };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  server = await startTestServer({ clientDir: dir });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

// fetch would undo the encoding; the raw bytes and headers are what is under test here.
function get(path: string, acceptEncoding: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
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
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode[encoding](res.body).toString()).toBe(SCRIPT);
  });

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

  test('an unknown API path stays a 404 in the error form', async () => {
    const res = await get('/api/v1/nothing-here', 'br');
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body.toString())).toMatchObject({ error: { code: 'NOT_FOUND' } });
  });
});

describe("the start page's inline scripts", () => {
  test('are admitted by their hashes, and no other inline script is', () => {
    const page = join(dir, 'inline');
    mkdirSync(page, { recursive: true });
    writeFileSync(
      join(page, 'index.html'),
      '<script>first()</script><script type="module" src="/assets/a.js"></script><script>\nsecond()\n</script>',
    );
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    expect(inlineScriptSources(page)).toEqual([hash('first()'), hash('\nsecond()\n')]);
    expect(inlineScriptSources(join(dir, 'missing'))).toEqual([]);
  });

  test("reach the page's content policy", async () => {
    const { headers } = await get('/', 'identity');
    const policy = String(headers['content-security-policy']);
    expect(policy).toMatch(/script-src 'self'(;|$)/);
  });
});
