import { EventEmitter } from 'node:events';
import type { ExecFileImpl } from '../../core';
import { describe, expect, it } from 'vitest';
import { readWindowsProcessTable } from './process-liveness';

/** A stand-in for PowerShell: answers the given output (or fails) without starting anything. */
function answering(stdout: string, error: Error | null = null): ExecFileImpl {
  return ((_file, _args, _options, callback) => {
    // Answers on a later turn, after the child object has been returned, as the real `execFile`
    // does.
    setImmediate(() => callback(error, stdout, ''));
    return Object.assign(new EventEmitter(), { kill: () => true }) as never;
  }) as ExecFileImpl;
}

describe('the Windows process table', () => {
  // Ids pass through `Number`, so "8" becomes 8, while "x" and a missing id become NaN and drop
  // the row.
  it.each([
    [
      'a list',
      '[{"ProcessId":4,"ParentProcessId":0,"CreationDate":"/Date(1)/"},{"ProcessId":"8","ParentProcessId":4}]',
      [
        { pid: 4, ppid: 0, created: '/Date(1)/' },
        { pid: 8, ppid: 4, created: '' },
      ],
    ],
    ['a single object as a list of one', '{"ProcessId":12,"ParentProcessId":4,"CreationDate":null}', [{ pid: 12, ppid: 4, created: '' }]],
    ['rows without a numeric id dropped', '[{"ProcessId":"x","ParentProcessId":1},{"ParentProcessId":1},{"ProcessId":5,"ParentProcessId":1}]', [{ pid: 5, ppid: 1, created: '' }]],
    ['output that is not JSON', 'Get-CimInstance : Access denied', null],
  ])('reads %s', async (_label, stdout, expected) => {
    expect(await readWindowsProcessTable(1000, answering(stdout))).toEqual(expected);
  });

  it('answers null when PowerShell fails', async () => {
    // The failure arrives as a null table, which `isRuntimeProcessAlive` counts as still alive.
    expect(await readWindowsProcessTable(1000, answering('', new Error('spawn powershell.exe ENOENT')))).toBeNull();
  });
});
