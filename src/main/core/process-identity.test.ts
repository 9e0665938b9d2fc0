/*
 * Checks how process start times are read and how they decide whether a recorded owner process
 * still runs. Parser cases feed in raw tool output, while the Windows and ps cases inject a fake
 * command runner, so file, arguments and environment can be inspected without the real tools.
 * Platform and environment come in through the same deps object, which lets the Windows path run
 * on other systems. A few cases query the test process itself and a child that has already exited,
 * using the host's own tools.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  defaultProcessIdentityDeps,
  isOwnerProcessAlive,
  parseCimTicks,
  parseWmicCreationDate,
  readProcessStartIdentity,
  type ProcessIdentityDeps,
} from './process-identity';

/**
 * Answers are keyed `ps` for PowerShell and `wmic` for anything else. An Error or a key left out
 * makes the command reject; the call is recorded first, so failed commands count in `calls` too.
 */
function windowsDeps(answers: Record<string, string | Error>) {
  const calls: Array<{ file: string; args: string[] }> = [];
  const deps: ProcessIdentityDeps = {
    platform: 'win32',
    env: { SystemRoot: 'D:\\Win' },
    signalProbe: () => undefined,
    run: (file, args) => {
      calls.push({ file, args });
      const answer = answers[file.endsWith('powershell.exe') ? 'ps' : 'wmic'];
      if (answer === undefined || answer instanceof Error) return Promise.reject(answer ?? new Error('no answer'));
      return Promise.resolve(answer);
    },
  };
  return { deps, calls };
}

describe('start-time parsers', () => {
  it('turns CIM ticks into epoch milliseconds', () => {
    // 638398800000000000 / 10000 is 63839880000000 ms; minus the offset 62135596800000 that leaves
    // 1704283200000, noon UTC on 3 January 2024.
    expect(parseCimTicks('638398800000000000\r\n')).toBe(1704283200000);
    expect(parseCimTicks('12ab')).toBeUndefined();
  });

  it.each<[string, number | 'missing' | undefined]>([
    ['\r\n\r\nCreationDate=20240102030405.123456+480\r\n\r\n', Date.parse('2024-01-01T19:04:05.123Z')],
    ['creationdate=20240102030405.5-060', Date.parse('2024-01-02T04:04:05.500Z')],
    ['  No Instance(s) Available.\r\n', 'missing'],
    ['CreationDate=\r\n', undefined],
    ['Access denied', undefined],
  ])('WMIC %j', (text, expected) => {
    // The offset is subtracted: 03:04:05 at +480 minutes is 19:04:05 UTC the day before, and at
    // -060 it is 04:04:05. The fraction `5` is padded to `500000`, whose first three digits give
    // 500 ms.
    expect(parseWmicCreationDate(text)).toBe(expected);
  });
});

describe('readProcessStartIdentity on Windows', () => {
  it('uses PowerShell with the pid as a validated number', async () => {
    const { deps, calls } = windowsDeps({ ps: '638398800000000000\r\n' });
    expect(await readProcessStartIdentity(1234, deps)).toEqual({ status: 'found', identity: '1704283200000@win' });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0]?.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command']);
    expect(calls[0]?.args[5]).toContain('-Filter "ProcessId = 1234"');
  });

  it('ends with missing on MISSING without running WMIC', async () => {
    // WMIC has a usable date here, so falling through by mistake would show up as `found`.
    const { deps, calls } = windowsDeps({ ps: 'MISSING\r\n', wmic: 'CreationDate=20240102030405.123456+480' });
    expect(await readProcessStartIdentity(1234, deps)).toEqual({ status: 'missing' });
    expect(calls).toHaveLength(1);
  });

  it.each<[string, string | Error, string | Error, unknown]>([
    ['a PowerShell failure falls through to WMIC', new Error('blocked'), 'CreationDate=20240102030405.123456+480', { status: 'found', identity: `${Date.parse('2024-01-01T19:04:05.123Z')}@win` }],
    ['non-numeric PowerShell output falls through too', 'Get-CimInstance : denied', '\r\nNo Instance(s) Available.\r\n', { status: 'missing' }],
    ['both failing is no answer', new Error('x'), new Error('y'), { status: 'unavailable' }],
    ['unparsable WMIC output is no answer', new Error('x'), 'garbage', { status: 'unavailable' }],
  ])('%s', async (_name, ps, wmic, expected) => {
    const { deps, calls } = windowsDeps({ ps, wmic });
    expect(await readProcessStartIdentity(1234, deps)).toEqual(expected);
    // Index 1 is WMIC because PowerShell is tried first. Unreadable PowerShell output reaches it
    // without an exception: the parser yields undefined, which is not a `found` result.
    expect(calls[1]?.file).toBe('D:\\Win\\System32\\wbem\\WMIC.exe');
    expect(calls[1]?.args).toEqual(['process', 'where', 'ProcessId=1234', 'get', 'CreationDate', '/value']);
  });

  it.each([[0], [-1], [1.5], [Number.NaN], [2 ** 40]])('never runs a command for pid %s', async (pid) => {
    const { deps, calls } = windowsDeps({ ps: 'MISSING' });
    // A command that did run would answer MISSING and give `missing`, so `unavailable` shows that
    // the pid check came first. 2 ** 40 is an integer but exceeds 0x7fffffff.
    expect(await readProcessStartIdentity(pid, deps)).toEqual({ status: 'unavailable' });
    expect(calls).toHaveLength(0);
  });
});

