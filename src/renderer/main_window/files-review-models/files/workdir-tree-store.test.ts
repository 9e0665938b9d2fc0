/*
 * Drives the tree store through a fake device, hand-run timers and a plain Map as memory, so a
 * test decides when a listing answers, when the watch stands and when queued events are handled.
 * Most checks read the log of listed folders and the store's snapshot after such a step. The last
 * group needs no store: it passes listings straight to flattenWorkdirTree and compares the rows.
 */
import { describe, expect, it } from 'vitest';
import {
  createWorkdirTree,
  flattenWorkdirTree,
  type DeviceFileApi,
  type WorkdirEntry,
  type WorkdirTreeStore,
} from './workdir-tree-store';

const dir = (relPath: string): WorkdirEntry => ({ relPath, name: relPath.split('/').pop()!, type: 'directory', size: 0, mtimeMs: 0 });
const file = (relPath: string, mtimeMs = 0): WorkdirEntry => ({ relPath, name: relPath.split('/').pop()!, type: 'file', size: 1, mtimeMs });

/** A device whose listings answer when the test says so, as a linked device or this computer would. */
function fakeDevice(tree: Record<string, WorkdirEntry[]>) {
  // Every listDir call is logged here at once, before its answer. Tests empty it with `length =
  // 0`, as the fake holds on to this same array.
  const calls: string[] = [];
  const waiting: { relPath: string; answer: () => void; fail: (error: unknown) => void }[] = [];
  const listeners = new Set<(event: { workdir: string; relPath: string }) => void>();
  let hold = false;
  // Returning undefined for a path lets its listing succeed; any other value becomes the
  // rejection.
  let failWith: ((relPath: string) => unknown) | null = null;
  // The watch stands (or fails) when the test says so; until then it is still starting.
  let settleWatch: { stand: () => void; fail: (error: unknown) => void } = { stand: () => undefined, fail: () => undefined };
  // The executor runs at once, so `settleWatch` holds the real resolve and reject before a test
  // can use them. All startWatch calls of one fake share this promise, so standing or failing the
  // watch settles every one of them.
  const watchStarting = new Promise<void>((resolve, reject) => (settleWatch = { stand: resolve, fail: reject }));
  const watches = { count: 0 };
  const device: DeviceFileApi = {
    listDir: ({ relPath }) => {
      calls.push(relPath);
      return new Promise((resolve, reject) => {
        // The tree is read when the answer is given, not when the listing was asked for, so a held
        // listing sees changes made in between.
        const answer = () => {
          const failure = failWith?.(relPath);
          if (failure !== undefined) reject(failure);
          else resolve(tree[relPath] ?? []);
        };
        // Whether to hold is decided per call. Turning the hold off later does not release the
        // listings already waiting; each needs its own `answer`.
        if (hold) waiting.push({ relPath, answer, fail: reject });
        else answer();
      });
    },
    startWatch: () => ((watches.count += 1), watchStarting),
    subscribeWatchEvents: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isDeviceTooOldError: (error) => (error as { code?: string }).code === 'DEVICE_LINK_VERSION_MISMATCH',
  };
  return {
    device,
    calls,
    waiting,
    holdAnswers: (value: boolean) => (hold = value),
    failWith: (fn: ((relPath: string) => unknown) | null) => (failWith = fn),
    standWatch: () => settleWatch.stand(),
    failWatch: (error: unknown) => settleWatch.fail(error),
    // Calls the listeners directly; the store's handling of the event waits for runTimers.
    emit: (relPath: string, workdir = '/w') => listeners.forEach((listener) => listener({ workdir, relPath })),
    listeners,
    watches,
  };
}

