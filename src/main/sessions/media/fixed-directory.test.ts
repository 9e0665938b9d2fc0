/*
 * Runs openFixedDirectory against real temporary folders with a mocked opener, checking its answer
 * and whether the opener was reached. The table varies what lies at the path beforehand. The
 * second test covers refusal and opener failures; its steps share one path, so each starts from
 * what the step before left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { openFixedDirectory } from './fixed-directory';

describe('opening a fixed folder of the storage tab', () => {
  it.each([
    ['a missing folder is made, then opened', 'missing', true, true],
    ['an existing folder is opened', 'folder', true, true],
    ['a file in its place is not opened', 'file', false, false],
    ['a link in its place is not followed', 'link', false, false],
  ] as const)('%s', async (_what, kind, opened, asked) => {
    const root = makeTestDir('fixed-dir');
    const dir = path.join(root, 'chat-attachments');
    if (kind === 'folder') fs.mkdirSync(dir);
    if (kind === 'file') fs.writeFileSync(dir, 'x');
    if (kind === 'link') {
      fs.mkdirSync(path.join(root, 'elsewhere'));
      // The target is a real folder, so a check that followed the link would find a directory and
      // open it.
      fs.symlinkSync(path.join(root, 'elsewhere'), dir);
    }
    const openPath = vi.fn(async () => undefined);
    expect(await openFixedDirectory(dir, { openPath })).toBe(opened);
    expect(openPath.mock.calls.length > 0).toBe(asked);
    if (kind === 'missing') expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  it('refuses once the data owner changed, and tells an opener failure from a folder that went away', async () => {
    const root = makeTestDir('fixed-dir-owner');
    const dir = path.join(root, 'chat-attachments');
    const openPath = vi.fn(async () => undefined);
    await expect(openFixedDirectory(dir, { openPath, canOpen: () => false })).rejects.toThrow(
      'fixed directory owner changed before open',
    );
    // The owner is asked before the folder is made, so a refusal leaves nothing on disk.
    expect(fs.existsSync(dir)).toBe(false);
    expect(openPath).not.toHaveBeenCalled();

    const broken = async (): Promise<void> => Promise.reject(new Error('no file manager'));
    await expect(openFixedDirectory(dir, { openPath: broken })).rejects.toThrow('no file manager');
    const vanishing = async (folder: string): Promise<void> => {
      // With the folder gone, the look taken after the failure finds nothing, and the error
      // becomes a plain false.
      fs.rmSync(folder, { recursive: true });
      throw new Error('gone');
    };
    expect(await openFixedDirectory(dir, { openPath: vanishing })).toBe(false);
  });
});
