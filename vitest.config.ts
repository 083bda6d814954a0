import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vitest/config';
import pages from './vite.config.js';

const repo = path.dirname(fileURLToPath(import.meta.url));

// The pages' build configuration (Vue single-file components) with the tests of the whole repository:
// the core's tests in Node, the pages' component tests in happy-dom.
export default mergeConfig(
  pages,
  defineConfig({
    root: repo,
    test: {
      testTimeout: 60_000,
      hookTimeout: 60_000,
      pool: 'forks',
      reporters: ['default'],
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
            exclude: ['src/screens/**', '**/node_modules/**'],
            environment: 'node',
          },
        },
        {
          extends: true,
          test: { name: 'screens', include: ['src/screens/**/*.test.ts'], environment: 'happy-dom' },
        },
      ],
    },
  }),
);