/**
 * A zero timeout is a macrotask, so promise steps that are already due run before it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(tree: Record<string, WorkdirEntry[]>, remembered: string[] = []) {
  const fake = fakeDevice(tree);
  const timers: (() => void)[] = [];
  const memory = new Map<string, readonly string[]>([['/w', remembered]]);
  const warnings: string[] = [];
  const registry = createWorkdirTree({
    device: fake.device,
    memory: { read: (workdir) => memory.get(workdir) ?? [], write: (workdir, expanded) => memory.set(workdir, expanded) },
    warn: (message) => warnings.push(message),
    // `push` returns the new length, which serves as the timer's handle.
    setTimer: (fn) => timers.push(fn),
    // Clearing does nothing, so a cleared callback still runs with runTimers. The store has to
    // stand that, as the test of a released tree shows.
    clearTimer: () => undefined,
  });
  // `splice(0)` empties the list before the callbacks run, so a timer they set waits for the next
  // runTimers.
  const runTimers = () => timers.splice(0).forEach((fn) => fn());
  return { fake, registry, timers, runTimers, memory, warnings };
}

const options = { workdir: '/w', hideMetaFiles: false, docMode: false };
/**
 * Loops for as long as the store reports its initial loading; a test that holds the first listing
 * must answer it before waiting here.
 */
const started = async (store: WorkdirTreeStore) => {
  while (store.snapshot.initialLoading) await flush();
};

