/*
 * Runs the tests as three projects, app, server and e2e, under one run-wide setup; the e2e files
 * run one at a time, with two minutes per test and five per hook.
 */
import { defineConfig } from 'vitest/config';

/**
 * Relative to each project's root, not to this folder: from ./app it resolves to
 * ./app/../testing/temp-file.ts, so a project rooted deeper would need another path.
 */
const tempFile = '../testing/temp-file.ts';

export default defineConfig({
  test: {
    globalSetup: ['./testing/temp-run.ts'],
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          setupFiles: [tempFile, './test/setup.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          setupFiles: [tempFile],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          setupFiles: [tempFile],
          testTimeout: 120_000,
          hookTimeout: 300_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
