// npm run dev: the dev server on KV_API_PORT (8081) and Vite with hot reload in front of it.
import { spawn } from 'node:child_process';
import { ensureDeps, root, start } from './lib.mjs';

ensureDeps();
const apiPort = process.env.KV_API_PORT ?? '8081';
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { KV_DATA_DIR: 'data', KV_CLIENT_DIR: '', ...process.env, PORT: apiPort },
});
process.on('exit', () => server.kill());
start('npx', ['vite', '--host'], { env: { ...process.env, KV_API_PORT: apiPort } });
