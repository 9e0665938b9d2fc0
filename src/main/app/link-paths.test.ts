/*
 * Checks on real temporary folders how a link text becomes a file or folder, or no answer. A text
 * is tried at its own place first, and only a relative one that is missing there is searched for
 * among the folder's files. The single call goes through the batch call, so the cases of either
 * also cover the shared path.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir';
import { resolveLinkPath, resolveLinkPathBatch } from './link-paths';

describe('link path resolution on disk', () => {
  const dir = makeTestDir('link-paths');
  mkdirSync(path.join(dir, 'src'));
  writeFileSync(path.join(dir, 'src', 'a.ts'), 'x');

  // An absolute text needs no working directory, so '/elsewhere' does no harm. A relative working
  // directory counts as none, which leaves 'src/a.ts' without a place or a search. The empty text
  // and the one with a NUL are refused before the disk is touched.
  it.each([
    { href: 'src/a.ts', workingDir: dir, status: 'unique', kind: 'file' },
    { href: path.join(dir, 'src'), workingDir: '/elsewhere', status: 'unique', kind: 'directory' },
    { href: 'missing.md', workingDir: dir, status: 'none', kind: undefined },
    { href: 'src/a.ts', workingDir: 'relative/dir', status: 'none', kind: undefined },
    { href: 'a\0b', workingDir: dir, status: 'none', kind: undefined },
    { href: '', workingDir: dir, status: 'none', kind: undefined },
  ])('$href in $workingDir: $status', async ({ href, workingDir, status, kind }) => {
    const answer = await resolveLinkPath(href, workingDir);
    expect(answer.status).toBe(status);
    expect(answer.kind).toBe(kind);
    if (status === 'unique') expect(answer.candidates).toHaveLength(1);
  });

  it('finds a name that is not at its place among the folder\'s files, and says when several match', async () => {
    const tree = makeTestDir('link-paths-tree');
    for (const dir of ['src/ui', 'lib', 'node_modules/pkg', 'docs']) mkdirSync(path.join(tree, dir), { recursive: true });
    writeFileSync(path.join(tree, 'src', 'ui', 'button.tsx'), 'x');
    writeFileSync(path.join(tree, 'src', 'index.ts'), 'x');
    writeFileSync(path.join(tree, 'lib', 'index.ts'), 'x');
    // Dependencies are not where an answer's files are: never a candidate.
    writeFileSync(path.join(tree, 'node_modules', 'pkg', 'button.tsx'), 'x');
    // Ends with the letters of "button.tsx" but is another name: matching goes by whole segments,
    // so the answer below stays unique.
    writeFileSync(path.join(tree, 'docs', 'xbutton.tsx'), 'x');
    expect(await resolveLinkPath('button.tsx', tree)).toEqual({
      status: 'unique',
      candidates: [path.join(tree, 'src', 'ui', 'button.tsx')],
      kind: 'file',
    });
    expect(await resolveLinkPath('ui/button.tsx', tree)).toMatchObject({ status: 'unique' });
    const several = await resolveLinkPath('index.ts', tree);
    expect(several.status).toBe('multiple');
    // Sorted because the order in which the walk meets the two files is not part of the
    // expectation.
    expect([...several.candidates].sort()).toEqual([path.join(tree, 'lib', 'index.ts'), path.join(tree, 'src', 'index.ts')]);
    // A text that leaves the folder or is absolute is taken as it stands.
    for (const href of ['../button.tsx', './button.tsx', path.join(tree, 'button.tsx'), 'other/button.tsx'])
      expect((await resolveLinkPath(href, tree)).status).toBe('none');
    // One batch mixes both ways: 'src/index.ts' exists at its place, while the other two are found
    // by the walk.
    const batch = await resolveLinkPathBatch(['index.ts', 'src/index.ts', 'button.tsx'], tree);
    expect([batch['index.ts']?.status, batch['src/index.ts']?.status, batch['button.tsx']?.status]).toEqual([
      'multiple',
      'unique',
      'unique',
    ]);
  });

  it('a batch answers each distinct text once, keyed by the text', async () => {
    // The repeated text collapses to its first position, and 'nope' keeps its key with an answer
    // of none.
    const answers = await resolveLinkPathBatch(['src/a.ts', 'src/a.ts', 'nope'], dir);
    expect(Object.keys(answers)).toEqual(['src/a.ts', 'nope']);
    expect(answers['src/a.ts']?.candidates).toEqual([path.join(dir, 'src', 'a.ts')]);
  });
});
