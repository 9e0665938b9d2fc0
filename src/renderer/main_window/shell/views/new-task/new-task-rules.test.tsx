/*
 * Checks the rules behind starting a new task by calling the hooks, functions and small components
 * directly, with in-memory fakes for detection, worktrees, storage and drops. Small builders make
 * each fake and record what the code under test did, so assertions compare ordered logs of calls
 * and progress as well as return values. Asynchronous cases control when promises settle, because
 * several rules concern which answer arrives first or which step has already failed. State that
 * has to outlive one call, such as a left-over worktree or a stored draft, sits in a variable or
 * map outside the call.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { CwdDetection } from '../../../../../shared/ipc/window-api/workspace';
import { FittedImage, StepStatusIcon } from './brand-mark';
import { buildCollaboration } from './collaboration';
import { createNewSessionDraftStore } from '../../../files-review-models/models/new-session-draft-store';
import { folderProblemOf } from './folder-problem';
import { useDetectCwd, useSuggestName } from './lookups';
import { outgoingMessagePreview } from './message-preview';
import { chosenEngine } from './offered-runtimes';
import { handlePageDrop, type PageDropDeps } from './page-drop';
import {
  createSessionWorktree,
  WorktreeCleanupPendingError,
  type LeftOverWorktree,
  WorktreeRollbackError,
  type SessionWorktreeOptions,
} from './session-worktree';
import { pickSuggestionCards, rotateSuggestionCards, type SuggestionCard } from './suggestion-cards';

/**
 * Hands out the promise together with its settling functions, so a test decides when and in which
 * order answers arrive. The promise executor runs synchronously, so both functions are assigned
 * before the return and the `!` assertions hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Only the root varies between answers, which lets an assertion tell from `repoRoot` which request
 * supplied the data.
 */
const repoAnswer = (root: string): CwdDetection => ({
  gitInstalled: true,
  isGitRepo: true,
  repoRoot: root,
  isInsideWorktree: false,
  currentBranch: 'main',
});

describe('lookups of the chosen folder', () => {
  it('shows loading for a new folder while the old answer arrives, and never takes the old answer', async () => {
    // Holds each open request by folder, so the answer for /a can be released after the hook has
    // moved on to /b.
    const pending = new Map<string, ReturnType<typeof deferred<CwdDetection>>>();
    const detect = vi.fn((cwd: string) => {
      const d = deferred<CwdDetection>();
      pending.set(cwd, d);
      return d.promise;
    });
    // The cast widens the prop type; without it the later rerender with null would not compile.
    const view = renderHook(({ cwd }) => useDetectCwd(detect, cwd), {
      initialProps: { cwd: '/a' as string | null },
    });
    expect(view.result.current).toMatchObject({ loading: true, data: null });
    view.rerender({ cwd: '/b' });
    // /a answers after /b became the target. The hook has to drop it: storing it would show one
    // folder's repository under another, and ending the loading state would hide that /b is still
    // open.
    await act(async () => pending.get('/a')!.resolve(repoAnswer('/a')));
    expect(view.result.current).toMatchObject({ loading: true, data: null, target: { cwd: '/b' } });
    await act(async () => pending.get('/b')!.resolve(repoAnswer('/b')));
    expect(view.result.current.data?.repoRoot).toBe('/b');
    // No folder means nothing to wait for, so loading is false, and the data of /b must go as
    // well.
    view.rerender({ cwd: null });
    expect(view.result.current).toMatchObject({ loading: false, data: null });
  });

  it('logs a failed detection with its tag and leaves no data', async () => {
    const warn = vi.fn();
    const view = renderHook(() => useDetectCwd(() => Promise.reject(new Error('boom')), '/a', null, 0, warn));
    // An empty async act lets the rejected promise and the state update it causes finish before
    // the assertions run.
    await act(async () => undefined);
    expect(view.result.current).toMatchObject({ loading: false, data: null });
    expect(warn).toHaveBeenCalledWith('[useDetectCwd] failed:', expect.any(Error));
  });

  it('asks for another name on regenerate and shows loading meanwhile', async () => {
    // The counter gives each call a different name, so seeing name-2 proves a second request
    // rather than a reused first answer.
    let round = 0;
    const suggest = vi.fn(() => Promise.resolve({ name: `name-${++round}` }));
    const view = renderHook(() => useSuggestName(suggest, '/repo'));
    await act(async () => undefined);
    expect(view.result.current.name).toBe('name-1');
    // The synchronous act applies the state change but does not wait for the promise, which keeps
    // the loading state observable. The async act below then lets name-2 arrive.
    act(() => view.result.current.regenerate());
    expect(view.result.current.loading).toBe(true);
    await act(async () => undefined);
    expect(view.result.current.name).toBe('name-2');
    expect(suggest).toHaveBeenCalledTimes(2);
  });
});

