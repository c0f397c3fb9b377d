/*
 * Splits the tests into three Vitest projects, selectable by name, which run in Node and so have
 * no browser DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * Include patterns resolve against each project's own root; `common` keeps Vitest's default
 * timeout, while the others allow 20 seconds per test.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'common',
          root: './common',
          include: ['test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
    ],
  },
});
