/*
 * Feeds raw command objects to runSidebarCommand and checks what ends up on screen, using the real
 * tab store and the real open intents instead of mocks. Each case builds a fresh host, so no tab
 * carries over from one to the next. The first table expects true and the matching tab in front;
 * the second expects false and no tab at all, which shows that a refused command has no side
 * effect.
 */
import { describe, expect, it } from 'vitest';
import { createOpenIntents } from './open-intents';
import { runSidebarCommand } from './sidebar-commands';
import { createRightSidebarTabStore } from './tab-store';

// The window that hosts the sidebar runs each command through its own intents, over an in-memory
// copy of the tabs; the tab it leaves in front is what the person sees.
function host() {
  // Gives predictable ids, tab-1, tab-2 and so on, unique within one host.
  let next = 0;
  const store = createRightSidebarTabStore({ calls: null, log: { error: () => undefined }, newId: () => `tab-${String((next += 1))}` });
  const intents = createOpenIntents({
    store,
    routeRightSidebarIntent: () => Promise.resolve('attached'),
    requestRightSidebarOpen: () => undefined,
  });
  // Reduces the active tab to kind and state, so that the generated id stays out of the
  // comparison; null means that no tab is active.
  const front = (sessionId: string) => {
    const snapshot = store.getSnapshot(sessionId);
    const tab = snapshot.tabs.find((entry) => entry.id === snapshot.activeTabId);
    return tab ? { kind: tab.kind, state: tab.state } : null;
  };
  return { intents, front };
}

describe('running a sidebar command in the window that hosts the sidebar', () => {
  // The background tasks state is compared whole, the others only by the fields the command
  // decides. The nonce goes in as the text '7' and must come out as the number 7.
  it.each([
    [
      'a file',
      { type: 'open-file-browser', sessionId: 's1', targetKind: 'file', relPath: 'src/a.ts' },
      { kind: 'file-browser', state: expect.objectContaining({ revealFilePath: 'src/a.ts', selectedFilePath: 'src/a.ts' }) },
    ],
    [
      'a folder',
      { type: 'open-file-browser', sessionId: 's1', targetKind: 'directory', relPath: 'src' },
      { kind: 'file-browser', state: expect.objectContaining({ revealDirPath: 'src' }) },
    ],
    [
      'a file outside the folder',
      { type: 'open-file-browser', sessionId: 's1', targetKind: 'external-file', absPath: '/tmp/x.log' },
      { kind: 'file-browser', state: expect.objectContaining({ externalFilePath: '/tmp/x.log' }) },
    ],
    [
      'the background tasks with one in focus',
      { type: 'open-background-tasks-tab', sessionId: 's1', focusTaskId: 'bg-1' },
      { kind: 'background-tasks', state: { focusTaskId: 'bg-1' } },
    ],
    [
      'a turn review',
      {
        type: 'open-turn-review',
        sessionId: 's1',
        changeSetIds: ['c1', 'c2'],
        selectedDiffId: 'd1',
        selectedPath: 'a.ts',
        requestNonce: '7',
        hostSessionId: 's1',
      },
      {
        kind: 'review',
        state: expect.objectContaining({
          descriptor: { kind: 'turn-set', changeSetIds: ['c1', 'c2'], targetSessionId: 's1' },
          jumpTarget: { diffId: 'd1', path: 'a.ts', nonce: 7 },
        }),
      },
    ],
  ])('opens %s in the tab of its kind', async (_name, command, expected) => {
    const { intents, front } = host();
    expect(await runSidebarCommand(intents, command)).toBe(true);
    expect(front('s1')).toEqual(expected);
  });

  // Each row is refused at a different check: a type without a case, a missing sessionId, a
  // missing relPath, an external file that has only a relPath, and a bare string, which is read as
  // an empty record.
  it.each([
    ['a tab this window does not offer', { type: 'open-web-browser', sessionId: 's1', url: 'https://example.test/' }],
    ['a command without its task', { type: 'open-background-tasks-tab', focusTaskId: null }],
    ['a file without its path', { type: 'open-file-browser', sessionId: 's1', targetKind: 'file' }],
    ['an outside file without its path', { type: 'open-file-browser', sessionId: 's1', targetKind: 'external-file', relPath: 'a' }],
    ['no record at all', 'open-file-browser'],
  ])('leaves the tabs alone for %s', async (_name, command) => {
    const { intents, front } = host();
    expect(await runSidebarCommand(intents, command)).toBe(false);
    expect(front('s1')).toBeNull();
  });
});
