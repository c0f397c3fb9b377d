/*
 * Checks that the Android shell refuses plain HTTP unless a build asks for it, and that its
 * manifest keeps the app's data out of backups. The first part evaluates the Capacitor config anew
 * under stubbed environment variables; the second reads the manifest and its rules as plain text,
 * so spelling and spacing in those XML files count.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';
import { afterEach, describe, expect, test, vi } from 'vitest';

const main = join(import.meta.dirname, '..', 'android', 'app', 'src', 'main');

async function configWith(env: Record<string, string | undefined>): Promise<CapacitorConfig> {
  // The stubs and the module reset must come before the import: a cached module would hand back
  // the config of an earlier case.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  vi.resetModules();
  return (await import('../capacitor.config.js')).default;
}

describe('plain HTTP in the Android shell', () => {
  afterEach(() => vi.unstubAllEnvs());

  test.each([
    ['no default server', {}],
    ['a plain-HTTP default server', { KV_DEFAULT_SERVER: 'http://10.0.2.2:8080' }],
    ['an https default server', { KV_DEFAULT_SERVER: 'https://kv.example' }],
  ])('is refused with %s', async (_case, env) => {
    // Undefined removes a value set in the developer's own shell, which would otherwise leak into
    // the case.
    const config = await configWith({ KV_ANDROID_CLEARTEXT: undefined, ...env });
    expect([config.server?.cleartext, config.android?.allowMixedContent]).toEqual([false, false]);
  });

  test('is allowed only in a development build that asks for it', async () => {
    const config = await configWith({ KV_ANDROID_CLEARTEXT: '1', KV_DEFAULT_SERVER: 'http://10.0.2.2:8080' });
    expect([config.server?.cleartext, config.android?.allowMixedContent]).toEqual([true, true]);
  });
});

test("the app's data (session, offline copies, queue) is left out of backups and transfers", () => {
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  expect(manifest).toContain('android:allowBackup="false"');
  expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  const rules = readFileSync(join(main, 'res', 'xml', 'data_extraction_rules.xml'), 'utf8');
  for (const section of ['cloud-backup', 'device-transfer']) {
    // A missing section gives an empty string, so its first domain check fails instead of passing
    // unnoticed.
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
    for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
      expect(body).toContain(`<exclude domain="${domain}" path="." />`);
    }
  }
});
