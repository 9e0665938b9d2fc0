/*
 * Exercises a task's list of writable folders from the grant of a picked folder, through the check
 * and the store, to the list read at the next start. The first suite runs on real directories and
 * a harness database: a pick records a grant, set spends it and writes the task row, and
 * readForStart reads that row back and drops folders whose path no longer holds. The second suite
 * puts a stub behind the registered call, so it sees just the checks of arguments and sender and
 * the form in which the request is passed on.
 */
import { mkdirSync, realpathSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentKind } from '../../shared/agent';
import { SessionPushChannels } from '../../shared/ipc/localDb';
import { makeTestDir } from '../core/test-temp';
import { createHarness, type Harness } from '../sessions/test-support.js';
import { createSessionWritableDirs, registerWritableDirsHandler } from './session-writable-dirs';
import { createWritableDirectoryGrants, UNAUTHORIZED_DIRECTORY_TEXT } from './writable-directory-grants';

const logger = { info: vi.fn(), warn: vi.fn() };
let harness: Harness | undefined;
// The optional call covers a run in which no test has built a harness, as when just the second
// suite is run.
afterEach(() => harness?.close());

async function setup(options: { agentKind?: AgentKind; supported?: boolean; live?: { setWritableDirs: (d: readonly string[]) => Promise<void> } } = {}) {
  // Lists are stored as real paths and compared as text. The temp directory may itself lie behind
  // a link, so the root is resolved first; otherwise the expected paths could differ from the
  // stored ones.
  const root = realpathSync(makeTestDir('session-writable-dirs'));
  const [a, b] = ['a', 'b'].map((name) => {
    const dir = join(root, name);
    mkdirSync(dir);
    return dir;
  }) as [string, string];
  const h = (harness = await createHarness('session-writable-dirs'));
  h.insertSession('s1');
  h.insertSession('s2');
  let owner: string | null = 'owner-1';
  const grants = createWritableDirectoryGrants({ ownerKey: () => owner });
  // Each call builds a new instance over the same grants and the same store, so a second one acts
  // like the app after a restart: what it knows of the list comes from the row.
  const make = () =>
    createSessionWritableDirs({
      grants,
      store: h.store.writableDirs,
      ownerKey: () => owner,
      readTask: async (id) => (id === 'gone' ? null : { agentKind: options.agentKind ?? 'claude-code', status: 'active' }),
      supportsWritableDirs: () => options.supported ?? true,
      liveSession: () => options.live,
      logger,
    });
  const dirs = make();
  // A grant is bound to a task and a window. The defaults, s1 and 7, match the set calls below; a
  // test that wants a mismatch changes the request instead.
  const pick = (dir: string, scopeId = 's1', senderId = 7) => grants.record({ scopeId, senderId, directory: dir });
  // Reads the raw column past the code under test, so a test can tell a NULL from an empty JSON
  // list.
  const stored = (sessionId = 's1') =>
    (h.connection.prepare('SELECT writable_dirs AS dirs FROM sessions WHERE id = ?').get(sessionId) as { dirs: string | null }).dirs;
  return { root, a, b, h, dirs, make, pick, stored, setOwner: (next: string | null) => (owner = next) };
}

