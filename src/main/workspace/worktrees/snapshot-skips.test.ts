/*
 * Checks the skip rules and the nested repository test on one folder tree, built once while the
 * suite is collected and only read afterwards. No git runs: an empty .git folder is enough, since
 * the code asks only whether that name exists. Many rows name files that are not on disk, because
 * the pattern rules look at the path text alone.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { classifySnapshotSkip, isInsideNestedRepository } from './snapshot-skips';

function repoTree(name: string): string {
  const root = makeTestDir(name);
  // The upward walk stops at the root before looking for .git there; otherwise src/b.ts would
  // count as nested.
  mkdirSync(path.join(root, '.git'));
  mkdirSync(path.join(root, 'vendor', 'lib', '.git'), { recursive: true });
  mkdirSync(path.join(root, 'vendor', 'lib', 'src'), { recursive: true });
  mkdirSync(path.join(root, 'src'));
  writeFileSync(path.join(root, 'vendor', 'lib', 'src', 'a.c'), '');
  // The name starts with two dots but is an ordinary folder, so a containment check that merely
  // looked for a leading ".." would wrongly put it outside.
  mkdirSync(path.join(root, '..cache', 'dep', '.git'), { recursive: true });
  writeFileSync(path.join(root, '..cache', 'dep', 'd.c'), '');
  writeFileSync(path.join(root, 'src', 'b.ts'), '');
  return root;
}

describe('snapshot skips', () => {
  const root = repoTree('snapshot-skips');

  it.each([
    [
      'a conflict, before any path check',
      { code: 'UU', path: '../outside' },
      { reason: 'conflict', path: '../outside' },
    ],
    [
      'a path that leaves the repository',
      { code: ' M', path: '../x' },
      { reason: 'scan-failed', detector: 'path-traversal' },
    ],
    [
      'the former path of a rename that leaves it',
      { code: 'R ', path: 'ok.txt', originalPath: '../x' },
      { reason: 'scan-failed', path: '../x' },
    ],
    [
      'macOS metadata',
      { code: '??', path: 'src/.DS_Store' },
      { reason: 'ignored-os-metadata', detector: 'macos-ds-store' },
    ],
    [
      'a dotenv file',
      { code: '??', path: 'apps/web/.env.local' },
      { reason: 'sensitive-path', detector: 'dotenv' },
    ],
    [
      'a private key',
      { code: '??', path: 'deploy/id_ed25519' },
      { reason: 'sensitive-path', detector: 'private-key' },
    ],
    [
      'a file in a nested repository',
      { code: '??', path: 'vendor/lib/src/a.c' },
      { reason: 'nested-git-repo' },
    ],
  ])('skips %s', (_name, entry, expected) => {
    // Compares only the fields a row names, so rows may leave out path or detector.
    expect(classifySnapshotSkip(root, entry)).toMatchObject(expected);
  });

  // environment.ts stays because the dotenv pattern needs ".env" right at the start of a path
  // segment.
  it.each([[{ code: ' M', path: 'src/b.ts' }], [{ code: '??', path: 'src/environment.ts' }]])(
    'keeps %j',
    (entry) => {
      expect(classifySnapshotSkip(root, entry)).toBeNull();
    },
  );

  // For the folder itself the walk starts at vendor/lib, as lstat reports a directory; for a.c it
  // starts at the parent, vendor/lib/src, and climbs one level.
  it.each([
    ['a file inside the nested repository', 'vendor/lib/src/a.c', true],
    ['the nested repository folder itself', 'vendor/lib', true],
    ['a file of the repository', 'src/b.ts', false],
    ['the root (never tested itself)', 'README.md', false],
    ['a path that leaves the root', '../x', false],
    ['a file of a nested repository under a folder named with two leading dots', '..cache/dep/d.c', true],
  ])('tells %s', (_name, relative, expected) => {
    expect(isInsideNestedRepository(root, relative)).toBe(expected);
  });
});
