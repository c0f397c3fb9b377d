// npm run cap -- <command>: the Capacitor command-line tool, run in app/ (e.g. `npm run cap -- sync android`).
// Its launcher refuses Node versions older than 22, while generating and syncing the Android project run
// on the Node 20 the project supports; on an older Node the tool's own entry point is called directly.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { root } from './lib.mjs';

const args = process.argv.slice(2);
const appDir = join(root, 'app');
const major = Number(process.versions.node.split('.')[0]);
if (major >= 22) {
  process.exitCode = spawnSync('npx', ['cap', ...args], { cwd: appDir, stdio: 'inherit' }).status ?? 1;
} else {
  const require = createRequire(join(appDir, 'package.json'));
  process.chdir(appDir);
  process.argv = [process.argv[0], 'capacitor', ...args];
  require('@capacitor/cli/dist/index').run();
}