describe('the writable folders of a task', () => {
  it('takes a picked folder once, keeps listed ones without a new pick, and refuses an unpicked one', async () => {
    const t = await setup();
    await t.pick(t.a);
    await expect(t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a] })).resolves.toEqual([t.a]);
    await expect(t.dirs.readForStart('s1')).resolves.toEqual([t.a]);
    // Listed already: no grant needed; the new one was never picked.
    await expect(t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a, t.b] })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
      message: expect.stringContaining(UNAUTHORIZED_DIRECTORY_TEXT),
    });
    // A refused request changes nothing: the list is neither cut to the allowed folders nor
    // emptied.
    await expect(t.dirs.readForStart('s1')).resolves.toEqual([t.a]);
    // Removing needs no grant; adding it back does, and the first grant is used up.
    await expect(t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [] })).resolves.toEqual([]);
    // An empty list is stored as NULL, not as the text "[]".
    expect(t.stored()).toBeNull();
    await expect(t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a] })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('stores the list on the task row, so a new start of the app hands it to the runtime', async () => {
    const t = await setup();
    await t.pick(t.a);
    await t.pick(t.b);
    await t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a, t.b] });
    // A NULL column becomes the text "null", which parses to null and fails the comparison.
    expect(JSON.parse(t.stored() ?? 'null')).toEqual([t.a, t.b]);
    // Nothing of the first instance is kept but the row.
    await expect(t.make().readForStart('s1')).resolves.toEqual([t.a, t.b]);
    await expect(t.make().readForStart('s2')).resolves.toEqual([]);
  });

  it('stores a folder picked through a link as its real path', async () => {
    const t = await setup();
    const link = join(t.root, 'link-to-a');
    symlinkSync(t.a, link);
    await t.pick(link);
    // The request may name the link as it was picked; the answer and the row hold the folder it
    // leads to.
    await expect(t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [link] })).resolves.toEqual([t.a]);
    expect(JSON.parse(t.stored() ?? 'null')).toEqual([t.a]);
  });

  it.each([
    ['deleted', (dir: string) => rmSync(dir, { recursive: true })],
    ['moved', (dir: string) => renameSync(dir, `${dir}-moved`)],
    [
      'swapped for a link',
      (dir: string) => {
        rmSync(dir, { recursive: true });
        mkdirSync(`${dir}-elsewhere`);
        // The path still leads to an existing folder, so a check for existence alone would keep
        // it. What gives it away is that inner now resolves to inner-elsewhere.
        symlinkSync(`${dir}-elsewhere`, dir);
      },
    ],
    [
      'whose parent was swapped for a link',
      (dir: string) => {
        const parent = dirname(dir);
        renameSync(parent, `${parent}-real`);
        // The folder itself is untouched here, and its last path segment is no link. The change
        // shows when the whole path is resolved: parent/inner becomes parent-real/inner.
        symlinkSync(`${parent}-real`, parent);
      },
    ],
  ])('drops a folder %s since its pick at the next start, without an error, and keeps the others', async (_label, change) => {
    const t = await setup();
    // The folder sits one level deeper than a, so the case that renames the parent leaves a where
    // it is.
    const changed = join(t.root, 'parent', 'inner');
    mkdirSync(changed, { recursive: true });
    await t.pick(t.a);
    await t.pick(changed);
    await t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a, changed] });
    change(changed);
    // The set above may have pushed patches of its own; counting first limits the check to what
    // the start sends.
    const pushed = t.h.pushes.length;
    await expect(t.dirs.readForStart('s1')).resolves.toEqual([t.a]);
    expect(JSON.parse(t.stored() ?? 'null')).toEqual([t.a]);
    // The windows hear of the list left.
    expect(t.h.pushes.slice(pushed)).toEqual([
      expect.objectContaining({
        channel: SessionPushChannels.SESSIONS_PATCHED,
        payload: { sessionId: 's1', patch: expect.objectContaining({ writableDirs: [t.a] }) },
      }),
    ]);
  });

  it('keeps a folder added while a start took a gone one off the list', async () => {
    const t = await setup();
    await t.pick(t.a);
    await t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a] });
    rmSync(t.a, { recursive: true });
    // The list changes between the start's read and its write-back.
    const store = t.h.store.writableDirs;
    const racing = createSessionWritableDirs({
      grants: { authorize: async () => undefined },
      store: {
        ...store,
        // Runs after the start has read [a] and found a gone. The row becomes [a, b] first, then
        // the real drop takes a out of it, leaving [b]. Writing back the start's own remainder, an
        // empty list, would lose b.
        drop: async (sessionId, dirs) => {
          await store.write(sessionId, [t.a, t.b]);
          await store.drop(sessionId, dirs);
        },
      },
      ownerKey: () => 'owner-1',
      readTask: async () => ({ agentKind: 'claude-code', status: 'active' }),
      supportsWritableDirs: () => true,
      liveSession: () => undefined,
      logger,
    });
    // The start answers from its earlier read, so b is missing here although the row holds it.
    await expect(racing.readForStart('s1')).resolves.toEqual([]);
    expect(JSON.parse(t.stored() ?? 'null')).toEqual([t.b]);
  });

  it.each([
    ['another task', { sessionId: 's2', senderId: 7 }],
    ['another window', { sessionId: 's1', senderId: 8 }],
  ])('a folder picked for one task is not granted to %s', async (_label, request) => {
    const t = await setup();
    await t.pick(t.a);
    // Each case changes one half of the key, the task or the window, so both have to match the
    // grant.
    await expect(t.dirs.set({ ...request, dirs: [t.a] })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('hands the list to the live runtime, and keeps the old one when the runtime refuses', async () => {
    const setWritableDirs = vi.fn(async () => undefined);
    const t = await setup({ live: { setWritableDirs } });
    await t.pick(t.a);
    await t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a] });
    // The runtime gets the whole list, not just the folders added.
    expect(setWritableDirs).toHaveBeenCalledWith([t.a]);
    // Rejects one call, the next one, which is the set that adds b.
    setWritableDirs.mockRejectedValueOnce(new Error('closed'));
    await t.pick(t.b);
    await expect(t.dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a, t.b] })).rejects.toMatchObject({ code: 'INTERNAL' });
    // The row must still hold the old list, or the next start would hand over a folder the live
    // runtime refused.
    await expect(t.dirs.readForStart('s1')).resolves.toEqual([t.a]);
  });

  it('stores nothing when the account changed while the folders were checked', async () => {
    const t = await setup();
    await t.pick(t.a);
    // These grants have a fixed owner, so the authorization itself succeeds and the refusal has to
    // come from the owner check in set.
    const grants = createWritableDirectoryGrants({ ownerKey: () => 'owner-1' });
    await grants.record({ scopeId: 's1', senderId: 7, directory: t.a });
    let owner = 'owner-1';
    const dirs = createSessionWritableDirs({
      grants: {
        authorize: async (request) => {
          await grants.authorize(request);
          // The account changes after the grant was accepted but before set goes on, which is the
          // gap a single check at the beginning would miss.
          owner = 'owner-2';
        },
      },
      store: t.h.store.writableDirs,
      ownerKey: () => owner,
      readTask: async () => ({ agentKind: 'claude-code', status: 'active' }),
      supportsWritableDirs: () => true,
      liveSession: () => undefined,
      logger,
    });
    await expect(dirs.set({ sessionId: 's1', senderId: 7, dirs: [t.a] })).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
    expect(t.stored()).toBeNull();
  });

  it.each([
    ['an unknown task', 'gone', {}, 'NOT_FOUND'],
    ['an engine without writable folders', 's1', { supported: false }, 'UNSUPPORTED_CAPABILITY'],
  ] as const)('refuses %s', async (_label, sessionId, options, code) => {
    const t = await setup(options);
    // An empty list needs no grant, so the refusal comes from the task or the engine, not from a
    // missing pick.
    await expect(t.dirs.set({ sessionId, senderId: 7, dirs: [] })).rejects.toMatchObject({ code });
  });
});

