import { describe, expect, it } from 'vitest';
import { keepAliveTimers } from '../../core';
import { spawnPipedChild } from './piped-child';
import { isPersonStopReason } from './runtime-exit-text';

/** A real child that runs until it is killed; resolves with the reason its end was reported with. */
async function killedChildReason(stoppedByPerson?: (pid: number) => boolean): Promise<string> {
  const piped = spawnPipedChild({
    command: process.execPath,
    args: ['-e', 'setInterval(() => undefined, 1000)'],
    env: { PATH: process.env['PATH'] ?? '' },
    name: 'pi',
    stdinClosedMessage: 'closed',
    timers: keepAliveTimers,
    stoppedByPerson,
  });
  const reason = new Promise<string>((resolve) => piped.onClose(resolve));
  piped.child.kill('SIGKILL');
  return reason;
}

describe('piped child end', () => {
  it.each([
    ['a crash, no stop known', undefined, 'pi exited (code null, signal SIGKILL)', false],
    ['another pid stopped', () => false, 'pi exited (code null, signal SIGKILL)', false],
    ['stopped by the person', () => true, 'pi stopped by the person', true],
  ])('%s', async (_name, stoppedByPerson, reason, byPerson) => {
    const told = await killedChildReason(stoppedByPerson);
    expect(told).toBe(reason);
    expect(isPersonStopReason(told)).toBe(byPerson);
  });
});
