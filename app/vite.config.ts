import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { defineConfig, type Plugin, parseSync } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// Straight from the source: the bundled configuration cannot load the workspace package's TypeScript.
import { buildNumber } from '../common/src/app_version.ts';
import { precompress } from './build/precompress';

// The version name is this package's version; the build number follows from it, as the Android package's
// version code does, unless KV_BUILD_NUMBER names one.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const build = buildNumber(pkg.version, process.env.KV_BUILD_NUMBER);

// The JavaScript of Ionic, ionicons and Stencil is free of side effects; saying so lets the bundler drop
// the components the app never uses. Their CSS keeps its side effects.
const IONIC_TREE_SHAKING = process.env.KV_NO_IONIC_TREESHAKE !== '1';
const ionicPackage = /node_modules\/(@ionic\/[^/]+|ionicons|@stencil\/[^/]+)\/.*\.m?js$/;

// The React wrappers of Ionic are built at the top level of one module, by calls and class definitions
// (`createForwardRef(...)`, `class extends React.Component` with static members) that the bundler cannot
// prove free of side effects, so every wrapper and the web component behind it would ship, used or not.
// They only create components and contexts; marking each as pure lets the unused ones go.
const ionicReactIndex = /node_modules\/@ionic\/react\/dist\/index\.js$/;
const PURE = '/*@__PURE__*/ ';
const ionIconsElement = 'ionicons/components/ion-icon.js';
const coreIconElement = '@ionic/core/components/ion-icon.js';

export function markIonicReactPure(code: string): string {
  const { program } = parseSync('index.js', code);
  const edits: Array<{ at: number; end?: number; text: string }> = [];
  const isPure = (node: { start: number }) => /\/\*\s*[@#]__PURE__\s*\*\/\s*$/.test(code.slice(0, node.start));
  for (const statement of program.body) {
    if (statement.type === 'VariableDeclaration') {
      for (const { init } of statement.declarations) {
        if (init?.type === 'CallExpression' && !isPure(init)) edits.push({ at: init.start, text: PURE });
      }
    } else if (statement.type === 'IfStatement' && code.slice(statement.start, statement.end).includes("'ion-tabs'")) {
      // Gives `ion-tabs` an empty element class unless one is defined. In the whole module it runs after
      // the tabs wrapper has defined the real element and does nothing; once an unused wrapper is
      // dropped it would take the name first and the real element could never be defined.
      edits.push({ at: statement.start, end: statement.end, text: '' });
    } else if (statement.type === 'ClassDeclaration' && statement.id && statement.superClass) {
      // `const X = pure(() => class X ...)()` binds the same name once the module has run, as the
      // declaration did; a class has no hoisting that the change could lose.
      edits.push({ at: statement.start, text: `const ${statement.id.name} = ${PURE}(() => ` });
      edits.push({ at: statement.end, text: ')();' });
    }
  }
  edits.sort((a, b) => b.at - a.at);
  let marked = code;
  for (const { at, end = at, text } of edits) marked = marked.slice(0, at) + text + marked.slice(end);
  return marked;
}

// The entry chunk, named after the page that loads it.
const ENTRY = /(^|\/)index-[\w-]+\.js$/;

// The worker that lets the installed app open without a connection: every file of the build is precached,
// the lazily loaded screens included, so a screen never opened online still opens offline. Nothing else
// passes through it: API answers and tiles stay on the network (the app keeps its own offline copy), and
// only the app's start page falls back to the cached index.html, because the server's own website owns
// every other path (/missions/..., /legal/..., /login, ...). A new worker waits until the app is started
// again, or until the user accepts the update notice, so a running session never changes version.
const serviceWorker = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifest: false,
  strategies: 'generateSW',
  filename: 'sw.js',
  workbox: {
    globPatterns: ['**/*'],
    // For crawlers, never read by the app; and the compressed copies are the same files in another
    // encoding, which the server picks per request.
    globIgnores: ['robots.txt', '**/*.br', '**/*.gz'],
    // A file over the limit would be left out with only a warning, and missing offline.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  },
});

