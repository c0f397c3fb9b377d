import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

/**
 * Bundles app modules into one script that a test page can run, exposing `exports` as the global
 * `globalName`. `imports` maps each exported name to its module path relative to `app/`; `setup` lines run
 * after the imports (for example to hand an adapter to a service). Run it with `page.evaluate(script)`: the
 * server's content policy refuses inline script tags.
 */
export async function bundleForPage(
  globalName: string,
  imports: Record<string, string>,
  setup: string[] = [],
): Promise<string> {
  const entry = `kv-${globalName}.virtual`;
  const resolved = `\0kv-${globalName}`;
  const source = [
    ...Object.entries(imports).map(([name, path]) => `import { ${name} } from ${JSON.stringify(`${appDir}${path}`)};`),
    ...setup,
    `export { ${Object.keys(imports).join(', ')} };`,
  ].join('\n');
  const output = await build({
    configFile: false,
    root: appDir,
    logLevel: 'silent',
    // A library build leaves this to its user; React reads it to choose its build.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    plugins: [
      {
        name: 'kv-page-bundle-entry',
        // Library mode resolves the entry against the root first, so match the name at the end.
        resolveId: (id) => (id.endsWith(entry) ? resolved : null),
        load: (id) => (id === resolved ? source : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: globalName, fileName: () => `${globalName}.js` },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = results.flatMap((r) => r.output).find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error(`The ${globalName} bundle has no script`);
  return chunk.code;
}
