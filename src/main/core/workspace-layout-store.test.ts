/*
 * Drives the real layout store through its window calls, with a map of handlers in place of the
 * transport. A call goes from the channel to its handler, through the sender check to the store
 * and on to a file in a test directory. The tests compare the answer and often the file as well,
 * because a refused layout must leave the stored one as it was.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LayoutChannels } from '../../shared/ipc/window-api/channels';
import { defaultWorkspaceLayout } from '../../shared/workspace-layout';
import { canHoldFiles, holdFile } from '../../../test/helpers/undeletable-file';
import { makeTestDir } from './test-temp';
import { createWorkspaceLayoutStore, registerWorkspaceLayoutIpc, WORKSPACE_LAYOUT_FILE } from './workspace-layout-store';

const quiet = { warn: () => undefined };

function setup() {
  const userDataDir = makeTestDir('workspace-layout');
  const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
  // With no plugin panels the store's default equals `defaultWorkspaceLayout()`, which the tests
  // compare against.
  const store = createWorkspaceLayoutStore({ userDataDir, pluginPanels: () => [], log: quiet });
  const remove = registerWorkspaceLayoutIpc({
    handle: (channel, handler) => {
      handlers.set(channel, handler);
      // Registration collects these functions, and the `remove` it returns runs them all, emptying
      // the map.
      return () => handlers.delete(channel);
    },
    assertTrustedSender: (sender) => {
      if (sender !== 'main') throw new Error('untrusted');
    },
    store,
  });
  // Sends as the accepted sender. A channel without a handler answers undefined instead of
  // throwing.
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.('main', ...args);
  const file = path.join(userDataDir, WORKSPACE_LAYOUT_FILE);
  return { call, file, remove, handlers, userDataDir };
}

/**
 * Sets the shares of the first two panes on a clone, so the default is not changed for later
 * comparisons. The default layout must have a split with at least two children at its top.
 */
const withFractions = (a: number, b: number) => {
  const layout = structuredClone(defaultWorkspaceLayout()) as unknown as { content: { children: { fraction: number }[] } };
  layout.content.children[0]!.fraction = a;
  layout.content.children[1]!.fraction = b;
  return layout;
};

describe('the stored workspace layout', () => {
  it('writes the default on registration and reads it back', () => {
    const { call, file } = setup();
    // No call has been made yet: registration itself writes the default when the file is missing.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(defaultWorkspaceLayout());
    expect(call(LayoutChannels.GET)).toEqual({ layout: defaultWorkspaceLayout() });
  });

  it('stores a valid layout and refuses an invalid one without touching the file', () => {
    const { call, file } = setup();
    // 0.5 + 0.505 = 1.005 is close enough to 1, while 0.5 + 0.52 = 1.02 below is refused. The
    // store returns a reason, and the handler turns it into the thrown error.
    expect(call(LayoutChannels.SET, withFractions(0.5, 0.505))).toMatchObject({ ok: true });
    const stored = readFileSync(file, 'utf8');
    expect(() => call(LayoutChannels.SET, withFractions(0.5, 0.52))).toThrow(
      expect.objectContaining({ code: 'INVALID_PARAMS', message: '[INVALID_PARAMS] invalid layout: split fractions must sum to ~1, got 1.02' }),
    );
    expect(readFileSync(file, 'utf8')).toBe(stored);
    expect(call(LayoutChannels.GET)).toEqual({ layout: withFractions(0.5, 0.505) });
    expect(call(LayoutChannels.RESET)).toEqual({ ok: true, layout: defaultWorkspaceLayout() });
    expect(call(LayoutChannels.GET)).toEqual({ layout: defaultWorkspaceLayout() });
  });

  it('answers the default for a stored file that no longer validates and keeps the file', () => {
    const { call, file, remove, userDataDir } = setup();
    writeFileSync(file, JSON.stringify({ ...defaultWorkspaceLayout(), schemaVersion: 2 }));
    remove();
    const again = createWorkspaceLayoutStore({ userDataDir, pluginPanels: () => [], log: quiet });
    // Writes only when the file is missing. A file that is present but unusable stays, so version
    // 2 is still there afterwards.
    again.ensurePersisted();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ schemaVersion: 2 });
    expect(again.get()).toEqual(defaultWorkspaceLayout());
    writeFileSync(file, '{not json');
    expect(call(LayoutChannels.GET)).toBeUndefined(); // removed handlers answer nothing
    // The store reads the file on each `get`, so the same store meets the broken text now and
    // falls back again.
    expect(again.get()).toEqual(defaultWorkspaceLayout());
  });

  it('refuses a document too large to be read back', () => {
    const { call } = setup();
    // The note alone has 307200 characters, above the limit of 262144 bytes. Validation runs
    // before the size check, so the size message also shows that the extra key passed validation.
    const layout = { ...defaultWorkspaceLayout(), note: 'x'.repeat(300 * 1024) };
    expect(() => call(LayoutChannels.SET, layout)).toThrow('[INVALID_PARAMS] invalid layout: layout larger than 262144 bytes');
    expect(call(LayoutChannels.GET)).toEqual({ layout: defaultWorkspaceLayout() });
  });

  it.skipIf(!canHoldFiles())('says a layout file it cannot write is read-only and how to go on, and keeps the stored layout', () => {
    const { call, file, userDataDir } = setup();
    const stored = readFileSync(file, 'utf8');
    const release = holdFile(userDataDir, WORKSPACE_LAYOUT_FILE, stored);
    try {
      // 0.4 + 0.6 is a valid layout, so the failure can only come from writing the file.
      expect(() => call(LayoutChannels.SET, withFractions(0.4, 0.6))).toThrow(
        expect.objectContaining({
          code: 'PRECONDITION_FAILED',
          message:
            '[PRECONDITION_FAILED] Could not save the panel layout: the layout file is read-only (it or the data folder cannot be written). Make the data folder writable, then change it again.',
        }),
      );
    } finally {
      // Runs even when the expectation fails, so the file does not stay held.
      release();
    }
    expect(readFileSync(file, 'utf8')).toBe(stored);
  });

  it('refuses a sender that is not an app window', () => {
    const { handlers } = setup();
    // Bypasses `call` to use another sender; the check throws before the store is asked.
    expect(() => handlers.get(LayoutChannels.GET)?.('stranger')).toThrow('untrusted');
  });
});