describe('the set-writable-dirs call', () => {
  function register(assertTrustedSender = vi.fn()) {
    let handler: ((sender: unknown, ...args: unknown[]) => Promise<unknown>) | undefined;
    // Echoes the folders it is given, so the call's answer shows the list after the handler has
    // normalized it.
    const set = vi.fn(async ({ dirs }: { dirs: readonly string[] }) => [...dirs]);
    registerWritableDirsHandler({
      transport: { handle: (_channel, h) => ((handler = h as typeof handler), () => undefined) },
      assertTrustedSender,
      guard: vi.fn(),
      dirs: { readForStart: async () => [], set },
    });
    // The sender is window 3 for every call, a number that appears in none of the arguments.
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
    // Bad arguments have to be stopped before set, which would otherwise receive unchecked paths.
    expect(set).not.toHaveBeenCalled();
  });

  it('checks the sender first and passes the window as the grant holder', async () => {
    const refuse = vi.fn(() => {
      throw new Error('[PERMISSION_DENIED] not an app window');
    });
    // The arguments are valid, so the sender check alone can cause this rejection.
    await expect(register(refuse).call({ sessionId: 's1', dirs: [] })).rejects.toThrow('PERMISSION_DENIED');
    const { call, set } = register();
    // Both spellings name one folder: "/x/" loses its trailing slash, equals "/x", and the
    // duplicate is dropped.
    await expect(call({ sessionId: 's1', dirs: ['/x/', '/x'] })).resolves.toEqual({ writableDirs: ['/x'] });
    // The window id comes from the sender, not from the arguments, so a page cannot name another
    // window's grants.
    expect(set).toHaveBeenCalledWith({ sessionId: 's1', senderId: 3, dirs: ['/x'] });
  });
});
