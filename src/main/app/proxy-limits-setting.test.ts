/*
 * Checks the request-body bound end to end: each row writes a settings file into its own test
 * directory, builds the budget from it and measures the result by reserving until refused.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { proxyBodyBudgetFromSettings } from './proxy-limits-setting';

const MIB = 1024 * 1024;
const quiet = { warn: () => undefined, debug: () => undefined };

/** The bound a budget enforces, found by filling it. */
const boundOf = (budget: { tryReserve(bytes: number): boolean }): number => {
  let bound = 0;
  // Nothing is released, so the refusal ends the loop. Counting goes in whole MiB: a 64 MiB budget
  // grants 64 reservations and refuses the next.
  while (budget.tryReserve(MIB)) bound += MIB;
  return bound;
};

describe('the proxies’ in-flight body bound', () => {
  it.each([
    ['no file', undefined, 96 * MIB],
    ['a chosen bound', { maxInflightRequestBodyMiB: 64 }, 64 * MIB],
    ['a bound too small to pass one large body', { maxInflightRequestBodyMiB: 1 }, 32 * MIB],
    ['a value that is no number', { maxInflightRequestBodyMiB: 'lots' }, 96 * MIB],
  ])('%s', (_name, content, bound) => {
    const dir = makeTestDir('proxy-limits');
    if (content !== undefined) writeFileSync(path.join(dir, 'proxy-limits.json'), JSON.stringify(content));
    expect(boundOf(proxyBodyBudgetFromSettings(dir, quiet))).toBe(bound);
  });
});
