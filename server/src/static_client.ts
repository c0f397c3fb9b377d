// The built client at `/`, answered from memory: the build is a small set of files, so each one is read
// once with its compressed copies and its headers, and a request only picks the copy the browser takes.
// Hashed files under `assets/` never change (a new build gives them new names) and are cached for good;
// everything else, the start page and the service worker first of all, is checked with the server on every
// load (answered 304 when its ETag still holds) and looked at on disk on every request, so a new build of it
// is served at once. A file that appears after the start (the hashed files of a new build) is read when it
// is first asked for.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, type Stats, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errors.js';

/** The cache rule of a file of the build, by its address: hashed files under `assets/` never change. */
export function clientCacheControl(address: string): string {
  return address.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The content-policy sources of the start page's inline scripts (the first screen's own form and the loader
 * of the app's scripts), so the policy admits exactly those and no other inline script.
 */
export function inlineScriptSources(root: string | undefined): string[] {
  const page = root ? join(root, 'index.html') : undefined;
  if (!page || !existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  const sources: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)) {
    if (/\ssrc\s*=/.test(match[1] ?? '')) continue;
    sources.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return sources;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};

type Encoding = 'br' | 'gzip';

/** One stored form of a file: its bytes and every header of its answer. */
interface Copy {
  body: Buffer;
  etag: string;
  headers: Record<string, string>;
}

/** A file of the build with its copies, and what its files on disk were when they were read. */
interface ClientFile {
  immutable: boolean;
  stamp: string;
  identity: Copy;
  br?: Copy;
  gzip?: Copy;
}

const COPY_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

function statOf(path: string): Stats | undefined {
  return statSync(path, { throwIfNoEntry: false });
}

/** Size and time of the file and of its compressed copies: a new build changes one of them. */
function stampOf(path: string): string | undefined {
  const main = statOf(path);
  if (!main?.isFile()) return undefined;
  const copies = (['br', 'gzip'] as const).map((e) => {
    const s = statOf(path + COPY_SUFFIX[e]);
    return s?.isFile() ? `${s.size}:${s.mtimeMs}` : '-';
  });
  return `${main.size}:${main.mtimeMs}|${copies.join('|')}`;
}

function readClientFile(path: string, address: string, stamp: string): ClientFile {
  const body = readFileSync(path);
  const tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  const cacheControl = clientCacheControl(address);
  const base = {
    'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': cacheControl,
    vary: 'accept-encoding',
    'last-modified': (statOf(path)?.mtime ?? new Date()).toUTCString(),
  };
  const copy = (data: Buffer, etag: string, encoding?: Encoding): Copy => ({
    body: data,
    etag,
    headers: { ...base, etag, ...(encoding ? { 'content-encoding': encoding } : {}) },
  });
  const file: ClientFile = {
    immutable: cacheControl.includes('immutable'),
    stamp,
    identity: copy(body, `"${tag}"`),
  };
  for (const encoding of ['br', 'gzip'] as const) {
    const compressed = path + COPY_SUFFIX[encoding];
    if (statOf(compressed)?.isFile()) file[encoding] = copy(readFileSync(compressed), `"${tag}-${encoding}"`, encoding);
  }
  return file;
}

/** The copy the browser takes: the compressed one it values most (brotli first on a tie), else the file itself. */
export function pickCopy(file: Pick<ClientFile, 'identity' | 'br' | 'gzip'>, acceptEncoding: string | undefined): Copy {
  if (!acceptEncoding || (!file.br && !file.gzip)) return file.identity;
  let best: Copy = file.identity;
  let bestQ = 0;
  for (const part of acceptEncoding.split(',')) {
    const [coding, ...params] = part.toLowerCase().split(';');
    const name = coding.trim();
    const q = params.reduce((v, p) => (p.trim().startsWith('q=') ? Number(p.trim().slice(2)) : v), 1);
    const copy = name === 'br' ? file.br : name === 'gzip' ? file.gzip : undefined;
    if (!copy || !(q > 0)) continue;
    if (q > bestQ || (q === bestQ && copy === file.br)) {
      best = copy;
      bestQ = q;
    }
  }
  return best;
}

/** Whether an If-None-Match header names the ETag (weak or strong, or "*"). */
function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/** The build's files by address, read from disk once and again only when a file that may change did. */
class ClientFiles {
  private readonly _files = new Map<string, ClientFile>();

  constructor(private readonly _root: string) {}

  /** Every file of the folder (compressed copies apart) by its address, read now. */
  loadAll(): string[] {
    const walk = (dir: string, prefix: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        if (entry.name.startsWith('.')) continue;
        const address = `${prefix}/${entry.name}`;
        if (entry.isDirectory()) walk(join(dir, entry.name), address);
        else if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) this.find(address);
      }
    };
    walk(this._root, '');
    return [...this._files.keys()];
  }

  /** The file at an address, or undefined when there is none; an address that could leave the folder has none. */
  find(address: string): ClientFile | undefined {
    const known = this._files.get(address);
    if (known?.immutable) return known;
    const path = this._pathOf(address);
    const stamp = path === undefined ? undefined : stampOf(path);
    if (path === undefined || stamp === undefined) {
      this._files.delete(address);
      return undefined;
    }
    if (known?.stamp === stamp) return known;
    const file = readClientFile(path, address, stamp);
    this._files.set(address, file);
    return file;
  }

  private _pathOf(address: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(address);
    } catch {
      return undefined;
    }
    const segments = decoded.split('/').slice(1);
    const unsafe = (s: string) => s === '' || s.startsWith('.') || s.includes('\\') || s.includes('\0');
    if (segments.length === 0 || segments.some(unsafe)) return undefined;
    return join(this._root, ...segments);
  }
}

function answer(request: FastifyRequest, reply: FastifyReply, file: ClientFile): FastifyReply {
  const copy = pickCopy(file, request.headers['accept-encoding']);
  reply.headers(copy.headers);
  if (etagMatches(request.headers['if-none-match'], copy.etag)) return reply.code(304).send();
  return reply.send(copy.body);
}

/** Serves the client built into `root`; other GET paths outside the API fall back to its start page. */
export async function staticClient(app: FastifyInstance, root: string): Promise<void> {
  const files = new ClientFiles(root);
  const serve = (address: string) => (request: FastifyRequest, reply: FastifyReply) => {
    const file = files.find(address) ?? files.find('/index.html');
    if (!file) return reply.code(404).send(errorBody('NOT_FOUND', 'Not found'));
    return answer(request, reply, file);
  };
  for (const address of files.loadAll()) app.get(address, serve(address));
  app.get('/', serve('/index.html'));
  // Files of a newer build and client-side routes (which fall back to the app's page); unknown API paths
  // stay 404.
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || request.url.startsWith('/api/')) {
      return reply.code(404).send(errorBody('NOT_FOUND', 'Not found'));
    }
    const file = files.find(request.url.split('?')[0]) ?? files.find('/index.html');
    if (!file) return reply.code(404).send(errorBody('NOT_FOUND', 'Not found'));
    return answer(request, reply, file);
  });
}
