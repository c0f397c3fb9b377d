/*
 * Occupies a port with a plain listener, runs the real entry point as a child process on that
 * port, and checks its exit code and its complete error output.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';

const serverDir = join(import.meta.dirname, '..');
let holder: Server;
let port: number;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kv-main-test-'));
  holder = createServer();
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun. The child uses the same address, which makes the two collide.
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  port = (holder.address() as { port: number }).port;
});
afterAll(() => {
  holder.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('starting on a port another program holds names the port and how to choose another, and fails', async () => {
  // The inherited environment is spread first so that the settings after it win over values from
  // the developer's shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KV_DATA_DIR: dataDir,
      KV_CLIENT_DIR: '',
      KV_SEED: '0',
    },
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  const code = await new Promise((done) => child.on('exit', done));
  expect(code).toBe(1);
  expect(stderr.trim()).toBe(
    `Port ${port} is already in use by another program. Choose another port with PORT, e.g. PORT=8080 npm start`,
  );
});
