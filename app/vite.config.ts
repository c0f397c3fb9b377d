import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The JavaScript of Ionic, ionicons and Stencil is free of side effects; saying so lets the bundler drop
// the components the app never uses. Their CSS keeps its side effects.
const IONIC_TREE_SHAKING = process.env.KV_NO_IONIC_TREESHAKE !== '1';
const ionicPackage = /node_modules\/(@ionic\/[^/]+|ionicons|@stencil\/[^/]+)\/.*\.m?js$/;

export default defineConfig({
  plugins: [
    react(),
    {
      name: 'kv-ionic-side-effects',
      enforce: 'pre',
      async resolveId(source, importer, options) {
        if (!IONIC_TREE_SHAKING) return null;
        const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
        if (resolved && ionicPackage.test(resolved.id)) return { ...resolved, moduleSideEffects: false };
        return null;
      },
    },
  ],
  define: {
    __KV_APP_VERSION__: JSON.stringify(pkg.version),
    __KV_BUILD_NUMBER__: JSON.stringify(process.env.KV_BUILD_NUMBER ?? '1'),
    __KV_DEFAULT_SERVER__: JSON.stringify(process.env.KV_DEFAULT_SERVER ?? ''),
  },
  server: {
    proxy: { '/api': `http://localhost:${process.env.KV_API_PORT ?? 8080}` },
  },
  build: { outDir: 'dist', sourcemap: false },
});
