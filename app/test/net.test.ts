/*
 * Checks how `Net` decides whether the server can be reached, against a real local HTTP server
 * whose status code the test sets. `monitor` wires a `Net` to that server through the Node
 * adapters and a scripted connectivity source, and records the online state at each notification
 * in `changes`. The tests then drive it by direct probes, by connectivity events and by the timer.
 * Server and folder are made anew for each test, so probe counts start at zero.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ApiClient } from '../src/core/api';
import { Net } from '../src/core/net';
import { Session } from '../src/core/session';
import { ScriptedConnectivity } from '../src/platform/node/connectivity';
import { NodeFiles } from '../src/platform/node/files';
import { NodeHttp } from '../src/platform/node/http';
import { NodeSecureKV } from '../src/platform/node/kv';

// A health check whose status the test sets; it counts the probes it answers.
let health: { status: number; probes: number; url: string; close: () => Promise<void> };
let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-net-'));
  const state = { status: 200, probes: 0 };
  const server = createServer((req, res) => {
    if (req.url === '/api/health') state.probes += 1;
    res.writeHead(state.status);
    res.end('{}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // `Object.assign` returns `state` itself, so a status the test sets on `health` is the one the
  // running handler sends.
  health = Object.assign(state, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  });
});
afterEach(async () => {
  await health.close();
  rmSync(dir, { recursive: true, force: true });
});

function monitor(intervalMs?: number) {
  const connectivity = new ScriptedConnectivity(['wifi']);
  const api = new ApiClient(new Session(new NodeSecureKV(dir), health.url), new NodeHttp(), new NodeFiles(dir));
  const net = new Net(api, connectivity, intervalMs);
  const changes: boolean[] = [];
  net.subscribe(() => changes.push(net.online));
  return { net, connectivity, changes };
}

// Waits as long as it takes; a check that never comes true ends with the test's own time limit.
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
};

test('probes store their answer and tell listeners only about changes', async () => {
  const { net, changes } = monitor();
  // A new `Net` already counts as online, so this success adds nothing to `changes`; the first 503
  // then adds false and the second adds nothing.
  expect(await net.probe()).toBe(true);
  health.status = 503;
  expect(await net.probe()).toBe(false);
  expect(await net.probe()).toBe(false);
  net.reportOnline();
  net.reportOnline();
  net.reportOffline();
  expect(changes).toEqual([false, true, false]);
});

test('connectivity events: no connection is offline at once, a regained one only starts a probe', async () => {
  health.status = 503;
  const { net, connectivity, changes } = monitor(60_000);
  net.start();
  await until(() => changes.length === 1);
  health.status = 200;
  // A list that holds `none` beside a real connection still counts as connected.
  connectivity.emit(['none', 'cellular']);
  await until(() => net.online);
  // One probe came from `start` and one from the regained connection; the 60-second interval keeps
  // the timer out of the count.
  expect(health.probes).toBe(2);
  connectivity.emit(['none']);
  expect(net.online).toBe(false);
  connectivity.emit([]);
  // An empty list must not start a probe either; the pause gives an unwanted one time to reach the
  // server and be counted.
  await new Promise((r) => setTimeout(r, 100));
  expect(health.probes).toBe(2);
  expect(changes).toEqual([false, true, false]);
});

test('while the server is down the timer probes again and finds it back', async () => {
  health.status = 503;
  const { net, changes } = monitor(30);
  net.start();
  await until(() => changes.length === 1);
  health.status = 200;
  await until(() => net.online);
  expect(changes.slice(0, 2)).toEqual([false, true]);
});
