/*
 * Tests the file store and its download route against a temporary directory, a real SQLite
 * database and a listening Fastify app. Files enter through storeBytes or storeUpload and are read
 * back over HTTP with get, which signs in as one of the fixed users. The groups cover renditions
 * and headers, who may read which visibility, and refused uploads that must leave no trace. The
 * database, directory and app are shared by the whole file, so tests refer to files by their own
 * ids and compare counts before and after.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AuthKeys, issueAccessToken } from '../src/auth/rules.js';
import type { ServerConfig } from '../src/config.js';
import { type Db, openDatabase } from '../src/db/index.js';
import { ApiError, installErrorHandler } from '../src/errors.js';
import { fileRecord, fileRoutes, filesDir, sniffContentType, storeBytes, storeUpload } from '../src/files/index.js';

let dir: string;
let db: Db;
let app: FastifyInstance;
let base: string;
/**
 * The app and token() use these same keys, which is what makes the tokens issued here valid for
 * the route.
 */
const keys: AuthKeys = { secret: Buffer.alloc(48, 7), accessTtlSeconds: 600, refreshTtlDays: 1 };

/**
 * Each word is both the user's id in the database and the name that token() signs, so a new role
 * needs an entry here and, where it matters, an enrollment below.
 */
const USERS = ['uploader', 'agent', 'organiser', 'teammate', 'otherTeam', 'invited', 'stranger', 'admin'] as const;
type Who = (typeof USERS)[number] | 'anonymous';

function token(who: Who): Record<string, string> {
  return who === 'anonymous' ? {} : { authorization: `Bearer ${issueAccessToken(keys, who)}` };
}

/**
 * Reads the answer as raw bytes, so that tests can compare it with what was stored byte for byte.
 */
