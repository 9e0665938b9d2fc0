import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir.js';
import type { SecondInstanceArgs } from './lifecycle.js';
import { instanceSocketPath, requestSingleInstanceLock } from './single-instance.js';

describe('single-instance lock', () => {
  it("hands a second launch's arguments to the first and lets it go", async () => {
    const dir = makeTestDir('single');
    const received: SecondInstanceArgs[] = [];
    const first = await requestSingleInstanceLock(dir, { argv: [], cwd: '/' }, (args) => received.push(args));
    expect(first.primary).toBe(true);
    const second = await requestSingleInstanceLock(
      dir,
      { argv: ['--open-folder', '/work'], cwd: '/tmp' },
      () => undefined,
    );
    expect(second.primary).toBe(false);
    expect(received).toEqual([{ argv: ['--open-folder', '/work'], cwd: '/tmp' }]);
    if (first.primary) await first.lock.release();
    const third = await requestSingleInstanceLock(dir, { argv: [], cwd: '/' }, () => undefined);
    expect(third.primary).toBe(true);
    if (third.primary) await third.lock.release();
  });

  it('takes over a socket file left by a crashed instance', async () => {
    const dir = makeTestDir('single');
    writeFileSync(instanceSocketPath(dir), '');
    const result = await requestSingleInstanceLock(dir, { argv: [], cwd: '/' }, () => undefined);
    expect(result.primary).toBe(true);
    if (result.primary) await result.lock.release();
  });
});
