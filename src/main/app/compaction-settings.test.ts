/*
 * Checks that compaction thresholds are validated, saved and read back, by calling the registered
 * SET handler against a real settings file in a test directory. The setup can write that file
 * before a store opens it, and hands back the store, a caller for SET and a way to open a second
 * store on the same directory.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CompactionChannels } from '../../shared/ipc/window-api/compaction';
import { makeTestDir } from '../core/test-temp';
import type { ChannelHandler } from '../platform';
import { createCompactionSettingsStore, currentCompaction, registerCompactionIpc } from './compaction-settings';

const quiet = { warn: () => undefined, debug: () => undefined };

function setUp(content?: unknown) {
  const dir = makeTestDir('compaction-settings');
  // A second store on the same directory starts without the first one's state, so it shows what
  // reached the file.
  const reopened = () => createCompactionSettingsStore(dir, quiet);
  if (content !== undefined) writeFileSync(path.join(dir, 'compaction.json'), JSON.stringify(content));
  const store = createCompactionSettingsStore(dir, quiet);
  const handlers = new Map<string, ChannelHandler>();
  registerCompactionIpc({
    store,
    handle: (channel, handler) => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    assertTrustedSender: () => undefined,
  });
  const set = (request: unknown) => handlers.get(CompactionChannels.SET)?.(null, request);
  return { store, set, reopened };
}

describe('the compaction thresholds', () => {
  // 99 lies above the limit of 95, so claudeCode reads as 80, while 70 is kept for pi.
  it('stores one runtime’s threshold and leaves the other; a stored value out of range reads as the default', () => {
    const { store, set, reopened } = setUp({ claudeCode: 99, pi: 70 });
    expect(currentCompaction(store)).toEqual({ claudeCode: 80, pi: 70 });
    expect(set({ runtime: 'claudeCode', percent: 55 })).toEqual({ claudeCode: 55, pi: 70 });
    expect(reopened().read()).toEqual({ claudeCode: 55, pi: 70 });
  });

  it.each([
    ['below the range', { runtime: 'pi', percent: 49 }],
    ['above the range', { runtime: 'pi', percent: 96 }],
    ['not whole', { runtime: 'pi', percent: 70.5 }],
    ['for another runtime', { runtime: 'codex', percent: 70 }],
  ])('refuses a threshold %s', (_name, request) => {
    const { store, set } = setUp();
    // The handler throws synchronously, so the call is wrapped for toThrow to catch it.
    expect(() => set(request)).toThrow();
    expect(currentCompaction(store)).toEqual({ claudeCode: 80, pi: 85 });
  });
});
