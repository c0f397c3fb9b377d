// The build rewrites `@ionic/react`'s one module so that the bundler can drop the wrappers (and the
// elements behind them) that the app never uses. The rewrite depends on the shape of that file; these
// checks fail when an Ionic upgrade changes it, instead of the downloads quietly growing back.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, parseSync, type Rolldown } from 'vite';
import { describe, expect, test } from 'vitest';
import config, { markIonicReactPure } from '../vite.config';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const ionicReactFile = createRequire(`${appDir}/package.json`).resolve('@ionic/react');
const ionicPlugin = [config.plugins ?? []]
  .flat(3)
  .find((p): p is Plugin => (p as Plugin)?.name === 'kv-ionic-side-effects');

// The top-level conditions of a module that mention the tabs element.
function tabGuards(code: string): number {
  const { program } = parseSync('index.js', code);
  return program.body.filter((s) => s.type === 'IfStatement' && code.slice(s.start, s.end).includes("'ion-tabs'"))
    .length;
}

// Bundles a module that uses only the button wrapper, with the given plugin; gives the code.
async function bundleButtonOnly(plugin: Plugin): Promise<string> {
  const entry = '\0kv-button-only';
  const output = await build({
    configFile: false,
    root: appDir,
    logLevel: 'silent',
    plugins: [
      plugin,
      {
        name: 'kv-button-only-entry',
        // Library mode resolves the entry against the root first, so match the name at the end.
        resolveId: (id) => (id.endsWith('kv-button-only') ? entry : null),
        load: (id) => (id === entry ? "export { IonButton } from '@ionic/react';" : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: 'kv-button-only', formats: ['es'], fileName: () => 'button.js' },
      rolldownOptions: { external: [/^react($|\/)/, /^react-dom($|\/)/] },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  return results
    .flatMap((r) => r.output)
    .map((o) => (o.type === 'chunk' ? o.code : ''))
    .join('\n');
}

describe("the rewrite of @ionic/react's module", () => {
  const code = readFileSync(ionicReactFile, 'utf8');

  test('the installed module is the one file the rewrite expects, with the tabs guard it removes', () => {
    expect(ionicReactFile).toMatch(/node_modules\/@ionic\/react\/dist\/index\.js$/);
    expect(tabGuards(code)).toBe(1);
    const marked = markIonicReactPure(code);
    expect(tabGuards(marked)).toBe(0);
    expect(() => parseSync('index.js', marked)).not.toThrow();
  });

  test('a bundle that uses one wrapper leaves out the elements of the others', async () => {
    expect(ionicPlugin).toBeDefined();
    const plugin = ionicPlugin as Plugin;
    const shaken = await bundleButtonOnly(plugin);
    expect(shaken).toContain('ion-button');
    expect(shaken).not.toContain('[ion-nav]');
    // Without the rewrite the same bundle carries the other elements: the check above can fail.
    const unmarked = await bundleButtonOnly({ ...plugin, transform: undefined });
    expect(unmarked).toContain('[ion-nav]');
    expect(shaken.length).toBeLessThan(unmarked.length / 2);
  }, 60_000);
});
