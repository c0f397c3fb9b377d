// Helpers shared by the project's commands: installing dependencies when needed, finding Chromium,
// and running a command as a child process.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;
const manifests = [
  'package.json',
  'package-lock.json',
  'common/package.json',
  'app/package.json',
  'server/package.json',
  'testkit/package.json',
  'e2e/package.json',
];
const stamp = join(root, 'node_modules', '.kv-deps-stamp');

function manifestHash() {
  const hash = createHash('sha256');
  for (const file of manifests) {
    const path = join(root, file);
    if (existsSync(path)) hash.update(readFileSync(path));
  }
  return hash.digest('hex');
}

/** Installs the dependencies when node_modules is missing or older than the manifests. */
export function ensureDeps() {
  const want = manifestHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  const useCi = existsSync(join(root, 'package-lock.json'));
  console.log(`Installing dependencies (npm ${useCi ? 'ci' : 'install'})...`);
  run('npm', [useCi ? 'ci' : 'install', '--no-audit', '--no-fund']);
  writeFileSync(stamp, manifestHash());
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The Chromium to test with: CHROMIUM_PATH, one on PATH, or Debian's package installed when we are root. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    fail(`CHROMIUM_PATH points to ${process.env.CHROMIUM_PATH}, which does not exist.`);
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const name of names) {
    const found = onPath(name);
    if (found) return found;
  }
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("Chromium not found; installing Debian's chromium package...");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const found = onPath('chromium');
    if (found) return found;
  }
  fail('Chromium is needed for the browser tests: install the "chromium" package or set CHROMIUM_PATH.');
}

/** A TCP port that nothing listens on at the moment of asking. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Prints the message and exits with status 1. */
export function fail(message) {
  console.error(message);
  process.exit(1);
}

/** Runs a command to completion, inheriting stdio; exits when it fails unless `allowFailure` is set. */
export function run(command, args, { env = process.env, allowFailure = false } = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  const ok = result.status === 0;
  if (!ok && !allowFailure) fail(`${command} ${args.join(' ')} failed (${result.status ?? result.signal}).`);
  return ok;
}

/** Starts a long-running command, forwarding SIGINT and SIGTERM to it. */
export function start(command, args, { env = process.env } = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 0));
  return child;
}