/**
 * Builds options in which every step succeeds and logs itself. `over` is spread last, so a
 * replaced callback loses its logging too: a test that overrides `createTask` sees no task entry
 * in `calls`.
 */
function worktreeOptions(over: Partial<SessionWorktreeOptions<string>> = {}) {
  const progress: unknown[] = [];
  const calls: string[] = [];
  const options: SessionWorktreeOptions<string> = {
    baseRepo: '/repo',
    name: 'n',
    sourceBranch: 'main',
    initialBranchName: 'pemble/n',
    // The returned branch differs from `initialBranchName`, so tests can tell the requested name
    // from the one the worktree really got.
    createWorktree: () =>
      Promise.resolve({ ok: true, sessionId: 's1', meta: { path: '/wt/n', branch: 'pemble/n-2' } }),
    createTask: (sessionId, workingDir) => (calls.push(`task ${sessionId} ${workingDir}`), Promise.resolve(sessionId)),
    removeWorktree: (sessionId, meta) => (calls.push(`remove ${sessionId} ${meta.path}`), Promise.resolve()),
    setProgress: (p) => void progress.push(p),
    clearProgress: () => void progress.push('cleared'),
    ...over,
  };
  return { options, progress, calls };
}

describe('a new task worktree', () => {
  it('creates the task in the worktree under its id and clears the progress', async () => {
    const t = worktreeOptions();
    await expect(createSessionWorktree(t.options)).resolves.toEqual({
      meta: { path: '/wt/n', branch: 'pemble/n-2' },
      task: 's1',
    });
    expect(t.calls).toEqual(['task s1 /wt/n']);
    // Creation is announced under the requested name because the real branch is not known until
    // `createWorktree` answers.
    expect(t.progress).toEqual([{ status: 'creating', name: 'pemble/n' }, 'cleared']);
  });

  it('fails a refusal without message with its kind, and makes no task', async () => {
    const t = worktreeOptions({
      // The error carries a kind but no message, so the kind has to serve as both the thrown text
      // and the progress error. The task step must not be reached, hence the empty call log.
      createWorktree: () => Promise.resolve({ ok: false, error: { kind: 'branch-exists' } }),
    });
    await expect(createSessionWorktree(t.options)).rejects.toThrow('branch-exists');
    expect(t.progress).toContainEqual({ status: 'failed', name: 'pemble/n', error: 'branch-exists' });
    expect(t.calls).toEqual([]);
  });

  it('reports the worktree branch when the task could not be created, and removes the worktree', async () => {
    const t = worktreeOptions({ createTask: () => Promise.reject(new Error('refused')) });
    await expect(createSessionWorktree(t.options)).rejects.toThrow('refused');
    // The order matters: the failure is shown under the real branch pemble/n-2, and progress is
    // cleared once the worktree has been removed.
    expect(t.progress).toEqual([
      { status: 'creating', name: 'pemble/n' },
      { status: 'failed', name: 'pemble/n-2', error: 'refused' },
      'cleared',
    ]);
    expect(t.calls).toEqual(['remove s1 /wt/n']);
  });

  it('gives both causes when the removal fails too, and leaves the progress failed', async () => {
    const t = worktreeOptions({
      createTask: () => Promise.reject(new Error('first')),
      removeWorktree: () => Promise.reject(new Error('second')),
    });
    // Turns the rejection into a value so both causes can be inspected on one error. Had the call
    // resolved, the instance check below would fail.
    const error = await createSessionWorktree(t.options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WorktreeRollbackError);
    expect((error as WorktreeRollbackError).failure).toEqual(new Error('first'));
    expect((error as WorktreeRollbackError).rollbackFailure).toEqual(new Error('second'));
    // No 'cleared' may follow here: the worktree still exists, so the failure has to stay visible.
    expect(t.progress.at(-1)).toMatchObject({ status: 'failed' });
  });

  it('removes a worktree an earlier start left before making another, and makes none while it stays', async () => {
    // Lives outside the options so that it survives all three starts, as a draft would between
    // attempts.
    let kept: LeftOverWorktree | null = null;
    const leftOver = { get: () => kept, set: (worktree: LeftOverWorktree | null) => void (kept = worktree) };
    let removable = false;
    const made: string[] = [];
    const t = worktreeOptions({
      leftOver,
      createWorktree: () => {
        made.push('made');
        return Promise.resolve({ ok: true, sessionId: `s${made.length}`, meta: { path: `/wt/n${made.length}`, branch: 'pemble/n' } });
      },
      // The task fails while one worktree has been made and succeeds from the second on, so the
      // outcome depends on how many were really created.
      createTask: (sessionId) => (made.length === 1 ? Promise.reject(new Error('first')) : Promise.resolve(sessionId)),
      removeWorktree: () => (removable ? Promise.resolve() : Promise.reject(new Error('in use'))),
    });
    // First start: s1 is made, its task fails and so does its removal, so s1 is recorded. Second
    // start: removal of s1 is tried first and fails, so `made` stays at one entry. Third start:
    // removal works, the record is emptied and s2 gets its task.
    await expect(createSessionWorktree(t.options)).rejects.toBeInstanceOf(WorktreeRollbackError);
    expect(kept).toEqual({ sessionId: 's1', meta: { path: '/wt/n1', branch: 'pemble/n' } });
    // Still there: no second worktree, and the draft still knows the first.
    await expect(createSessionWorktree(t.options)).rejects.toBeInstanceOf(WorktreeCleanupPendingError);
    expect(made).toEqual(['made']);
    expect(kept).not.toBeNull();
    removable = true;
    await expect(createSessionWorktree(t.options)).resolves.toMatchObject({ task: 's2' });
    expect(kept).toBeNull();
  });
});

