// Chromium for browser tests: the one on PATH. Without it the tests say so and skip, unless
// REQUIRE_CHROMIUM=1 (CI), where a missing browser is a failure.
import { findChromium } from '../../src/main/platform/find-executable.js';

export const chromiumPath: string | null = findChromium(process.env.VELTRIN_CHROMIUM_PATH);

export const chromiumRequired = process.env.REQUIRE_CHROMIUM === '1';

/** Flags that keep the browser offline and quiet in tests. */
export const CHROMIUM_TEST_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Call at the top of a browser test file: true when the tests can run. */
export function chromiumAvailable(suite: string): boolean {
  if (chromiumPath) return true;
  if (chromiumRequired) throw new Error(`${suite}: REQUIRE_CHROMIUM=1 but no Chromium was found on PATH`);
  console.warn(`SKIPPED ${suite}: no Chromium found on PATH (install chromium to run the browser tests)`);
  return false;
}
