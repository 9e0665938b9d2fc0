import { configDefaults, defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

const APP_TESTS = [
  'test/browser/**/*.test.ts',
  'test/e2e/**/*.test.ts',
  'test/pi/**/*.test.ts',
  'test/claude-code/**/*.test.ts',
  'test/codex/**/*.test.ts',
];

// Files that sit through the runtimes' own retry schedules and automatic resumes for minutes. Without
// vitest's duration cache (a fresh clone) files run in the order they were found, and these, started
// last, would be the whole run's tail; so they start first.
const LONG_RUNNERS = [
  'test/browser/turn-failure-texts-claude-code.browser.test.ts',
  'test/browser/turn-failure-texts-codex.browser.test.ts',
  'test/browser/provider-retry-status-claude-code.browser.test.ts',
  'test/browser/provider-retry-status-codex.browser.test.ts',
  'test/e2e/auto-resume-road.test.ts',
  'test/e2e/provider-errors.test.ts',
  'test/e2e/auto-resume-restart.test.ts',
];

class LongRunnersFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (file: TestSpecification): number => {
      const index = LONG_RUNNERS.findIndex((name) => file.moduleId.replaceAll('\\', '/').endsWith(name));
      return index === -1 ? LONG_RUNNERS.length : index;
    };
    return sorted
      .map((file, order) => ({ file, order }))
      .sort((a, b) => rank(a.file) - rank(b.file) || a.order - b.order)
      .map(({ file }) => file);
  }
}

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
    sequence: { sequencer: LongRunnersFirst },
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
        // Each of them starts the app, a runtime or a browser, whose start alone can take many
        // seconds on a loaded machine: a case or a hook gets more time than a unit does.
        test: { name: 'app', environment: 'node', include: APP_TESTS, testTimeout: 90_000, hookTimeout: 120_000 },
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