describe('the working-directory tree', () => {
  // Keyed by folder path, with the empty string for the root. Tests that change a listing build a
  // tree of their own, as this one is shared.
  const tree = { '': [dir('a'), dir('b'), file('top.txt')], a: [dir('a/b'), file('a/x.txt'), file('a/y.txt')], 'a/b': [file('a/b/c.txt')], b: [file('b/z.txt')] };

  it('lists the root and the remembered folders at start, and one listing per directory for a burst of events', async () => {
    const { fake, registry, runTimers } = setup(tree, ['a']);
    const store = registry.acquire(options);
    await started(store);
    // Sorted, because the order in which the folders are asked for is not part of what is checked.
    expect(fake.calls.sort()).toEqual(['', 'a']);
    expect([...store.snapshot.expanded]).toEqual(['', 'a']);
    fake.calls.length = 0;
    fake.emit('a/x.txt');
    fake.emit('a/y.txt');
    fake.emit('b/z.txt'); // b was never opened: no listing
    fake.emit('a/x.txt', '/other'); // another working directory
    runTimers();
    await flush();
    expect(fake.calls).toEqual(['a']);
  });

  // Just an ignore file at the root brings back all listed folders. One inside a lists a alone,
  // and notes.gitignore, which merely ends the same way, counts as an ordinary file of the root.
  it.each([
    { changed: '.gitignore', lists: ['', 'a', 'a/b'] },
    { changed: '.p4ignore', lists: ['', 'a', 'a/b'] },
    { changed: 'a/.gitignore', lists: ['a'] },
    { changed: 'notes.gitignore', lists: [''] },
  ])('lists every listed folder again when the ignore file $changed changes, as its rules apply to all', async ({ changed, lists }) => {
    const { fake, registry, runTimers } = setup(tree, ['a', 'a/b']);
    const store = registry.acquire(options);
    await started(store);
    fake.calls.length = 0;
    fake.emit(changed);
    runTimers();
    await flush();
    expect(fake.calls.sort()).toEqual(lists);
  });

  it('lists the root and every listed folder again on a refresh, open or not, and only those', async () => {
    const { fake, registry } = setup(tree, ['a', 'a/b']);
    const store = registry.acquire(options);
    await started(store);
    // Closing a folder keeps its listing, so a and a/b are read again while closed; b was never
    // listed and stays out.
    registry.setExpanded(store, 'a', false);
    fake.calls.length = 0;
    await registry.refreshWorkdirTree(store);
    expect(fake.calls.sort()).toEqual(['', 'a', 'a/b']);
  });

  it('lists again what it listed once the watch stands, so a change made before it stood is not lost', async () => {
    const changing: Record<string, WorkdirEntry[]> = { '': [dir('a'), file('top.txt')], a: [file('a/x.txt')] };
    const { fake, registry } = setup(changing, ['a']);
    const store = registry.acquire(options);
    await started(store);
    // Written after the first listings, before the watch stood: no event will ever tell of them.
    changing[''] = [dir('a'), file('late.txt'), file('top.txt')];
    // The fake looks folders up in this same object, so replacing a list here is what the next
    // listing reads.
    changing['a'] = [file('a/new.txt'), file('a/x.txt')];
    fake.calls.length = 0;
    fake.standWatch();
    await flush();
    expect(fake.calls.sort()).toEqual(['', 'a']);
    expect(flattenWorkdirTree(store.snapshot.entries, store.snapshot.expanded, null).map((row) => (row.kind === 'entry' ? row.entry.relPath : ''))).toEqual([
      'a',
      'a/new.txt',
      'a/x.txt',
      'late.txt',
      'top.txt',
    ]);
  });

  it('runs a listing still out when the watch stands once more, and lists nothing for a tree let go or a failed watch', async () => {
    const changing: Record<string, WorkdirEntry[]> = { '': [file('top.txt')] };
    const { fake, registry } = setup(changing);
    // Set before acquire, so that the very first root listing is held.
    fake.holdAnswers(true);
    const store = registry.acquire(options);
    await flush();
    fake.standWatch();
    await flush();
    // The listing out read the folder before the watch stood; its re-run reads the late file.
    fake.waiting.shift()!.answer();
    // Nothing is awaited between the answer above and the next line. The first listing has
    // therefore resolved with the old list, while its re-run, which starts in a later promise
    // step, finds late.txt and is not held.
    changing[''] = [file('late.txt'), file('top.txt')];
    fake.holdAnswers(false);
    await started(store);
    expect(fake.calls).toEqual(['', '']);
    expect(store.snapshot.entries.get('')?.map((entry) => entry.name)).toEqual(['late.txt', 'top.txt']);

    // A second setup has a watch promise of its own, still unsettled, so the tree can be let go
    // before its watch stands.
    const released = setup(changing);
    const gone = released.registry.acquire(options);
    await started(gone);
    released.registry.release(gone);
    released.fake.calls.length = 0;
    released.fake.standWatch();
    await flush();
    expect(released.fake.calls).toEqual([]);

    const failing = setup(changing);
    const unwatched = failing.registry.acquire(options);
    await started(unwatched);
    failing.fake.calls.length = 0;
    failing.fake.failWatch(new Error('the file watcher is not available'));
    await flush();
    expect(failing.fake.calls).toEqual([]);
    // A failed watch leaves a warning and no listing; the tree stays as it was first read.
    expect(failing.warnings).toEqual(['startWatch failed']);
  });

  it('joins requests to the running listing and runs one more after it, also after a re-run', async () => {
    const { fake, registry } = setup(tree);
    const store = registry.acquire(options);
    await started(store);
    fake.calls.length = 0;
    fake.holdAnswers(true);
    // Three requests while one listing runs: the later ones join it, and together they bring one
    // re-run rather than two.
    const first = registry.requestDirLoad(store, 'a');
    const second = registry.requestDirLoad(store, 'a');
    void registry.requestDirLoad(store, 'a');
    expect(second).toBe(first);
    expect(store.snapshot.loadingPaths.has('a')).toBe(true);
    fake.waiting.shift()!.answer();
    await flush();
    // The re-run is under way and has read the folder; a change reported now may be newer than
    // that read, so one more listing follows it.
    expect(fake.calls).toEqual(['a', 'a']);
    void registry.requestDirLoad(store, 'a');
    fake.waiting.shift()!.answer();
    await flush();
    expect(fake.calls).toEqual(['a', 'a', 'a']);
    fake.waiting.shift()!.answer();
    await first;
    // No request came during the third listing, so no fourth follows.
    expect(fake.calls).toEqual(['a', 'a', 'a']);
    expect(store.snapshot.loadingPaths.has('a')).toBe(false);
    expect(store.snapshot.entries.get('a')).toEqual(tree.a);
  });

  it('drops an answer that a newer listing of the same directory overtook', async () => {
    const { fake, registry } = setup(tree);
    const store = registry.acquire(options);
    await started(store);
    const before = store.snapshot;
    fake.holdAnswers(true);
    void registry.requestDirLoad(store, '');
    // A newer listing number for the root (issued elsewhere) makes the pending answer stale.
    store.tokens.set('', (store.tokens.get('') ?? 0) + 1);
    fake.waiting.shift()!.answer();
    await flush();
    await flush();
    expect(store.snapshot.entries).toBe(before.entries);
  });

  it('reveals a nested path by expanding and listing its ancestors, and ignores a top-level one', async () => {
    const { fake, registry, memory } = setup(tree);
    const store = registry.acquire(options);
    await started(store);
    const before = store.snapshot;
    await registry.revealWorkdirPath(store, 'top.txt');
    // Compared by identity: a top-level path has no folder to expand besides the root, so not even
    // a new snapshot is made.
    expect(store.snapshot).toBe(before);
    fake.calls.length = 0;
    await registry.revealWorkdirPath(store, 'a/b/c.txt');
    expect([...store.snapshot.expanded]).toEqual(['', 'a', 'a/b']);
    // The remembered list leaves out the root, although the expanded set holds it.
    expect(memory.get('/w')).toEqual(['a', 'a/b']);
    // The root was listed at the start and is not read again; just the two ancestors are.
    expect(fake.calls.sort()).toEqual(['a', 'a/b']);
    expect(flattenWorkdirTree(store.snapshot.entries, store.snapshot.expanded, null).map((row) => (row.kind === 'entry' ? `${row.depth}:${row.entry.relPath}` : 'pending'))).toEqual([
      '0:a',
      '1:a/b',
      '2:a/b/c.txt',
      '1:a/x.txt',
      '1:a/y.txt',
      '0:b',
      '0:top.txt',
    ]);
  });

  // In the last row the code stands in the error's message, in brackets; the tests below give it
  // as a `code` property, and both lead to folder-missing.
  it.each([
    [{ code: 'DEVICE_LINK_VERSION_MISMATCH' }, 'device-too-old'],
    [new Error('socket closed'), 'load-failed'],
    [new Error('[NOT_FOUND] The file or folder no longer exists. Refresh the file list.'), 'folder-missing'],
  ])('a failing root listing sets its error (%o gives %s); a failing folder keeps its list', async (error, kind) => {
    const { fake, registry, warnings } = setup(tree, ['a']);
    const store = registry.acquire(options);
    await started(store);
    const folder = store.snapshot.entries.get('a');
    fake.failWith(() => error);
    // A folder's failure keeps the very same list and sets no error for the tree; the root's
    // failure below does set one.
    await registry.requestDirLoad(store, 'a');
    expect(store.snapshot.entries.get('a')).toBe(folder);
    expect(store.snapshot.loadError).toBeNull();
    await registry.requestDirLoad(store, '');
    expect(store.snapshot.loadError).toBe(kind);
    // The second message ends in a space because the root's path is empty.
    expect(warnings).toEqual(['listDir failed for a', 'listDir failed for ']);
    fake.failWith(null);
    // A successful listing of another folder, here b, is enough to clear the error the root left.
    await registry.requestDirLoad(store, 'b');
    expect(store.snapshot.loadError).toBeNull();
  });

  it('watches the folder again once its root lists after it was missing, as a rebuilt worktree', async () => {
    const { fake, registry } = setup(tree);
    const store = registry.acquire(options);
    await started(store);
    expect(fake.watches.count).toBe(1);
    fake.failWith(() => ({ code: 'NOT_FOUND', message: 'The file or folder no longer exists. Refresh the file list.' }));
    await registry.requestDirLoad(store, '');
    expect(store.snapshot.loadError).toBe('folder-missing');
    // Still missing: no new watch is asked for.
    await registry.requestDirLoad(store, '');
    expect(fake.watches.count).toBe(1);
    fake.failWith(null);
    await registry.requestDirLoad(store, '');
    expect(store.snapshot.loadError).toBeNull();
    // The change from missing to listed asks for the second watch; the failed listing in between
    // asked for none.
    expect(fake.watches.count).toBe(2);
    // Once that watch stands, what is listed is read again: a change before it sent no event.
    fake.calls.length = 0;
    // Settles the shared promise, and with it both watch starts of this store.
    fake.standWatch();
    await flush();
    expect(fake.calls).toContain('');
  });

  // An empty relPath in an event stands for the working directory itself. Each such event renews
  // the watch, whether the listing that follows succeeds or fails, so the count goes from 1 to 2
  // and then to 3.
  it('asks for the watch again when an event names the folder itself, and names a folder still gone missing', async () => {
    const { fake, registry, runTimers } = setup(tree);
    const store = registry.acquire(options);
    await started(store);
    expect(fake.watches.count).toBe(1);
    // Moved away and already back before the event is handled: the listing works, the watch is renewed.
    fake.emit('');
    runTimers();
    await flush();
    expect(fake.watches.count).toBe(2);
    expect(store.snapshot.loadError).toBeNull();
    // Still gone: the listing names it missing.
    fake.failWith(() => ({ code: 'NOT_FOUND', message: 'The file or folder no longer exists. Refresh the file list.' }));
    fake.emit('');
    runTimers();
    await flush();
    expect(fake.watches.count).toBe(3);
    expect(store.snapshot.loadError).toBe('folder-missing');
    // A change inside asks for no new watch.
    fake.failWith(null);
    fake.emit('a/x.txt');
    runTimers();
    await flush();
    expect(fake.watches.count).toBe(3);
  });

  it('drops queued events once the last view let go, ending its subscription', async () => {
    const { fake, registry, runTimers } = setup(tree);
    const store = registry.acquire(options);
    await started(store);
    fake.calls.length = 0;
    // Queued but not yet handled when the tree is released on the next line; running the timers
    // afterwards must list nothing.
    fake.emit('top.txt');
    registry.release(store);
    runTimers();
    await flush();
    expect(fake.calls).toEqual([]);
    expect(fake.listeners.size).toBe(0);
    expect(registry.size()).toBe(0);
  });

  it('keeps the snapshot when a listing answers what it already holds', async () => {
    const { registry } = setup(tree);
    const store = registry.acquire(options);
    await started(store);
    const entries = store.snapshot.entries;
    await registry.requestDirLoad(store, '');
    // Asks for the same Map, not an equal one, so a reader that compares by identity sees no
    // change.
    expect(store.snapshot.entries).toBe(entries);
  });
});

