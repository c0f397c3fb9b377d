// npm test: lint, typecheck, unit and integration tests, then the browser tests in Chromium.
import { ensureDeps, findChromium, freePort, run } from './lib.mjs';

ensureDeps();
const chromium = findChromium();
const steps = [
  ['lint', 'npx', ['biome', 'check', '.']],
  ['typecheck', 'npm', ['run', 'typecheck', '--silent']],
  ['unit and integration tests', 'npx', ['vitest', 'run']],
  ['client build', 'npm', ['run', 'build', '-w', 'app', '--silent']],
  ['Android project sync', 'node', ['scripts/cap.mjs', 'sync', 'android']],
  ['browser tests', 'npx', ['playwright', 'test', '-c', 'e2e']],
];
const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  const env = { ...process.env, CHROMIUM_PATH: chromium };
  // The browser tests' dev server takes a port nothing holds just before they start, unless KV_E2E_PORT names one.
  if (name === 'browser tests' && !env.KV_E2E_PORT) env.KV_E2E_PORT = String(await freePort());
  if (!run(command, args, { env, allowFailure: true })) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