describe('readProcessStartIdentity with ps', () => {
  it('passes LC_ALL=C and TZ=UTC0 and parses the start time', async () => {
    let seenEnv: Record<string, string | undefined> | undefined;
    const deps: ProcessIdentityDeps = {
      platform: 'linux',
      env: { PATH: '/bin', TZ: 'Asia/Shanghai' },
      signalProbe: () => undefined,
      run: (file, args, options) => {
        // A mismatch throws inside readPsIdentity's try block, so it surfaces below as an
        // `unavailable` result.
        expect([file, ...args]).toEqual(['ps', '-p', '77', '-o', 'lstart=']);
        seenEnv = options.env;
        return Promise.resolve('Wed Jan  3 12:00:00 2024\n');
      },
    };
    // The double space before the 3 is collapsed, so column padding does not become part of the
    // identity.
    expect(await readProcessStartIdentity(77, deps)).toEqual({ status: 'found', identity: '1704283200000@ps:Wed Jan 3 12:00:00 2024' });
    expect(seenEnv).toMatchObject({ PATH: '/bin', LC_ALL: 'C', TZ: 'UTC0' });
  });

  it('reads this process the same way twice, and a dead process as no answer', async () => {
    const first = await readProcessStartIdentity(process.pid);
    expect(first.status).toBe('found');
    expect(await readProcessStartIdentity(process.pid)).toEqual(first);
    // spawnSync returns only after the child has exited, so this pid no longer names a running
    // child.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    expect(await readProcessStartIdentity(dead)).toEqual({ status: 'unavailable' });
  });
});

describe('isOwnerProcessAlive', () => {
  const error = (code: string) => Object.assign(new Error(code), { code });
  const base = (identity: string | Error, probe?: Error): ProcessIdentityDeps => ({
    platform: 'linux',
    env: {},
    signalProbe: () => {
      if (probe) throw probe;
    },
    run: () => (identity instanceof Error ? Promise.reject(identity) : Promise.resolve(identity)),
  });
  const START = 'Wed Jan  3 12:00:00 2024';
  const SAME = '1704283200000@ps:Wed Jan 3 12:00:00 2024';

  // The start text would make an unrecorded owner count as alive, so `false` in the ESRCH row
  // comes from the probe alone. Pid 0 must be refused up front too: the later lookup would answer
  // `unavailable`, which counts as alive.
  it.each<[string, { pid: number; processStartIdentity?: string }, ProcessIdentityDeps, boolean]>([
    ['no such process', { pid: 5 }, base(START, error('ESRCH')), false],
    ['another user (EPERM) is alive', { pid: 5 }, base(new Error('never asked'), error('EPERM')), true],
    ['EACCES is alive', { pid: 5 }, base(new Error('never asked'), error('EACCES')), true],
    ['the same start identity', { pid: 5, processStartIdentity: SAME }, base(START), true],
    ['a reused id', { pid: 5, processStartIdentity: '1600000000000@ps:Sun Sep 13 12:26:40 2020' }, base(START), false],
    ['no identity recorded', { pid: 5 }, base(START), true],
    ['tools give no answer: alive', { pid: 5, processStartIdentity: SAME }, base(new Error('ps broke')), true],
    ['an invalid pid names no process', { pid: 0 }, base(START), false],
  ])('%s', async (_name, record, deps, expected) => {
    expect(await isOwnerProcessAlive(record, deps)).toBe(expected);
  });

  it('answers for real processes', async () => {
    expect(await isOwnerProcessAlive({ pid: process.pid }, defaultProcessIdentityDeps())).toBe(true);
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    expect(await isOwnerProcessAlive({ pid: dead }, defaultProcessIdentityDeps())).toBe(false);
  });
});
