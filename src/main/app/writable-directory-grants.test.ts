/*
 * Runs the writable folder grants against real folders in a test directory, since acceptance
 * depends on what a path resolves to on disk. The tests record a pick, change one condition such
 * as the sender, owner, clock or folder, and then ask for authorisation. Refusals are told apart
 * by their text: one for a folder without a matching grant, another for a folder that no longer
 * resolves to the same place. Acceptance uses a grant up, so the order of the requests within a
 * test matters.
 */
import { mkdirSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import {
  CHANGED_DIRECTORY_TEXT,
  createWritableDirectoryGrants,
  GRANT_MAX_AGE_MS,
  UNAUTHORIZED_DIRECTORY_TEXT,
} from './writable-directory-grants';

function setup() {
  const root = makeTestDir('writable-grants');
  const picked = join(root, 'picked');
  mkdirSync(picked);
  let owner: string | null = 'owner-a';
  let clock = 1_000;
  // Owner and clock are read through closures at each call, so `setOwner` and `advance` take
  // effect on grants that are already recorded.
  const grants = createWritableDirectoryGrants({ ownerKey: () => owner, now: () => clock });
  return {
    root,
    picked,
    grants,
    setOwner: (next: string | null) => (owner = next),
    advance: (ms: number) => (clock += ms),
  };
}

/**
 * The defaults match the grants recorded in these tests, so a test names just the field it wants
 * to differ.
 */
const ask = (directories: string[], extra: { scopeId?: string; senderId?: number } = {}) => ({
  scopeId: extra.scopeId ?? 'task-1',
  senderId: extra.senderId ?? 7,
  directories,
});

describe('writable folder grants from the folder picker', () => {
  it('authorises the picked folder once, for the same sender and scope only', async () => {
    const t = setup();
    await t.grants.record({ scopeId: 'task-1', senderId: 7, directory: t.picked });
    // The two mismatched requests come before the accepted one. Placed after it, they would be
    // refused merely because the grant was gone.
    await expect(t.grants.authorize(ask([t.picked], { senderId: 8 }))).rejects.toThrow(UNAUTHORIZED_DIRECTORY_TEXT);
    await expect(t.grants.authorize(ask([t.picked], { scopeId: 'task-2' }))).rejects.toThrow(UNAUTHORIZED_DIRECTORY_TEXT);
    await expect(t.grants.authorize(ask([join(t.picked, '.')]))).resolves.toBeUndefined();
    // Used up by the accepted request.
    await expect(t.grants.authorize(ask([t.picked]))).rejects.toThrow(UNAUTHORIZED_DIRECTORY_TEXT);
  });

  // For the old grant, the clock moves from 1,000 to one millisecond past the maximum age, so the
  // oldest time still accepted is 1,001 and the grant made at 1,000 is dropped.
  it.each([
    ['another owner', (t: ReturnType<typeof setup>) => void t.setOwner('owner-b'), UNAUTHORIZED_DIRECTORY_TEXT],
    ['an old grant', (t: ReturnType<typeof setup>) => void t.advance(GRANT_MAX_AGE_MS + 1), UNAUTHORIZED_DIRECTORY_TEXT],
    [
      'a folder swapped for a link elsewhere',
      (t: ReturnType<typeof setup>) => {
        // The real folder has to move away first to free its path for the link. The requested path
        // then still matches the grant, but its real path leads elsewhere.
        renameSync(t.picked, join(t.root, 'moved'));
        mkdirSync(join(t.root, 'elsewhere'));
        symlinkSync(join(t.root, 'elsewhere'), t.picked);
      },
      CHANGED_DIRECTORY_TEXT,
    ],
    ['a folder that is gone', (t: ReturnType<typeof setup>) => renameSync(t.picked, join(t.root, 'gone')), CHANGED_DIRECTORY_TEXT],
  ])('refuses %s', async (_name, change, text) => {
    const t = setup();
    await t.grants.record({ scopeId: 'task-1', senderId: 7, directory: t.picked });
    change(t);
    await expect(t.grants.authorize(ask([t.picked]))).rejects.toThrow(text);
  });

  it('keeps every grant when one requested folder of several is refused', async () => {
    const t = setup();
    await t.grants.record({ scopeId: 'task-1', senderId: 7, directory: t.picked });
    // The picked folder passes first and the second one throws before any grant is removed, which
    // is why the request below still succeeds.
    await expect(t.grants.authorize(ask([t.picked, join(t.root, 'never-picked')]))).rejects.toThrow(
      UNAUTHORIZED_DIRECTORY_TEXT,
    );
    await expect(t.grants.authorize(ask([t.picked]))).resolves.toBeUndefined();
  });
});
