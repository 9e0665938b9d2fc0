import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../test/helpers/temp-dir';
import { resolveLinkPath, resolveLinkPathBatch } from './link-paths';

describe('link path resolution on disk', () => {
  const dir = makeTestDir('link-paths');
  mkdirSync(path.join(dir, 'src'));
  writeFileSync(path.join(dir, 'src', 'a.ts'), 'x');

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

  it('a batch answers each distinct text once, keyed by the text', async () => {
    const answers = await resolveLinkPathBatch(['src/a.ts', 'src/a.ts', 'nope'], dir);
    expect(Object.keys(answers)).toEqual(['src/a.ts', 'nope']);
    expect(answers['src/a.ts']?.candidates).toEqual([path.join(dir, 'src', 'a.ts')]);
  });
});
