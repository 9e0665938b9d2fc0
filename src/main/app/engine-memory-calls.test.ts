/*
 * Drives the two engine memory calls against a real settings file and a fake runtime that keeps
 * overrides in a map. Each `setup` starts with an empty map, so after a second one on the same
 * directory an override can only have come from the file. The tests compare three places that must
 * agree: the answer to the window, the stored JSON and the override the runtime holds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AgentKind, AgentMemoryStatus } from '../../shared/agent';
import { MakerChannels } from '../../shared/ipc/maker';
import { makeTestDir } from '../../../test/helpers/temp-dir';
import type { ChannelHandler } from '../platform';
import { ENGINE_MEMORY_SETTINGS_FILE, registerEngineMemoryCalls } from './engine-memory-calls';

const quiet = { warn() {}, debug() {} };

/** Codex has a memory feature of its own; the other runtimes have none. */
function fakeRuntimes() {
  // A missing entry and a stored `undefined` mean the same: no override, so the engine's own
  // configuration decides.
  const overrides = new Map<AgentKind, boolean | undefined>();
  const duzid = {
    getMemoryStatus: vi.fn(async (kind: AgentKind): Promise<AgentMemoryStatus | null> => {
      if (kind !== 'codex') return null;
      const override = overrides.get('codex');
      return override === undefined ? { enabled: false, source: 'user-config' } : { enabled: override, source: 'host-runtime' };
    }),
    setMemoryOverride: vi.fn((kind: AgentKind, enabled: boolean | undefined): boolean => {
      // Answering false makes the set call throw UNSUPPORTED_CAPABILITY before it writes anything.
      if (kind !== 'codex') return false;
      overrides.set(kind, enabled);
      return true;
    }),
  };
  return { duzid, overrides };
}

function setup(userDataDir: string) {
  const handlers = new Map<string, ChannelHandler>();
  const runtimes = fakeRuntimes();
  const remove = registerEngineMemoryCalls({
    transport: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
    },
    assertTrustedSender: (sender) => {
      if (sender === null) throw new Error('foreign sender');
    },
    guard: () => undefined,
    duzid: () => runtimes.duzid,
    userDataDir,
    logger: quiet,
  });
  // The `!` lets a call on an unregistered channel fail with a TypeError instead of passing
  // quietly as `undefined`.
  const set = (...args: unknown[]) => handlers.get(MakerChannels.SET_ENGINE_MEMORY)!({ id: 1 } as never, ...args);
  const get = (...args: unknown[]) => handlers.get(MakerChannels.GET_ENGINE_MEMORY)!({ id: 1 } as never, ...args);
  return { ...runtimes, set, get, remove, handlers };
}

/**
 * Null means that no file was ever written, which differs from `{}`, a file whose last override
 * was taken back.
 */
const storedIn = (dir: string): unknown => {
  const file = path.join(dir, ENGINE_MEMORY_SETTINGS_FILE);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
};

describe('the engine memory calls', () => {
  it('keep the override across a restart and hand it to the runtime; null leaves it to the engine again', async () => {
    const dir = makeTestDir('engine-memory');
    const first = setup(dir);
    await expect(first.set('codex', { enabled: true })).resolves.toEqual({ enabled: true, source: 'host-runtime' });
    // The other engines hold null, their default, and are expected to be absent from the file.
    expect(storedIn(dir)).toEqual({ codex: true });
    expect(first.overrides.get('codex')).toBe(true);
    first.remove();
    expect(first.handlers.size).toBe(0);

    const restarted = setup(dir);
    // Handed over at registration, before any window asks.
    expect(restarted.overrides.get('codex')).toBe(true);
    await expect(restarted.get('codex')).resolves.toEqual({ enabled: true, source: 'host-runtime' });
    // Null is stored as the default, so the file shrinks to `{}`, and it reaches the runtime as
    // `undefined`, so the status falls back to "user-config".
    await expect(restarted.set('codex', { enabled: null })).resolves.toEqual({ enabled: false, source: 'user-config' });
    expect(storedIn(dir)).toEqual({});
    expect(restarted.overrides.get('codex')).toBeUndefined();
  });

  // The refusals come from different steps: "pi" is a known engine and is turned down by the
  // runtime, while the other rows fail the argument checks before the runtime is asked.
  it.each([
    ['an engine without a memory feature', ['pi', { enabled: true }], 'UNSUPPORTED_CAPABILITY'],
    ['a name of no engine', ['claude', { enabled: true }], 'INVALID_PARAMS'],
    ['a value that is no boolean', ['codex', { enabled: 'yes' }], 'INVALID_PARAMS'],
    ['no request', ['codex'], 'INVALID_PARAMS'],
  ])('refuse %s and store nothing', async (_name, args, code) => {
    const dir = makeTestDir('engine-memory');
    const calls = setup(dir);
    await expect(calls.set(...args)).rejects.toMatchObject({ code });
    expect(storedIn(dir)).toBeNull();
    expect(calls.overrides.get('codex')).toBeUndefined();
  });

  it('report a failed write and leave the runtime at the stored value', async () => {
    const dir = makeTestDir('engine-memory');
    const calls = setup(dir);
    // This first choice gives the later rollback a value to return to: false, not "no override".
    await calls.set('codex', { enabled: false });
    // The settings file cannot be replaced: its path is taken by a folder.
    fs.rmSync(path.join(dir, ENGINE_MEMORY_SETTINGS_FILE));
    fs.mkdirSync(path.join(dir, ENGINE_MEMORY_SETTINGS_FILE));
    await expect(calls.set('codex', { enabled: true })).rejects.toMatchObject({ code: 'INTERNAL' });
    // The set call hands true to the runtime before writing, so the failed write must put the
    // earlier value back. False is expected here because the store still answers it with its file
    // gone; a null would have become `undefined`.
    expect(calls.overrides.get('codex')).toBe(false);
  });
});
