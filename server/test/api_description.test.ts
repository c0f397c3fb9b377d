/*
 * Holds the server to its own API description. One test walks the published document operation by
 * operation, the other sends it generated requests and expects no findings; both use one server
 * started up front.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fuzzApi } from '../../testkit/api_fuzz.js';
import { fuzzSubjects } from '../../testkit/fuzz_setup.js';
import { startTestServer, type TestServer } from '../../testkit/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

test('the API is described as OpenAPI 3.1, every operation with its answers and the error form', async () => {
  const doc = (await (await fetch(`${server.url}/api/v1/openapi.json`)).json()) as { openapi: string; paths: object };
  expect(doc.openapi).toBe('3.1.0');
  const operations = Object.entries(doc.paths as Record<string, Record<string, { responses: object }>>).flatMap(
    ([path, methods]) => Object.entries(methods).map(([method, op]) => ({ path, method, op })),
  );
  expect(operations.length).toBeGreaterThan(40);
  expect(operations.every(({ path }) => path.startsWith('/api/'))).toBe(true);
  for (const { path, method, op } of operations) {
    const statuses = Object.keys(op.responses);
    expect(
      statuses.some((status) => status.startsWith('2')),
      `${method} ${path}`,
    ).toBe(true);
    // Refusals are described once for the whole 4XX range, and `error` has to be the one member
    // required at the top level.
    const refusal = (op.responses as Record<string, { content: Record<string, { schema: { required: string[] } }> }>)[
      '4XX'
    ];
    expect(refusal.content['application/json'].schema.required, `${method} ${path}`).toEqual(['error']);
  }
});

test('requests the schemas admit never fail on the server and every answer matches its schema', async () => {
  const subjects = await fuzzSubjects(server);
  // The 60-second limit lies below the 90 seconds the test itself is given. Should a run stop
  // short, the count of 800 below fails even when nothing was found.
  const report = await fuzzApi({ url: server.url, ...subjects, requests: 800, timeLimitMs: 60_000, seed: 21 });
  expect(report.findings).toEqual([]);
  expect(report.requests).toBe(800);
  // Some requests get past the lookups and checks, so the answers' schemas are exercised too.
  expect(report.statuses['2xx']).toBeGreaterThan(50);
}, 90_000);
