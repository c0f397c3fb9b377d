/*
 * Runs the precompression over a temporary folder and checks which files get copies and that the
 * copies unpack to the source.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { precompressFolder } from '../build/precompress';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('text files get brotli and gzip copies with the same content; images and tiny files do not', () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-precompress-'));
  mkdirSync(join(dir, 'assets'));
  const script = 'export const x = 1;\n'.repeat(200);
  writeFileSync(join(dir, 'assets', 'index-abc.js'), script);
  writeFileSync(join(dir, 'index.html'), '<p>kesto</p>'.repeat(200));
  // At 4096 bytes this is larger than the 4000-byte script, so its type and not its size must keep
  // it out.
  writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4096, 1));
  writeFileSync(join(dir, 'tiny.css'), 'a{}');

  // The result counts source files, not copies: the script and the page make 2, although the
  // script alone gets two copies.
  expect(precompressFolder(dir)).toBe(2);
  const path = join(dir, 'assets', 'index-abc.js');
  expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString()).toBe(script);
  expect(gunzipSync(readFileSync(`${path}.gz`)).toString()).toBe(script);
  expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
  expect(existsSync(join(dir, 'icon.png.br'))).toBe(false);
  expect(existsSync(join(dir, 'tiny.css.gz'))).toBe(false);
});