// The first pages and the modules they are made of, by the page's first screen that comes before them. The
// sign-in form works before the app has loaded, so its page's files are not hurried: they would only crowd
// the frames after the form's first. The home shell's page is plain; the toolkit and the opening screen
// are asked for once its bar is drawn.
const FIRST_PAGES = {
  shell: ['src/ui/shell/first_page.tsx', 'src/ui/shell/home_page.tsx'],
};

/**
 * The files of the chunks of `modules` and of everything they import statically, scripts and sheets apart,
 * with the toolkit's modules that the toolkit itself imports at run time: Ionic's app element fetches its
 * helpers (input shims, the back button's handler) as soon as the page is idle, before a shell may have
 * shown. What the app's own code imports at run time is left out.
 */
export function filesOf(bundle: OutputBundle, modules: readonly string[]): { scripts: string[]; sheets: string[] } {
  const chunks = new Map<string, OutputChunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const pending = [...chunks.values()]
    .filter((c) => modules.some((m) => c.facadeModuleId?.endsWith(`/${m}`)))
    .map((c) => c.fileName);
  const seen = new Set<string>();
  const sheets = new Set<string>();
  while (pending.length > 0) {
    const name = pending.pop()!;
    const chunk = chunks.get(name);
    if (!chunk || seen.has(name)) continue;
    seen.add(name);
    for (const sheet of chunk.viteMetadata?.importedCss ?? []) sheets.add(sheet);
    pending.push(...chunk.imports);
    if (chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => id.includes('/node_modules/'))) {
      pending.push(...chunk.dynamicImports.filter((file) => ionicPackage.test(chunks.get(file)?.facadeModuleId ?? '')));
    }
  }
  return { scripts: [...seen], sheets: [...sheets] };
}

