/*
 * Splits the tests into four projects by path, so each gets the environment and time limits it
 * needs.
 */
import { defineConfig } from 'vitest/config';

/**
 * Only the page tests get a simulated DOM; the others run in plain Node. Timeouts are in
 * milliseconds, and the e2e files run one after another.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/main/**/*.test.ts', 'src/shared/**/*.test.ts', 'service/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'pages',
          include: ['src/ui/**/*.test.{ts,tsx}', 'src/media/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