describe('suggestion cards', () => {
  const card = (id: string, category: string, extra: Partial<SuggestionCard> = {}): SuggestionCard => ({
    id,
    category,
    ...extra,
  });

  it('takes one card per category, the pinned one first, and one that needs an installation', () => {
    // Five cards and a size of 4 still give two, because the limit of one per category outranks
    // the size. The pinned card is last in the list yet comes first in the result.
    const cards = [card('a', 'x'), card('b', 'x'), card('c', 'x'), card('d', 'x'), card('p', 'y')];
    expect(pickSuggestionCards(cards, { size: 4, pinnedId: 'p' }).map((c) => c.id)).toEqual(['p', 'a']);
    // These two have different categories, so it is the separate limit on cards needing
    // installation that drops i2.
    const installs = [card('i1', 'x', { needsInstall: true }), card('i2', 'y', { needsInstall: true })];
    expect(pickSuggestionCards(installs).map((c) => c.id)).toEqual(['i1']);
  });

  it('treats every card but the last shown as unseen once all were seen', () => {
    const cards = [card('a', '1'), card('b', '2'), card('c', '3')];
    // With a and b seen and c on show, no card is left unseen. The seen list therefore restarts
    // empty and c alone is held back, leaving a and b for the two places. The constant random
    // source fixes the draw, and sorting keeps the assertion independent of order.
    const next = rotateSuggestionCards(
      cards,
      { items: [cards[2]!], seenIds: ['a', 'b'], displayedCount: 1 },
      2,
      () => 0,
    );
    expect(next.seenIds).toEqual([]);
    expect(next.items.map((c) => c.id).sort()).toEqual(['a', 'b']);
  });
});

