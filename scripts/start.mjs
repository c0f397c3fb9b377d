// npm start: install what is missing, build the client, run the dev server serving it and the API.
import { ensureDeps, run, start } from './lib.mjs';

ensureDeps();
run('npm', ['run', 'build', '-w', 'app', '--silent']);
start(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: { KV_DATA_DIR: 'data', KV_CLIENT_DIR: 'app/dist', ...process.env },
});
