// Undo and redo of a turn's change set through the window calls, on a real git repository with
// the real change-set store and savepoints: an undo clicked while the turn's after-turn
// savepoint is still being made waits for it, so the savepoint holds the agent's edit and a
// rewind after Undo then Reapply still puts the file back.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MakerChannels, type TurnChangeSetSummary } from '../../shared/ipc/maker';
import { NO_OWNER_STAMP } from '../../shared/owner';
import { createKeyedLock } from '../core';
import type { ChannelHandler } from '../platform';
import { createFileRestore, createGitSavepoints } from '../sessions';
import type { RunGit } from '../workspace';
import { makeGitSandbox } from '../workspace/git/test-support';
import { createSavepointRewind } from './savepoint-rewind';
import { startTurnChangeSets } from './turn-change-set-wiring';

const sandbox = makeGitSandbox('turn-change-set-wiring');
const { runGit } = sandbox.runner();
const quiet = sandbox.logger;
const scratch = sandbox.root;

function makeRepo(name: string): string {
  const repo = sandbox.makeRepo(name);
  writeFileSync(path.join(repo, 'notes.md'), 'first draft\n');
  sandbox.git(['add', 'notes.md'], repo);
  sandbox.git(['commit', '-q', '-m', 'notes'], repo);
  return repo;
}

/** A promise with its resolver: the after-turn savepoint's git waits for it, as a loaded machine makes it wait. */
function held(): { readonly released: Promise<void>; readonly release: () => void } {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { released, release };
}

describe('undoing a turn\'s change set through the window calls', () => {
  it('waits for the turn\'s after-turn savepoint, so a rewind after Undo and Reapply still puts the file back', async () => {
    const repo = makeRepo('undo-before-savepoint');
    const notes = path.join(repo, 'notes.md');
    const lock = createKeyedLock();
    const besideTurn = held();
    const slowGit: RunGit = async (...args) => {
      await besideTurn.released;
      return runGit(...args);
    };
    const savepoints = createGitSavepoints({
      runGit,
      runGitBesideTurn: slowGit,
      settings: () => ({ autoSnapshotEnabled: true, autoInitProjectGit: false }),
      workDirOf: async () => repo,
      lock,
      logger: quiet,
      tmpDir: scratch,
    });
    const handlers = new Map<string, ChannelHandler>();
    const wiring = startTurnChangeSets({
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      assertTrustedSender: () => undefined,
      root: () => path.join(scratch, 'change-sets'),
      runGit,
      rewinds: { liveAnchorClientIds: async (_sessionId, anchors) => new Set(anchors) },
      readTask: async () => ({ workingDir: repo }),
      isTurnRunning: () => false,
      // The wait for the savepoint lets its git run: without that wait the undo lands first.
      afterTurnEnds: (sessionId) => {
        besideTurn.release();
        return savepoints.afterTurnEnds(sessionId);
      },
      captureOwnerGuard: () => ({ ownerStamp: NO_OWNER_STAMP }),
      logger: quiet,
    });
    const call = (channel: string, arg: unknown): Promise<unknown> => Promise.resolve(handlers.get(channel)!(null, arg));

    // One pi turn rewrites the notes; it ends as the queue ends it: savepoint and change set begin together.
    await savepoints.captureTurnStart('s1', { anchor: 'u1' });
    wiring.onTurnStarted({ sessionId: 's1', anchorClientId: 'u1', agentKind: 'pi', workingDir: repo });
    await wiring.beforeFileEdit('s1', notes);
    writeFileSync(notes, 'rewritten by the agent\n');
    void savepoints.onTurnEnd('s1');
    void wiring.onTurnEnded('s1');
    await expect.poll(async () => ((await call(MakerChannels.LIST_TURN_CHANGE_SETS, { sessionId: 's1' })) as TurnChangeSetSummary[]).length).toBe(1);
    const [changeSet] = (await call(MakerChannels.LIST_TURN_CHANGE_SETS, { sessionId: 's1' })) as TurnChangeSetSummary[];
    const action = { sessionId: 's1', changeSetId: changeSet!.id };

    expect(await call(MakerChannels.UNDO_TURN_CHANGE_SET, action)).toEqual({ workspaceState: 'reverted' });
    besideTurn.release();
    await savepoints.afterTurnEnds('s1');
    expect(readFileSync(notes, 'utf8')).toBe('first draft\n');
    expect(await call(MakerChannels.REDO_TURN_CHANGE_SET, action)).toEqual({ workspaceState: 'applied' });
    expect(readFileSync(notes, 'utf8')).toBe('rewritten by the agent\n');

    const rewind = createSavepointRewind({
      savepoints,
      restore: createFileRestore({ runGit, savepoints, lock, logger: quiet, tmpDir: scratch }),
      runtimeRewindsFiles: async () => false,
      autoSnapshotEnabled: () => true,
      logger: quiet,
    });
    expect(await rewind.preview('s1', ['u1'])).toEqual({ kind: 'files', files: ['notes.md'], insertions: 1, deletions: 1 });
    wiring.dispose();
  });
});