describe('first-message preview and drops', () => {
  const labels = { image: '[Image]', file: '[File]' };

  it('leaves the clipboard image out of the names but keeps the image flag; task references give null', () => {
    expect(
      outgoingMessagePreview(
        '',
        [{ name: 'paste.png', path: 'clipboard://1', isImage: true }],
        [],
        {},
        labels,
      ),
    ).toBe('[Image]');
    // A task reference yields null even though there is text to show.
    expect(outgoingMessagePreview('hi', [], [{ id: 't' }], {}, labels)).toBeNull();
    // Outer blanks are trimmed and inner runs collapse to one space.
    expect(outgoingMessagePreview('  look  here ', [], [], {}, labels)).toBe('look here');
  });

  // Reports every dropped path as unclassified, which makes `handlePageDrop` find out through
  // `statPath` whether each is a folder or a file. `added` collects what would be attached,
  // flattened across calls.
  function dropDeps(kinds: Record<string, 'dir' | 'file'>, fromApp = false) {
    const added: unknown[] = [];
    const deps: PageDropDeps = {
      isDragFromApp: () => fromApp,
      splitDroppedItems: () => ({ files: [], unclassified: Object.keys(kinds).map((path) => ({ path })) }),
      getFilePath: (entry) => entry.path ?? '',
      statPath: (path) => Promise.resolve({ kind: kinds[path] ?? 'missing' }),
      addFiles: (files) => void added.push(...files),
      resetDragState: () => undefined,
    };
    return { deps, added };
  }
  const dropEvent = () =>
    ({ dataTransfer: {}, preventDefault() {}, stopPropagation() {} }) as unknown as DragEvent;

  // The in-app case drops a plain file that would otherwise attach, so its empty result can come
  // only from the drag's origin.
  it.each([
    ['a folder attaches nothing', { '/d': 'dir' as const }, false, []],
    ['two files attach both', { '/a': 'file' as const, '/b': 'file' as const }, false, ['/a', '/b']],
    ['a drag from inside the app is ignored', { '/a': 'file' as const }, true, []],
  ])('%s', async (_name, kinds, fromApp, expected) => {
    const t = dropDeps(kinds, fromApp);
    await handlePageDrop(dropEvent(), t.deps);
    expect(t.added).toEqual(expected);
  });
});

describe('collaboration set-up and offered runtimes', () => {
  it('stores worker "cc" for Claude Code and no initial task when empty', () => {
    const data = new Map<string, string>();
    const storage = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: () => undefined,
    };
    const setup = buildCollaboration({
      agent: 'claude-code',
      role: 'reviewer',
      model: 'm',
      effort: null,
      fast: false,
      providerId: null,
      initialTask: '  ',
      workerPermissionMode: 'ask',
    });
    expect(setup.worker).toBe('cc');
    // A task of blanks counts as empty, and the key must be absent rather than hold a blank
    // string.
    expect(setup.workerConfig).not.toHaveProperty('initialTask');
    createNewSessionDraftStore({ storage: () => storage, ownerId: () => 'O' }).update({ collab: setup });
    // Reads the first stored value without naming its key, so this checks the saved content and
    // that `update` writes synchronously.
    expect(JSON.parse([...data.values()][0]!)).toMatchObject({
      collab: { enabled: true, worker: 'cc' },
    });
  });

  // Describes a connected provider with a route and one model for a single engine. `extra` comes
  // last, so a case can override a field, such as `connected`.
  const serving = (kind: string, extra: Record<string, unknown> = {}) => ({
    id: kind,
    connected: true,
    routing: { [kind]: {} },
    models: { [kind]: [{ id: 'm' }] },
    ...extra,
  });
  // In the first row pi is listed before codex, yet codex wins, so the fallback does not follow
  // provider order. The loading row has an empty list as well, but the draft stands because the
  // list is not final yet. In the last row codex is signed out, which leaves pi.
  it.each([
    ['a fresh draft on an engine no provider serves takes the first served', { engine: 'claude-code', picked: false }, [serving('pi'), serving('codex')], false, 'codex'],
    ['a fresh draft on a served engine keeps it', { engine: 'pi', picked: false }, [serving('codex'), serving('pi')], false, 'pi'],
    ['an engine the person picked stands without a provider', { engine: 'claude-code', picked: true }, [serving('codex')], false, 'claude-code'],
    ['while the list loads the draft stands', { engine: 'claude-code', picked: false }, [], true, 'claude-code'],
    ['with nothing served the draft stands', { engine: 'pi', picked: false }, [], false, 'pi'],
    ['a signed-out provider serves nothing', { engine: 'claude-code', picked: false }, [serving('codex', { connected: false }), serving('pi')], false, 'pi'],
  ] as const)('engine choice: %s', (_, draft, providers, loading, expected) => {
    expect(chosenEngine(draft, providers, loading)).toBe(expected);
  });

  it('remembers that the person picked the engine, and reads a stored draft without the mark as not picked', () => {
    // The key ends in the same owner id the store is given; with another owner the stored vendor
    // would not be found.
    const data = new Map<string, string>([['pemble.newSessionDraft.v1.O', JSON.stringify({ vendor: 'pi' })]]);
    const storage = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: () => undefined };
    const draft = createNewSessionDraftStore({ storage: () => storage, ownerId: () => 'O' });
    expect(draft.read()).toMatchObject({ vendor: 'pi', vendorChosen: false });
    draft.update({ vendor: 'codex', vendorChosen: true });
    // A second store over the same map shows that the mark was written to storage and not merely
    // kept in memory.
    const again = createNewSessionDraftStore({ storage: () => storage, ownerId: () => 'O' });
    expect(again.read()).toMatchObject({ vendor: 'codex', vendorChosen: true });
  });
});

