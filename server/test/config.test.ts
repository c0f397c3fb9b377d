/*
 * Checks how settings are read from environment variables and that a running server obeys its own.
 * The first table calls configFromEnv directly with plain objects. The later tests start real
 * servers and ask them over HTTP, and each server is closed by the group or test that started it.
 */
import { readFileSync } from 'node:fs';
import { versionCode } from '@kesto-varn/common';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testkit/server.js';
import { configFromEnv, DEFAULT_AI_PACE_MS, DEFAULT_MAX_UPLOAD_BYTES } from '../src/config.js';

// toMatchObject compares just the keys listed in a row. Unusable values fall back: 'lots' gives
// the default upload limit, '-1' gives a pace of 3000 and 'loud' gives 'info'. '0' is a valid pace
// and must not be taken for an unset one.
test.each([
  [{}, { maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES, aiPaceMs: DEFAULT_AI_PACE_MS, tileUpstream: undefined }],
  [
    { KV_MAX_UPLOAD_BYTES: '1000', KV_AI_PACE_MS: '0', KV_TILE_UPSTREAM: 'http://tiles.test/{z}/{x}/{y}.png' },
    { maxUploadBytes: 1000, aiPaceMs: 0, tileUpstream: 'http://tiles.test/{z}/{x}/{y}.png' },
  ],
  [
    { KV_MAX_UPLOAD_BYTES: 'lots', KV_AI_PACE_MS: '-1' },
    { maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES, aiPaceMs: 3000 },
  ],
  [{ KV_LOG_LEVEL: 'debug' }, { logLevel: 'debug' }],
  [{ KV_LOG_LEVEL: 'loud' }, { logLevel: 'info' }],
])('the settings %j read as %j', (env, want) => {
  expect(configFromEnv(env)).toMatchObject(want);
});

describe('two servers in one process keep their own settings', () => {
  let small: TestServer;
  let large: TestServer;
  beforeAll(async () => {
    // Both run at the same time, so a limit kept in shared module state would make one of the two
    // uploads below answer wrongly.
    [small, large] = await Promise.all([startTestServer({ maxUploadBytes: 1000 }), startTestServer()]);
  });
  afterAll(() => Promise.all([small.close(), large.close()]));

  // The servers are passed as functions because this table is built before beforeAll has assigned
  // them.
  test.each([
    ['the one with a 1000-byte limit', () => small, 413],
    ['the one with the default limit', () => large, 200],
  ])('a 2000-byte upload to %s answers %i', async (_name, server, status) => {
    const { accessToken } = await server().login('player@kestovarn.dev');
    const form = new FormData();
    form.append('files', new Blob([new Uint8Array(2000)]), 'proof.bin');
    const res = await fetch(`${server().url}/api/v1/missions/m_nightjar/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}` },
      body: form,
    });
    expect(res.status).toBe(status);
  });
});

/**
 * Paths resolve against this file, not the working directory.
 */
const versionOf = (path: string) => JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8')).version;

test("the project's version is the app's", () => {
  expect(versionOf('../../package.json')).toBe(versionOf('../../app/package.json'));
});

test("without a configured release the version check reports the client's own version and build", async () => {
  const server = await startTestServer({ seed: false });
  try {
    const app = { version: versionOf('../../app/package.json') };
    const res = await fetch(`${server.url}/api/app/version`);
    expect(await res.json()).toEqual({ version: app.version, build: versionCode(app.version), url: '/download' });
  } finally {
    await server.close();
  }
});
