import { describe, expect, it } from 'vitest';
import { keepAliveTimers } from '../../core';
import { processRunState } from '../../platform';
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

describe.skipIf(process.platform === 'win32')('piped child close', () => {
  it('ends a command the child started in a session of its own, which outlives the child otherwise', async () => {
    // A runtime that starts its command detached, as pi does, and dies at SIGTERM without ending it.
    const runtime =
      "const tool = require('node:child_process').spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });" +
      "process.stdout.write('tool ' + tool.pid + '\\n'); setInterval(() => undefined, 1000);";
    const piped = spawnPipedChild({
      command: process.execPath,
      args: ['-e', runtime],
      env: { PATH: process.env['PATH'] ?? '' },
      name: 'pi',
      stdinClosedMessage: 'closed',
      timers: keepAliveTimers,
    });
    let out = '';
    piped.child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    await expect.poll(() => /tool (\d+)\n/u.test(out), { timeout: 10_000 }).toBe(true);
    const tool = Number(/tool (\d+)\n/u.exec(out)![1]);
    try {
      await piped.close('closed');
      await expect.poll(() => processRunState(tool), { timeout: 5_000, interval: 100 }).not.toBe('running');
    } finally {
      try {
        process.kill(-tool, 'SIGKILL');
      } catch {
        // Ended.
      }
    }
  });
});

describe.skipIf(process.platform !== 'linux')('a piped child that dies on its own', () => {
  it('has the command it started in a session of its own ended, found by the mark it inherited', async () => {
    // A runtime that starts its command detached, as pi does, and is then killed from outside:
    // the command belongs to the init process before anyone can list it below the runtime.
    const runtime =
      "const tool = require('node:child_process').spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });" +
      "process.stdout.write('tool ' + tool.pid + '\\n'); setInterval(() => undefined, 1000);";
    const piped = spawnPipedChild({
      command: process.execPath,
      args: ['-e', runtime],
      env: { PATH: process.env['PATH'] ?? '' },
      name: 'pi',
      stdinClosedMessage: 'closed',
      timers: keepAliveTimers,
    });
    let out = '';
    piped.child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    await expect.poll(() => /tool (\d+)\n/u.test(out), { timeout: 10_000 }).toBe(true);
    const tool = Number(/tool (\d+)\n/u.exec(out)![1]);
    try {
      const gone = new Promise<string>((resolve) => piped.onClose(resolve));
      piped.child.kill('SIGKILL');
      expect(await gone).toBe('pi exited (code null, signal SIGKILL)');
      await expect.poll(() => processRunState(tool), { timeout: 5_000, interval: 100 }).not.toBe('running');
    } finally {
      try {
        process.kill(-tool, 'SIGKILL');
      } catch {
        // Ended.
      }
    }
  });
});