describe('fitted image and step status', () => {
  // The visible part is a 40 by 20 area inside a 100 by 80 image, with its centre at (30, 30).
  const bounds = { x: 10, y: 20, width: 40, height: 20, sourceWidth: 100, sourceHeight: 80 };

  // The whole image is scaled, then shifted so the visible centre lands on the box centre at 25.
  // Cover: 100 × 2.5 = 250 wide, left 25 − 30 × 2.5 = −50. Contain: 100 × 1.25 = 125 wide, left 25
  // − 30 × 1.25 = −12.5.
  it.each([
    // cover: max(50/40, 50/20) = 2.5; contain: min(...) = 1.25.
    ['cover', { width: '250px', height: '200px', left: '-50px', top: '-50px' }],
    ['contain', { width: '125px', height: '100px', left: '-12.5px', top: '-12.5px' }],
  ] as const)('centres the visible part with fit %s', (fit, placed) => {
    const { container } = render(
      <FittedImage asset={{ src: 'x.png', visibleBounds: bounds }} boxWidth={50} boxHeight={50} fit={fit} alt="" />,
    );
    const image = container.querySelector('img')!;
    expect({
      width: image.style.width,
      height: image.style.height,
      left: image.style.left,
      top: image.style.top,
    }).toEqual(placed);
    // The image may be wider than its box, so a stylesheet rule capping images at their
    // container's width would spoil the computed placement.
    expect(image.style.maxWidth).toBe('none');
    expect(image.getAttribute('draggable')).toBe('false');
    // Unmounts by hand, since Testing Library registers its own cleanup only when it finds a
    // global `afterEach`.
    cleanup();
  });

  it('fills the box with the object fit when the asset has no visible bounds', () => {
    const { container } = render(<FittedImage asset={{ src: 'x.png' }} boxWidth={50} boxHeight={50} fit="contain" alt="" />);
    expect(container.querySelector('img')!.style.objectFit).toBe('contain');
    cleanup();
  });

  it.each([
    ['pending', 'step-status--pending'],
    ['running', 'step-status--running'],
    ['success', 'step-status--success'],
    ['skipped', 'step-status--skipped'],
    ['failed', 'step-status--failed'],
    ['unknown', null],
  ])('shows %s as %s', (status, className) => {
    const { container } = render(<StepStatusIcon status={status} />);
    // The status class has to be the second one on the svg, so adding a class before it breaks
    // these cases. An unknown status gives null, whether no svg is drawn or it has no second
    // class.
    expect(container.querySelector('svg')?.getAttribute('class')?.split(' ')[1] ?? null).toBe(className);
    cleanup();
  });
});

describe('the cause of a failed folder detection', () => {
  const refused = { code: 'PERMISSION_DENIED' };
  const invalid = { code: 'INVALID_PARAMS' };
  // Two rows share a readable `dir` answer and differ only in error code: PERMISSION_DENIED gives
  // 'unreadable', INTERNAL gives null. A rejected stat is itself taken as 'unreadable' instead of
  // being passed on, and a null answer must not throw.
  it.each([
    ['a folder that is gone', invalid, () => Promise.resolve({ kind: 'missing' }), 'missing'],
    ['a file where the folder was', invalid, () => Promise.resolve({ kind: 'file' }), 'file'],
    ['a path whose kind cannot be read', invalid, () => Promise.reject(new Error('EACCES')), 'unreadable'],
    ['a folder closed to this user', refused, () => Promise.resolve({ kind: 'dir' }), 'unreadable'],
    ['a readable folder git failed on', { code: 'INTERNAL' }, () => Promise.resolve({ kind: 'dir' }), null],
    ['an answer of no known kind', invalid, () => Promise.resolve(null), null],
  ] as const)('%s', async (_case, error, stat, expected) => {
    expect(await folderProblemOf(error, stat)).toBe(expected);
  });
});