describe('the tree rows', () => {
  // c is a directory of the root without a listing of its own, which gives the case of an expanded
  // folder not read yet.
  const entries = new Map<string, WorkdirEntry[]>([
    ['', [dir('a'), dir('c'), file('z.txt')]],
    ['a', [file('a/one.txt')]],
  ]);
  // Writes each row as its depth and path, so 1:a/one.txt is a file one level down, and a row for
  // a new item names the folder it goes into.
  const rows = (expanded: string[], pending: { parentRel: string; kind: 'file' | 'directory' } | null) =>
    flattenWorkdirTree(entries, new Set(expanded), pending).map((row) => `${row.depth}:${row.kind === 'entry' ? row.entry.relPath : `(new in ${row.pending.parentRel || 'root'})`}`);

  // A new item's row comes before the other children of its folder. In a collapsed folder it shows
  // alone, without the files that are folded away; an expanded folder without a listing adds no
  // rows.
  it.each([
    ['collapsed folders', [''], null, ['0:a', '0:c', '0:z.txt']],
    ['an expanded folder', ['', 'a'], null, ['0:a', '1:a/one.txt', '0:c', '0:z.txt']],
    ['an expanded folder not listed yet', ['', 'c'], null, ['0:a', '0:c', '0:z.txt']],
    ['a new item at the root', [''], { parentRel: '', kind: 'file' as const }, ['0:(new in root)', '0:a', '0:c', '0:z.txt']],
    ['a new item in a collapsed folder', [''], { parentRel: 'a', kind: 'file' as const }, ['0:a', '1:(new in a)', '0:c', '0:z.txt']],
    ['a new item in an expanded folder', ['', 'a'], { parentRel: 'a', kind: 'directory' as const }, ['0:a', '1:(new in a)', '1:a/one.txt', '0:c', '0:z.txt']],
  ])('%s', (_name, expanded, pending, expected) => {
    expect(rows(expanded, pending)).toEqual(expected);
  });
});
