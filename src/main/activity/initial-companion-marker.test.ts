import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOwnerRecordFile, withOwnerRecordLock } from '../core/owner-record-lock';
import { initialCompanionMarkerPath, markInitialCompanionSeeded, withInitialCompanionLock } from './initial-companion-marker';

let ownerDir: string;
beforeEach(() => {
  ownerDir = fs.mkdtempSync(join(tmpdir(), 'initial-companion-'));
});
afterEach(() => fs.rmSync(ownerDir, { recursive: true, force: true }));

describe('markInitialCompanionSeeded', () => {
  it('creates the marker with "1" and a line feed, and leaves an existing one untouched', () => {
    markInitialCompanionSeeded(ownerDir);
    const marker = initialCompanionMarkerPath(ownerDir);
    expect(marker).toBe(join(ownerDir, 'bots', '.initial-companion'));
    expect(fs.readFileSync(marker, 'utf8')).toBe('1\n');
    fs.writeFileSync(marker, 'kept');
    markInitialCompanionSeeded(ownerDir);
    expect(fs.readFileSync(marker, 'utf8')).toBe('kept');
  });

  it('raises failures other than an existing marker', () => {
    fs.writeFileSync(join(ownerDir, 'bots'), 'a file where the folder belongs');
    expect(() => markInitialCompanionSeeded(ownerDir)).toThrow();
  });
});

describe('withInitialCompanionLock', () => {
  it('checks the owner before and after taking the lock', async () => {
    const calls: string[] = [];
    const result = await withInitialCompanionLock(withOwnerRecordLock, ownerDir, () => calls.push('owner'), () => {
      calls.push('work');
      return 'done';
    });
    expect(result).toBe('done');
    expect(calls).toEqual(['owner', 'owner', 'work']);

    let checks = 0;
    const changing = () => {
      checks += 1;
      if (checks === 2) throw new Error('Account changed');
    };
    const work = vi.fn();
    await expect(withInitialCompanionLock(withOwnerRecordLock, ownerDir, changing, work)).rejects.toThrow('Account changed');
    expect(work).not.toHaveBeenCalled();
  });

  it('fails with the lock reason when the lock stays held', async () => {
    fs.mkdirSync(join(ownerDir, 'bots'));
    createOwnerRecordFile(`${initialCompanionMarkerPath(ownerDir)}.lock`);
    const work = vi.fn();
    await expect(withInitialCompanionLock(withOwnerRecordLock, ownerDir, () => undefined, work)).rejects.toThrow(
      new RegExp(`^Default teammate initialization lock is held by process ${process.pid}`),
    );
    expect(work).not.toHaveBeenCalled();
  }, 20_000);

  it('lets two racing processes write the marker once', async () => {
    const workDir = fs.mkdtempSync(join(tmpdir(), 'initial-companion-race-'));
    const fixture = join(import.meta.dirname, 'initial-companion-marker.fixture.ts');
    const children = Array.from({ length: 2 }, () =>
      spawn(process.execPath, ['--import', 'tsx', fixture, ownerDir, workDir], { stdio: ['ignore', 'ignore', 'pipe'] }),
    );
    const exits = children.map(
      (child) =>
        new Promise<number | string>((resolve) => {
          let stderr = '';
          child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
          child.once('exit', (code) => resolve(code === 0 ? 0 : stderr));
        }),
    );
    await vi.waitFor(
      () => {
        if (fs.readdirSync(workDir).filter((name) => name.startsWith('ready-')).length < 2) throw new Error('children not ready');
      },
      { timeout: 20_000, interval: 10 },
    );
    fs.writeFileSync(join(workDir, 'go'), '');
    expect(await Promise.all(exits)).toEqual([0, 0]);
    expect(fs.readFileSync(join(workDir, 'log'), 'utf8').trim().split('\n')).toHaveLength(1);
    expect(fs.readFileSync(initialCompanionMarkerPath(ownerDir), 'utf8')).toBe('1\n');
    fs.rmSync(workDir, { recursive: true, force: true });
  }, 30_000);
});
