import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'kv-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const child = join(import.meta.dirname, 'fixtures', 'enqueue_child.ts');

/** Runs the child until it has confirmed a few items plus a random while, then kills it; gives the confirmed ids. */
function runAndKill(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', child, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let armed = false;
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!armed) {
        armed = true;
        setTimeout(() => proc.kill('SIGKILL'), Math.random() * 150);
      }
    });
    proc.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`the child ended by itself: ${err}`));
      // A line cut off by the kill was never completed, so only whole lines count as confirmed.
      else resolve(out.split('\n').slice(0, -1));
    });
  });
}

test('a process killed at random moments while enqueuing leaves a readable queue with every confirmed item', async () => {
  const confirmed = new Set<string>();
  for (let run = 0; run < 12; run++) {
    for (const id of await runAndKill()) confirmed.add(id);
    // The raw file, not the store's forgiving reader: a torn or invalid file must fail here.
    const file = JSON.parse(readFileSync(join(dir, 'kv', 'queue.json'), 'utf8')) as { items: { id: string }[] };
    const stored = new Set(file.items.map((item) => item.id));
    const missing = [...confirmed].filter((id) => !stored.has(id));
    expect(missing, `after kill ${run + 1}`).toEqual([]);
    expect(stored.size).toBe(file.items.length);
  }
  expect(confirmed.size).toBeGreaterThan(12);
}, 120_000);
