/*
 * Runs the secret-file scan over small real folder trees and checks the glob test that decides
 * whether an exclusion covers a file. The trees are written to disk because the scan reads the
 * file system itself.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { scanForSecretFiles, searchGlobMatches } from './secret-file-scan';

function tree(files: readonly string[]): string {
  // The content written below is irrelevant, since the scan judges files by name alone.
  const root = makeTestDir('secret-scan');
  for (const file of files) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), 'x\n');
  }
  return root;
}

describe('folders a recursive search reads', () => {
  // Each `found` case expects a single file, so the results do not depend on the order in which
  // folders are walked.
  it.each([
    ['a non-hidden dotenv file deep down', ['src/a.ts', 'config/prod.env'], false, { kind: 'found', files: ['config/prod.env'] }],
    ['a hidden one, for a search that reads hidden files', ['.env', 'a.ts'], true, { kind: 'found', files: ['.env'] }],
    ['a hidden one, for a search that skips them', ['.env', 'a.ts'], false, { kind: 'none' }],
    ['an .envrc', ['.envrc'], true, { kind: 'found', files: ['.envrc'] }],
    ['the example file only', ['.env.example'], true, { kind: 'none' }],
    ['dotenv files of installed packages', ['node_modules/pkg/.env', 'src/a.ts'], true, { kind: 'none' }],
  ] as const)('%s', (_name, files, includeHidden, expected) => {
    expect(scanForSecretFiles(tree(files), { includeHidden })).toEqual(expected);
  });

  it('counts a tree too large to list, or a missing one, as it must', () => {
    const root = tree(['a/1.ts', 'a/2.ts', 'b/3.ts']);
    // Folders use up the budget as well: `a`, `b` and the three files make five entries against 3,
    // so the walk gives up whichever folder it opens first.
    expect(scanForSecretFiles(root, { includeHidden: true, entryBudget: 3 })).toEqual({ kind: 'unprovable' });
    expect(scanForSecretFiles(path.join(root, 'missing'), { includeHidden: true })).toEqual({ kind: 'none' });
  });

  it.each([
    ['*.env', 'config/prod.env', true],
    ['.env*', '.env.local', true],
    ['config/**', 'config/prod.env', true],
    ['*.md', 'config/prod.env', false],
  ])('the exclusion %s covers %s: %s', (glob, file, expected) => {
    expect(searchGlobMatches(glob, file)).toBe(expected);
  });
});
