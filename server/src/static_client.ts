// The built client at `/`: the build's compressed copies when the browser takes them, hashed files cached
// for good (a new build gives them new names), and everything else, the start page and the service worker
// first of all, checked with the server on every load so a new version is seen at once.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { errorBody } from './errors.js';

/** The cache rule of a file of the build: hashed files under `assets/` never change. */
export function clientCacheControl(path: string): string {
  return path.split(sep).includes('assets') ? 'public, max-age=31536000, immutable' : 'no-cache';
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

/** Serves the client built into `root`; other GET paths outside the API fall back to its start page. */
export async function staticClient(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => reply.header('cache-control', clientCacheControl(path)),
  });
  // Client-side routes fall back to the app's page; unknown API paths stay 404.
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !request.url.startsWith('/api/')) return reply.sendFile('index.html');
    return reply.code(404).send(errorBody('NOT_FOUND', 'Not found'));
  });
}
