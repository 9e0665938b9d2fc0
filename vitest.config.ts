import { configDefaults, defineConfig } from 'vitest/config';

const APP_TESTS = [
  'test/browser/**/*.test.ts',
  'test/e2e/**/*.test.ts',
  'test/pi/**/*.test.ts',
  'test/claude-code/**/*.test.ts',
  'test/codex/**/*.test.ts',
];

// Main-process and shared code run under node, renderer code under jsdom. Browser tests
// (real Chromium through playwright-core) live under test/browser and run in node too.
export default defineConfig({
  esbuild: { jsx: 'automatic' },
  test: {
    reporters: ['default', 'json'],
    outputFile: { json: '.test-tmp/vitest-report.json' },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A condition a test waits for may take many times longer on a loaded machine than here;
    // the one-second default turned slow runs into failures.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/main/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'src/locales/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...APP_TESTS],
        },
      },
      {
        // Tests that start the app, an agent runtime or Chromium: the test command runs them in a
        // pass of their own with fewer workers (scripts/run-tests.mjs).
        extends: true,
        test: { name: 'app', environment: 'node', include: APP_TESTS },
      },
      {
        extends: true,
        test: {
          name: 'renderer',
          environment: 'jsdom',
          include: ['src/renderer/**/*.test.ts', 'src/renderer/**/*.test.tsx'],
        },
      },
    ],
  },
});