async function get(path: string, who: Who = 'anonymous') {
  const res = await fetch(`${base}${path}`, { headers: token(who) });
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Makes a real, decodable image. With alpha the background is half transparent, which the
 * rendition test needs to see the PNG form kept.
 */
function png(width: number, height: number, alpha = false): Promise<Buffer> {
  const channels = alpha ? 4 : 3;
  const background = alpha ? { r: 200, g: 40, b: 90, alpha: 0.5 } : { r: 20, g: 120, b: 200 };
  return sharp({ create: { width, height, channels, background } }).png().toBuffer();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-files-'));
  db = openDatabase(join(dir, 'test.db'));
  const at = new Date().toISOString();
  const user = db.prepare(
    'INSERT INTO users (id, email, name, handle, password_hash, is_admin, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const id of USERS) user.run(id, `${id}@test`, id, id, 'x', id === 'admin' ? 1 : 0, at);
  db.prepare(
    `INSERT INTO missions (id, slug, title, category, created_by, created_at, updated_at)
     VALUES ('m1', 'm1', 'Mission', 'QUEST', 'organiser', ?, ?)`,
  ).run(at, at);
  db.prepare("INSERT INTO agents (mission_id, user_id, created_at) VALUES ('m1', 'agent', ?)").run(at);
  db.prepare("INSERT INTO teams (id, mission_id, name) VALUES ('t1', 'm1', 'Red'), ('t2', 'm1', 'Blue')").run();
  const enrol = db.prepare(
    `INSERT INTO enrollments (id, mission_id, user_id, status, team_id, created_at, updated_at)
     VALUES (?, 'm1', ?, ?, ?, ?, ?)`,
  );
  // Uploader and teammate share team Red, and otherTeam is in Blue with a finished run. The
  // invited user is already assigned to Red but has not joined, so access cannot rest on the team
  // alone. The agent, organiser, admin and stranger have no enrollment.
  enrol.run('e1', 'uploader', 'ACTIVE', 't1', at, at);
  enrol.run('e2', 'teammate', 'ACTIVE', 't1', at, at);
  enrol.run('e3', 'otherTeam', 'COMPLETED', 't2', at, at);
  enrol.run('e4', 'invited', 'INVITED', 't1', at, at);

  app = Fastify();
  app.decorate('db', db);
  // Only dataDir is filled in and the cast hides the rest, so a route that starts to read another
  // setting finds undefined here.
  app.decorate('config', { dataDir: dir } as ServerConfig);
  app.decorate('auth', keys);
  installErrorHandler(app);
  await app.register(fileRoutes);
  // An upload route as the media route uses the store: the parser's limit above the store's, and one below.
  await app.register(multipart, { limits: { fileSize: 2000 } });
  app.post<{ Querystring: { max: string } }>('/upload', async (request) => {
    const part = await request.file();
    if (!part) throw new ApiError(400, 'NO_FILE', 'No file');
    // The store's limit comes from the query, while the parser's stays at 2000 bytes. That lets a
    // test choose which of the two is reached first.
    const file = await storeUpload(db, dir, {
      visibility: 'PUBLIC',
      filename: part.filename,
      contentType: part.mimetype,
      stream: part.file,
      maxBytes: Number(request.query.max),
    });
    return { id: file.id, size: file.size, originalName: file.originalName };
  });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The app closes first because its routes use the database, and the directory goes last because
  // it holds the database file.
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sizes', () => {
  test('an image is served as stored and in renditions that keep its shape and are kept on disk', async () => {
    const bytes = await png(2000, 1000);
    const { id } = await storeBytes(db, dir, { ownerId: 'uploader', visibility: 'PUBLIC', bytes });
    const original = await get(`/api/v1/files/${id}`);
    expect(original.status).toBe(200);
    expect(original.type).toBe('image/png');
    expect(original.bytes.equals(bytes)).toBe(true);
    for (const [size, width] of [
      ['thumb', 160],
      ['medium', 640],
      ['large', 1280],
    ] as const) {
      const answer = await get(`/api/v1/files/${id}?v=${size}`);
      expect(answer.type).toBe('image/jpeg');
      const meta = await sharp(answer.bytes).metadata();
      // The source is twice as wide as high, so the widths 160, 640 and 1280 must come with
      // heights 80, 320 and 640.
      expect([meta.width, meta.height]).toEqual([width, width / 2]);
    }
    // Asking for the sizes above leaves one file for each next to the original, named after the id
    // with the size word as suffix.
    expect(
      readdirSync(filesDir(dir))
        .filter((n) => n.startsWith(id))
        .sort(),
    ).toEqual([id, `${id}_large`, `${id}_medium`, `${id}_thumb`].sort());
  });

  test('a small image is not enlarged, and transparency keeps the PNG form', async () => {
    const { id } = await storeBytes(db, dir, { visibility: 'PUBLIC', bytes: await png(100, 50, true) });
    // The large size would allow a width of 1280, but the 100 by 50 picture keeps its own size.
    const answer = await get(`/api/v1/files/${id}?v=large`);
    expect(answer.type).toBe('image/png');
    const meta = await sharp(answer.bytes).metadata();
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([100, 50, true]);
  });

  test.each([
    ['notes.txt', Buffer.from('hello'), 'text/plain; charset=utf-8'],
    ['page.html', Buffer.from('<script>alert(1)</script>'), 'application/octet-stream'],
    ['broken.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), 'image/png'],
  ])('%s is answered as stored for any size, as %s', async (filename, bytes, type) => {
    // The broken.png row has a valid PNG signature followed by junk. It is typed image/png from
    // its first bytes but cannot be decoded, so isImage is false and a request for a size gets the
    // stored bytes. The HTML page is typed as plain binary data, so a browser does not show it as
    // a page.
    const file = await storeBytes(db, dir, { visibility: 'PUBLIC', filename, bytes });
    expect(file.isImage).toBe(false);
    for (const query of ['', '?v=thumb', '?v=large']) {
      const answer = await get(`/api/v1/files/${file.id}${query}`);
      expect([answer.status, answer.type]).toEqual([200, type]);
      expect(answer.bytes.equals(bytes)).toBe(true);
    }
  });

  // The plain filename is an ASCII fallback in which a run of unsuitable characters becomes one
  // underscore, so "x";.bin turns into _x_.bin and cannot break out of the quotes. The filename*
  // part carries the real name percent-encoded in UTF-8, with ä as %C3%A4.
  test.each([
    ['report.pdf', Buffer.from('%PDF-1.7 ...'), 'attachment; filename="report.pdf"; filename*=UTF-8\'\'report.pdf'],
    ['notes.txt', Buffer.from('hello'), 'attachment; filename="notes.txt"; filename*=UTF-8\'\'notes.txt'],
    ['"x";.bin', Buffer.from([0, 1, 2]), 'attachment; filename="_x_.bin"; filename*=UTF-8\'\'%22x%22%3B.bin'],
    ['päivä.txt', Buffer.from('moi'), 'attachment; filename="p_iv_.txt"; filename*=UTF-8\'\'p%C3%A4iv%C3%A4.txt'],
  ])('%s, not a picture, is a download', async (filename, bytes, disposition) => {
    const { id } = await storeBytes(db, dir, { visibility: 'PUBLIC', filename, bytes });
    const res = await fetch(`${base}/api/v1/files/${id}`);
    expect(res.headers.get('content-disposition')).toBe(disposition);
  });

  test('a picture is shown in place, in every size', async () => {
    const { id } = await storeBytes(db, dir, { visibility: 'PUBLIC', filename: 'a.png', bytes: await png(300, 200) });
    for (const query of ['', '?v=thumb']) {
      // No disposition header at all means that the browser may show the picture inside the page.
      expect((await fetch(`${base}/api/v1/files/${id}${query}`)).headers.get('content-disposition')).toBeNull();
    }
  });

  // The first id has the right form but no record, the second decodes to a path towards the real
  // test.db, and the third is too short. The same 404 for each gives no hint of which case
  // applied.
  test.each([
    ['/api/v1/files/AAAAAAAAAAAAAAAA', 404],
    ['/api/v1/files/..%2F..%2Ftest.db', 404],
    ['/api/v1/files/short', 404],
  ])('%s gives %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  test('an unknown size word is refused with a clear message', async () => {
    const { id } = await storeBytes(db, dir, { visibility: 'PUBLIC', bytes: await png(10, 10) });
    const res = await fetch(`${base}/api/v1/files/${id}?v=huge`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain('Unknown size "huge"');
  });
});

describe('access', () => {
  // Filled by beforeAll with one file per visibility, all owned by the uploader and belonging to
  // mission m1.
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    for (const visibility of ['PUBLIC', 'PLAYERS', 'TEAM', 'AGENTS']) {
      const bytes = await png(20, 20);
      ids[visibility] = (await storeBytes(db, dir, { ownerId: 'uploader', missionId: 'm1', visibility, bytes })).id;
    }
  });

  // Columns: PUBLIC, PLAYERS, TEAM, AGENTS.
  test.each<[Who, number[]]>([
    ['anonymous', [200, 401, 401, 401]],
    ['uploader', [200, 200, 200, 200]],
    ['agent', [200, 200, 200, 200]],
    ['organiser', [200, 200, 200, 200]],
    ['admin', [200, 200, 200, 200]],
    ['teammate', [200, 200, 200, 403]],
    ['otherTeam', [200, 200, 403, 403]],
    ['invited', [200, 403, 403, 403]],
    ['stranger', [200, 403, 403, 403]],
  ])('%s reads PUBLIC, PLAYERS, TEAM, AGENTS media with %j', async (who, want) => {
    // The thumb size is requested, so the check covers renditions and not just originals. A reader
    // without a token gets 401, and a known user without the right gets 403. The invited user is
    // refused even the PLAYERS file, while otherTeam, whose run is completed, may still read it.
    const got: number[] = [];
    for (const visibility of ['PUBLIC', 'PLAYERS', 'TEAM', 'AGENTS']) {
      got.push((await get(`/api/v1/files/${ids[visibility]}?v=thumb`, who)).status);
    }
    expect(got).toEqual(want);
  });

  test('a restricted file that became a mission cover is open to all', async () => {
    const { id } = await storeBytes(db, dir, { missionId: 'm1', visibility: 'AGENTS', bytes: await png(20, 20) });
    expect((await get(`/api/v1/files/${id}`)).status).toBe(401);
    // Only the mission row changes and the file's own visibility stays AGENTS, so the route has to
    // look up cover use when it is asked.
    db.prepare("UPDATE missions SET cover_file_id = ? WHERE id = 'm1'").run(id);
    expect((await get(`/api/v1/files/${id}`)).status).toBe(200);
  });

  test('a forged token is refused with 401 on a restricted file but does not matter on a public one', async () => {
    // The token has the outward form of a real one but was not signed with the keys. On a public
    // file the route must not let a bad token cause a refusal, or a client with a stale one would
    // lose public pictures.
    const headers = { authorization: 'Bearer kv1.e30.forged' };
    expect((await fetch(`${base}/api/v1/files/${ids.AGENTS}`, { headers })).status).toBe(401);
    expect((await fetch(`${base}/api/v1/files/${ids.PUBLIC}`, { headers })).status).toBe(200);
  });
});

