/*
 * Runs the status scan against real repositories built in a sandbox, so the skip records come from
 * git's own output. The scan tests build a fresh repository through the shared fixture and hand
 * the sandbox's runGit to createSnapshotScan, while the parser test feeds a literal string
 * instead.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeGitSandbox } from '../git/test-support';
import { createSnapshotScan, parseStatusEntries } from './snapshot-scan';

function fixture(name: string) {
  const sandbox = makeGitSandbox(name);
  const repo = sandbox.makeRepo('repo');
  writeFileSync(path.join(repo, 'src.ts'), 'export {};\n');
  writeFileSync(path.join(repo, '.env'), 'TOKEN=1\n');
  writeFileSync(path.join(repo, '.DS_Store'), '');
  mkdirSync(path.join(repo, 'vendor', 'lib'), { recursive: true });
  // A folder with its own .git is reported by git as the single entry vendor/lib/, so the expected
  // skip path keeps its trailing slash and a.c gets no record.
  sandbox.git(['init', '-q'], path.join(repo, 'vendor', 'lib'));
  writeFileSync(path.join(repo, 'vendor', 'lib', 'a.c'), '');
  return { sandbox, repo };
}

describe('the snapshot status scan', () => {
  it('answers the given paths that the scan skips and that are still files, normalised once each', async () => {
    const t = fixture('scan-filter');
    const scan = createSnapshotScan({ runGit: t.sandbox.runner().runGit });
    const answer = await scan.filterSkippedPaths(t.repo, [
      './.env',
      '.env',
      'src.ts',
      '.DS_Store',
      'README.md',
      'missing/.env',
    ]);
    expect(answer).toEqual(['.env', '.DS_Store']);
    expect(await scan.filterSkippedPaths(t.repo, [])).toEqual([]);
  });

  it('records why each changed file is left out', async () => {
    const t = fixture('scan-reasons');
    const skips = await createSnapshotScan({ runGit: t.sandbox.runner().runGit }).scan(t.repo);
    expect(skips).toEqual(
      expect.arrayContaining([
        { path: '.env', reason: 'sensitive-path', detector: 'dotenv' },
        { path: '.DS_Store', reason: 'ignored-os-metadata', detector: 'macos-ds-store' },
        { path: 'vendor/lib/', reason: 'nested-git-repo' },
      ]),
    );
    expect(skips?.some((skip) => skip.path === 'src.ts')).toBe(false);
  });

  it('answers nothing when the status output was cut off', async () => {
    const t = fixture('scan-truncated');
    for (let i = 0; i < 50; i += 1) writeFileSync(path.join(t.repo, `file-${String(i)}.txt`), '');
    // Each of the 50 new files adds at least 14 bytes ("?? file-0.txt" and a NUL), so the output
    // runs far past 64 bytes.
    const scan = createSnapshotScan({ runGit: t.sandbox.runner().runGit, statusMaxBytes: 64 });
    expect(await scan.filterSkippedPaths(t.repo, ['.env'])).toBeNull();
  });

  it('runs none of the repository program settings while it scans', async () => {
    const t = fixture('scan-isolated');
    const marker = path.join(t.sandbox.root, 'ran');
    // The command leaves the marker behind if git ever starts it, so the file's absence proves the
    // setting was overridden.
    t.sandbox.git(['config', 'core.fsmonitor', `touch ${marker}; false`], t.repo);
    writeFileSync(path.join(t.repo, '.gitattributes'), '*.ts filter=run\n');
    t.sandbox.git(['config', 'filter.run.clean', `touch ${marker}; cat`], t.repo);
    await createSnapshotScan({ runGit: t.sandbox.runner().runGit }).scan(t.repo);
    expect(existsSync(marker)).toBe(false);
  });

  it('reads a rename with its former path', () => {
    // Splitting on NUL leaves a last empty field, which is dropped for being under four
    // characters; "?? x" has exactly four and stays.
    expect(parseStatusEntries('R  new.txt\0old.txt\0?? x\0')).toEqual([
      { code: 'R ', path: 'new.txt', originalPath: 'old.txt' },
      { code: '??', path: 'x' },
    ]);
  });
});
