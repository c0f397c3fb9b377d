// npm run bench: every benchmark file (`*/bench/*.bench.ts`), one after another. Each prints its own
// figures as ratios against a baseline it measures in the same run. A failing bench does not stop the
// others, but the command ends with a failure naming every bench that failed.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, findChromium, root, run } from './lib.mjs';

ensureDeps();
const chromium = findChromium();
run('npm', ['run', 'build', '-w', 'app', '--silent']);
const only = process.argv[2];
const failed = [];
for (const workspace of ['server', 'app', 'e2e']) {
  let files = [];
  try {
    files = readdirSync(join(root, workspace, 'bench')).filter((f) => f.endsWith('.bench.ts'));
  } catch {
    continue;
  }
  for (const file of files.sort()) {
    if (only && !file.includes(only)) continue;
    console.log(`\n== ${workspace}/bench/${file}`);
    const ok = run(process.execPath, ['--import', 'tsx', join(workspace, 'bench', file)], {
      env: { ...process.env, CHROMIUM_PATH: chromium },
      allowFailure: true,
    });
    if (!ok) failed.push(`${workspace}/bench/${file}`);
  }
}
if (failed.length > 0) {
  console.error(`\n${failed.length} bench(es) failed: ${failed.join(', ')}`);
  process.exit(1);
}
