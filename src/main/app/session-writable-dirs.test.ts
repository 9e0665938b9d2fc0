import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AgentKind } from '../../shared/agent';
import { makeTestDir } from '../core/test-temp';
import { createSessionWritableDirs, registerWritableDirsHandler } from './session-writable-dirs';
import { createWritableDirectoryGrants, UNAUTHORIZED_DIRECTORY_TEXT } from './writable-directory-grants';

const logger = { info: vi.fn(), warn: vi.fn() };

function setup(options: { agentKind?: AgentKind; supported?: boolean; live?: { setWritableDirs: (d: readonly string[]) => Promise<void> } } = {}) {
  const root = makeTestDir('session-writable-dirs');
  const [a, b] = ['a', 'b'].map((name) => {
    const dir = join(root, name);
    mkdirSync(dir);
    return dir;
  }) as [string, string];
  let owner: string | null = 'owner-1';
  const grants = createWritableDirectoryGrants({ ownerKey: () => owner });
  const dirs = createSessionWritableDirs({
    grants,
    ownerKey: () => owner,
    readTask: async (id) => (id === 'gone' ? null : { agentKind: options.agentKind ?? 'claude-code', status: 'active' }),
    supportsWritableDirs: () => options.supported ?? true,
    liveSession: () => options.live,
    logger,
  });
  const pick = (dir: string, scopeId = 's1', senderId = 7) => grants.record({ scopeId, senderId, directory: dir });
  return { a, b, dirs, pick, setOwner: (next: string | null) => (owner = next) };
}

describe('the writable folders of a task', () => {
  it('takes a picked folder once, keeps listed ones without a new pick, and refuses an unpicked one', async () => {
    const t = setup();
    await t.pick(t.a);
    await expect(t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a] })).resolves.toEqual([t.a]);
    expect(t.dirs.read('s1')).toEqual([t.a]);
    // Listed already: no grant needed; the new one was never picked.
    await expect(t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a, t.b] })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
      message: expect.stringContaining(UNAUTHORIZED_DIRECTORY_TEXT),
    });
    expect(t.dirs.read('s1')).toEqual([t.a]);
    // Removing needs no grant; adding it back does, and the first grant is used up.
    await expect(t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [] })).resolves.toEqual([]);
    await expect(t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a] })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it.each([
    ['another task', { sessionId: 's2', senderId: 7 }],
    ['another window', { sessionId: 's1', senderId: 8 }],
  ])('a folder picked for one task is not granted to %s', async (_label, request) => {
    const t = setup();
    await t.pick(t.a);
    await expect(t.dirs.set({ ...request, dirs: [t.a] })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('hands the list to the live runtime, and keeps the old one when the runtime refuses', async () => {
    const setWritableDirs = vi.fn(async () => undefined);
    const t = setup({ live: { setWritableDirs } });
    await t.pick(t.a);
    await t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a] });
    expect(setWritableDirs).toHaveBeenCalledWith([t.a]);
    setWritableDirs.mockRejectedValueOnce(new Error('closed'));
    await t.pick(t.b);
    await expect(t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a, t.b] })).rejects.toMatchObject({ code: 'INTERNAL' });
    expect(t.dirs.read('s1')).toEqual([t.a]);
  });

  it.each([
    ['an unknown task', 'gone', {}, 'NOT_FOUND'],
    ['an engine without writable folders', 's1', { supported: false }, 'UNSUPPORTED_CAPABILITY'],
  ] as const)('refuses %s', async (_label, sessionId, options, code) => {
    const t = setup(options);
    await expect(t.dirs.set({ sessionId, senderId: 7, dirs: [] })).rejects.toMatchObject({ code });
  });

  it("keeps each owner's lists apart", async () => {
    const t = setup();
    await t.pick(t.a);
    await t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a] });
    t.setOwner('owner-2');
    expect(t.dirs.read('s1')).toEqual([]);
  });
});

describe('the set-writable-dirs call', () => {
  function register(assertTrustedSender = vi.fn()) {
    let handler: ((sender: unknown, ...args: unknown[]) => Promise<unknown>) | undefined;
    const set = vi.fn(async ({ dirs }: { dirs: readonly string[] }) => [...dirs]);
    registerWritableDirsHandler({
      transport: { handle: (_channel, h) => ((handler = h as typeof handler), () => undefined) },
      assertTrustedSender,
      guard: vi.fn(),
      dirs: { read: () => [], set },
    });
    return { call: (...args: unknown[]) => handler!({ windowId: 3 }, ...args), set };
  }

  it.each([
    [{ sessionId: '', dirs: [] }, 'sessionId'],
    [{ sessionId: 's1', dirs: 'x' }, 'dirs must be an array'],
    [{ sessionId: 's1', dirs: ['relative/dir'] }, 'dirs[0]'],
    [{ sessionId: 's1', dirs: ['/a\0b'] }, 'dirs[0]'],
    [{ sessionId: 's1', dirs: Array.from({ length: 33 }, (_, i) => `/d${i}`) }, 'exceeds limit'],
  ])('refuses %j naming %s', async (args, field) => {
    const { call, set } = register();
    await expect(call(args)).rejects.toMatchObject({ code: 'INVALID_PARAMS', message: expect.stringContaining(field) });
    expect(set).not.toHaveBeenCalled();
  });

  it('checks the sender first and passes the window as the grant holder', async () => {
    const refuse = vi.fn(() => {
      throw new Error('[PERMISSION_DENIED] not an app window');
    });
    await expect(register(refuse).call({ sessionId: 's1', dirs: [] })).rejects.toThrow('PERMISSION_DENIED');
    const { call, set } = register();
    await expect(call({ sessionId: 's1', dirs: ['/x/', '/x'] })).resolves.toEqual({ writableDirs: ['/x'] });
    expect(set).toHaveBeenCalledWith({ sessionId: 's1', senderId: 3, dirs: ['/x'] });
  });
});