describe('uploads', () => {
  // Turns an expected rejection into a value. If the promise resolves instead, error is undefined
  // and the instanceof check fails the test, so a refusal that did not happen cannot pass
  // unnoticed.
  async function refusal(promise: Promise<unknown>): Promise<ApiError> {
    const error = await promise.then(
      () => undefined,
      (e) => e,
    );
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }

  // Lists the partial files of unfinished uploads; after a refusal or a completed upload there
  // should be none.
  function leftovers(): string[] {
    return readdirSync(filesDir(dir)).filter((n) => n.endsWith('.part'));
  }

  test('a streamed upload is stored under a server id; the client name is kept only as text', async () => {
    const bytes = await png(300, 200);
    // The split after 5 bytes falls inside the 8-byte PNG signature, so the type can be recognised
    // only if the store gathers bytes across chunks.
    const stream = Readable.from([bytes.subarray(0, 5), bytes.subarray(5)]);
    const file = await storeUpload(db, dir, {
      ownerId: 'uploader',
      missionId: 'm1',
      visibility: 'PLAYERS',
      filename: '../../etc/evil.png',
      contentType: 'text/html',
      stream,
    });
    // The path in the client's filename is cut to its last part, and the claimed text/html loses
    // to the type found in the bytes.
    expect(file).toMatchObject({ originalName: 'evil.png', contentType: 'image/png', size: bytes.length });
    expect(file.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // What storeUpload returns has to match what a later read of the database gives.
    expect(fileRecord(db, file.id)).toEqual(file);
    const answer = await get(`/api/v1/files/${file.id}`, 'teammate');
    expect(answer.bytes.equals(bytes)).toBe(true);
  });

  test.each([
    ['over the limit', [Buffer.alloc(600), Buffer.alloc(600)], 413, 'larger than the limit'],
    ['empty', [], 400, 'empty'],
  ])('an upload %s is refused and leaves nothing behind', async (_name, chunks, status, message) => {
    // The count is compared at the end, so a refused upload that still left a row would show. In
    // the first case neither chunk of 600 bytes exceeds 1000, but together they make 1200, so the
    // limit must apply to the running total.
    const before = (db.prepare('SELECT COUNT(*) AS n FROM stored_files').get() as { n: number }).n;
    const error = await refusal(
      storeUpload(db, dir, { visibility: 'PUBLIC', maxBytes: 1000, stream: Readable.from(chunks) }),
    );
    expect([error.status, error.message]).toEqual([status, expect.stringContaining(message)]);
    expect(leftovers()).toEqual([]);
    expect((db.prepare('SELECT COUNT(*) AS n FROM stored_files').get() as { n: number }).n).toBe(before);
  });

  // The parser cuts at 2000 bytes. 500 bytes pass both limits, 1500 exceed the store's 1000 before
  // the parser's, and 3000 are cut by the parser although the store would take 5000. That last
  // case must be refused, or a shortened file would be stored as if whole.
  test.each([
    [500, 1000, 200, undefined],
    [1500, 1000, 413, 'The file is larger than the limit of 1000 bytes.'],
    [3000, 5000, 413, 'The file is larger than the upload limit.'],
  ])('a multipart upload of %i bytes with a limit of %i is answered %i', async (size, max, status, message) => {
    const form = new FormData();
    form.append('files', new Blob([Buffer.alloc(size, 1)]), 'data.bin');
    const res = await fetch(`${base}/upload?max=${max}`, { method: 'POST', body: form });
    const body = (await res.json()) as { size?: number; originalName?: string; error?: { message: string } };
    expect(res.status).toBe(status);
    // Only the successful row has no message, and it is checked for the full size and the client's
    // filename.
    if (message) expect(body.error?.message).toBe(message);
    else expect(body).toMatchObject({ size, originalName: 'data.bin' });
    expect(leftovers()).toEqual([]);
  });

  test('an unknown visibility is refused before anything is written', async () => {
    // The error names the rejected word, which tells the caller what to correct.
    const error = await refusal(storeBytes(db, dir, { visibility: 'FRIENDS', bytes: Buffer.from('x') }));
    expect([error.status, error.message]).toEqual([400, expect.stringContaining('Unknown visibility "FRIENDS"')]);
  });
});

// A known signature outranks the name: PDF bytes called a.txt are a PDF, and clip.bin is a video.
// Content without a signature is typed by its extension in any letter case, so data.CSV is CSV
// text. An SVG can carry scripts and is answered as plain binary data.
test.each([
  [[0xff, 0xd8, 0xff, 0xe0], undefined, 'image/jpeg'],
  [[...Buffer.from('GIF89a')], undefined, 'image/gif'],
  [[...Buffer.from('RIFF\0\0\0\0WEBPVP8 ')], undefined, 'image/webp'],
  [[0, 0, 0, 0x18, ...Buffer.from('ftypmp42')], 'clip.bin', 'video/mp4'],
  [[0, 0, 0, 0x18, ...Buffer.from('ftypqt  ')], undefined, 'video/quicktime'],
  [[...Buffer.from('%PDF-1.7')], 'a.txt', 'application/pdf'],
  [[...Buffer.from('<svg xmlns=')], 'logo.svg', 'application/octet-stream'],
  [[...Buffer.from('a,b\n')], 'data.CSV', 'text/csv; charset=utf-8'],
])('content %j named %s is typed %s', (head, name, type) => {
  expect(sniffContentType(Uint8Array.from(head), name)).toBe(type);
});