// The page's own first screen (index.html) needs no file but the page: it learns the default server from
// the build. Under the sign-in form the app's style sheet and scripts are fetched only after the first
// frame: arriving early on a fast network, the sheet would restyle and lay out the whole form again and
// the scripts would be parsed, both holding back the frame that makes the form usable. The home shell's
// frame takes no input, and the app is what the user waits for there, so its files are asked for at once.
// The app never draws before the sheet is in (the entry waits for `__kvSheetsIn`). Under the sign-in form the
// entry is not even run until then; under the home shell's frame it runs at once, its evaluation the longest
// task of the start, while the sheet comes. Its modules download meanwhile, and so do the files of the page
// that follows the home shell's frame (see FIRST_PAGES): found one by one
// as each module is parsed, they would come in one wave after another. Adding a link costs a slow phone a
// few milliseconds, so those are added a few at a time, each few in a task of its own.
function firstScreen(): Plugin {
  return {
    name: 'kv-first-screen',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const server = JSON.stringify(process.env.KV_DEFAULT_SERVER ?? '')
          .slice(1, -1)
          .replace(/'/g, "\\'");
        const sheets: string[] = [];
        const scripts: string[] = [];
        const rest = html
          .replace(/\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g, (_tag, href: string) => {
            sheets.push(href);
            return '';
          })
          .replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_tag, href: string) => {
            scripts.push(href);
            return '';
          })
          .replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/, (_tag, src: string) => {
            scripts.unshift(src);
            return '';
          });
        const [entry] = scripts;
        const base = entry?.slice(0, entry.lastIndexOf('/assets/') + 1) ?? '/';
        const next: Record<string, { scripts: string[]; sheets: string[] }> = {};
        for (const [first, modules] of Object.entries(FIRST_PAGES)) {
          const files = context.bundle ? filesOf(context.bundle, modules) : { scripts: [], sheets: [] };
          next[first] = {
            scripts: files.scripts.map((f) => base + f).filter((f) => !scripts.includes(f)),
            sheets: files.sheets.map((f) => base + f).filter((f) => !sheets.includes(f)),
          };
        }
        const loader = entry
          ? "<script>(document.documentElement.getAttribute('data-kv-first') === 'shell'" +
            ' ? (load) => load() : (load) => requestAnimationFrame(() => setTimeout(load)))(() => {' +
            "const add = (rel, href, as) => { const l = document.createElement('link'); l.rel = rel; l.href = href;" +
            "if (as) l.as = as; l.crossOrigin = ''; document.head.append(l); return l; };" +
            "const start = () => { const s = document.createElement('script'); s.type = 'module'; s.crossOrigin = '';" +
            `s.src = ${JSON.stringify(entry)}; document.head.append(s); };` +
            "const shell = document.documentElement.getAttribute('data-kv-first') === 'shell';" +
            'window.__kvSheetsIn = new Promise((done) => {' +
            `let waiting = ${sheets.length};` +
            `for (const href of ${JSON.stringify(sheets)}) {` +
            "const l = add('stylesheet', href); l.onload = l.onerror = () => --waiting || done(); }" +
            'if (!waiting) done(); });' +
            'if (shell) start(); else window.__kvSheetsIn.then(start);' +
            `for (const href of ${JSON.stringify(scripts)}) add('modulepreload', href);` +
            `const next = ${JSON.stringify(next)}[document.documentElement.getAttribute('data-kv-first')];` +
            "if (next) { const links = [...next.scripts.map((href) => ['modulepreload', href])," +
            "...next.sheets.map((href) => ['preload', href, 'style'])];" +
            'const some = () => { for (const link of links.splice(0, 6)) add(...link); if (links.length) setTimeout(some); };' +
            'setTimeout(some); }' +
            '});</script>'
          : '';
        return rest.replace("'%KV_DEFAULT_SERVER%'", `'${server}'`).replace('</body>', `${loader}</body>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    serviceWorker,
    {
      name: 'kv-ionic-side-effects',
      enforce: 'pre',
      async resolveId(source, importer, options) {
        if (!IONIC_TREE_SHAKING) return null;
        // The icon wrapper would bring the separate ionicons build of the icon element with a second
        // copy of the Stencil runtime; Ionic's core carries the same element on its own runtime.
        if (source === ionIconsElement && importer && ionicReactIndex.test(importer)) source = coreIconElement;
        const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
        if (resolved && ionicPackage.test(resolved.id)) return { ...resolved, moduleSideEffects: false };
        return null;
      },
      transform: {
        filter: { id: ionicReactIndex },
        handler(code) {
          if (!IONIC_TREE_SHAKING) return null;
          return { code: markIonicReactPure(code), map: null };
        },
      },
    },
    firstScreen(),
    precompress(),
  ],
  define: {
    __KV_APP_VERSION__: JSON.stringify(pkg.version),
    __KV_BUILD_NUMBER__: JSON.stringify(String(build)),
    __KV_DEFAULT_SERVER__: JSON.stringify(process.env.KV_DEFAULT_SERVER ?? ''),
    __KV_NATIVE_ADAPTERS__: JSON.stringify(process.env.KV_NATIVE_ADAPTERS === '1'),
  },
  server: {
    proxy: { '/api': `http://localhost:${process.env.KV_API_PORT ?? 8080}` },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // What the entry imports at run time (the home shell, the overlays, the offline worker's helper) is
    // fetched while the page is idle or from the cache of an earlier visit, and the browser finds each
    // chunk's imports as it parses it; a preload link per file would be added in the entry's own task, and
    // adding the home shell's two dozen made that task a third longer on a phone.
    modulePreload: {
      resolveDependencies: (_file, deps, { hostId, hostType }) => (hostType === 'js' && ENTRY.test(hostId) ? [] : deps),
    },
  },
});
