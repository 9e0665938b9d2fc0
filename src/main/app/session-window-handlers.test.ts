// The sidebar's window calls with a fake desktop shell: the sender is checked before anything,
// a drop point is compared with the windows' bounds (the sender's own page rect only where the
// host cannot read its bounds), a window opened for a task answers that task to its own page
// only, and the alert lists are de-duplicated.
import { describe, expect, it } from 'vitest';
import { throwIpcError } from '../../shared/ipc/errors';
import { SessionAlertChannels } from '../../shared/ipc/localDb';
import { MakerChannels } from '../../shared/ipc/maker';
import type { ChannelHandler, ShellWindow, WindowPlacement, WindowSender } from '../platform';
import { droppedOutsideAppWindows } from '../platform';
import { SessionDragRelease } from '../core';
import { ARCHIVE_RUNNING_REFUSED, registerSessionWindowHandlers } from './session-window-handlers';
import { createTasksInFront, type TasksInFront } from './tasks-in-front';

/**
 * Stands for a page the app knows, told apart by its window id. Tests pass `null` in its place for
 * a sender that must be refused, since that is the value the fake trust check in `setUp` throws
 * on.
 */
const sender = (windowId: number): WindowSender => ({
  windowId,
  kind: 'main',
  origin: 'http://127.0.0.1:1',
  pageUrl: '/',
});

/**
 * An in-memory shell window. Passing `undefined` as `bounds` models a host that cannot read a
 * window's position, which is a different case from a window lying elsewhere.
 */
function fakeWindow(id: number, bounds: WindowPlacement | undefined): ShellWindow {
  const closed: Array<() => void> = [];
  return {
    id,
    kind: 'main',
    address: `http://127.0.0.1:1/#t=${String(id)}`,
    query: {},
    // Stays false even after `close()`, so code under test learns of a closing through the
    // `onClosed` listeners and not by asking here.
    isClosed: () => false,
    show: () => Promise.resolve(),
    hide: () => Promise.resolve(),
    focus: () => Promise.resolve(),
    setBounds: () => Promise.resolve(),
    getBounds: () => Promise.resolve(bounds),
    setZoomFactor: () => Promise.resolve(),
    // Listeners run synchronously before the promise resolves, so a test that awaits `close()` can
    // check the clean-up on its next line.
    close: () => {
      for (const listener of closed) listener();
      return Promise.resolve();
    },
    // The unsubscribe function does nothing: a listener stays registered, and a second `close()`
    // would call it again.
    onClosed: (listener) => {
      closed.push(listener);
      return () => undefined;
    },
    onHidden: () => () => undefined,
  };
}

/**
 * Registers the real handlers against fakes and hands back the arrays those fakes write to. Each
 * call starts with empty records, so tests share no state unless they pass in their own
 * `dragRelease` or `tasksInFront` and keep a reference to it.
 */
function setUp(
  windows: ShellWindow[],
  dragRelease?: SessionDragRelease<number>,
  tasksInFront?: TasksInFront,
  running: ReadonlySet<string> = new Set(),
) {
  const handlers = new Map<string, ChannelHandler>();
  const statusChanges: unknown[] = [];
  const opened: ShellWindow[] = [];
  const patched: unknown[] = [];
  const txCalls: unknown[] = [];
  const remove = registerSessionWindowHandlers({
    shell: {
      // The returned remover deletes the channel from the map. That is how a test can see that the
      // registration's own `remove` took back its handlers: the map ends up empty.
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      listWindows: () => windows,
      openWindow: () => {
        // Ids start at 10 so that an opened window cannot be confused with the windows 1 and 2 the
        // tests supply. It is recorded in `opened` but not added to `windows`, so `listWindows`
        // keeps answering the list the test gave.
        const window = fakeWindow(10 + opened.length, undefined);
        opened.push(window);
        return Promise.resolve(window);
      },
      onWindowOpened: () => () => undefined,
    },
    ...(dragRelease ? { dragRelease } : {}),
    // A null sender is refused and everything else passes, so a test picks the outcome through the
    // `from` argument of `call`.
    assertTrustedSender: (from) => {
      if (from === null) throwIpcError('PERMISSION_DENIED', 'sender is not a trusted app window');
    },
    guard: () => undefined,
    alerts: {
      // Task `a` appears twice on purpose: an answer that did not merge rows by task would list it
      // twice.
      listPendingTurnAlerts: () => Promise.resolve([{ sessionId: 'a', startedAt: 1 }, { sessionId: 'a', startedAt: 2 }]),
      // The two rows differ in `reason`, which decides the list they belong to: `b` with null
      // counts as an error, `c` with `turn_interrupted` counts as an interrupted turn.
      listPendingErrorAlerts: () =>
        Promise.resolve([
          { sessionId: 'b', clientId: 'x', reason: null },
          { sessionId: 'c', clientId: 'y', reason: 'turn_interrupted' },
        ]),
    },
    logger: { info: () => undefined, warn: () => undefined },
    // Echoes one row per id it was given, with the requested status. The handler's answer and its
    // patches therefore reflect the ids it passed in, and a duplicate it failed to remove would
    // show up in both.
    db: () => ({
      tx: ((name: string, args: { sessionIds: string[]; status: string }) => {
        txCalls.push({ name, args });
        return Promise.resolve(args.sessionIds.map((sessionId) => ({ sessionId, status: args.status })));
      }) as never,
    }),
    pushes: { broadcastSessionsPatched: (sessionId, patch) => patched.push({ sessionId, patch }) },
    captureOwnerGuard: () => ({ ownerStamp: { dataOwnerId: 'local', ownerGeneration: 1 } }),
    ...(tasksInFront ? { tasksInFront } : {}),
    isTurnRunning: (sessionId) => running.has(sessionId),
    onStatusChanged: (sessionIds, status) => void statusChanges.push({ sessionIds, status }),
    // Answers one entry per id, so the length of the answer tells how many ids got through.
    resolveReferences: (sessionIds) => Promise.resolve(sessionIds.map((sessionId) => ({ sessionId, state: 'missing' as const }))),
  });
  // The handler runs inside `then`, so one that throws synchronously, as the trust check does,
  // still gives a rejected promise that `rejects` can examine. Called directly, it would throw
  // before `expect` received anything.
  const call = (channel: string, from: WindowSender | null, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!(from, ...args));
  return { call, opened, patched, txCalls, remove, handlers, statusChanges };
}

/**
 * `pageWindow` is left out entirely when not given, rather than sent as undefined. The task is
 * `s1` in every drop, which the boot session test relies on.
 */
const drop = (screenX: number, screenY: number, pageWindow?: object) => ({
  sessionId: 's1',
  deviceId: null,
  point: { screenX, screenY },
  ...(pageWindow ? { pageWindow } : {}),
});

describe('dropped outside the app windows', () => {
  const main = { x: 100, y: 100, width: 800, height: 600 };
  const other = { x: 1000, y: 0, width: 400, height: 400 };
  // The first window covers x from 100 up to 900. The point at x = 900 counts as outside, so the
  // right edge does not belong to the window. A coordinate that is not a number answers false, so
  // no window would be opened for it.
  it.each([
    ['inside the first window', { screenX: 500, screenY: 400 }, false],
    ['inside another app window', { screenX: 1100, screenY: 100 }, false],
    ['on the right edge (outside)', { screenX: 900, screenY: 400 }, true],
    ['far away', { screenX: 5000, screenY: 5000 }, true],
    ['not a number', { screenX: Number.NaN, screenY: 0 }, false],
  ])('%s', async (_name, point, outside) => {
    const windows = [fakeWindow(1, main), fakeWindow(2, other)];
    expect(await droppedOutsideAppWindows({ point, windows, senderWindowId: 1 })).toBe(outside);
  });

  it('leaves out a hidden window, also when it lies over the sender', async () => {
    const point = { screenX: 1100, screenY: 100 };
    // The point (1100, 100) lies in the second window's rectangle alone. With that window
    // minimized, nothing visible covers the point and it counts as outside.
    expect(await droppedOutsideAppWindows({ point, windows: [fakeWindow(1, main), fakeWindow(2, { ...other, minimized: true })], senderWindowId: 1 })).toBe(true);
    // A hidden window over the main window does not make the main window's own area outside.
    const over = { ...main, minimized: true };
    expect(await droppedOutsideAppWindows({ point: { screenX: 500, screenY: 400 }, windows: [fakeWindow(1, main), fakeWindow(2, over)], senderWindowId: 1 })).toBe(false);
  });

  it('counts the sender by its page rect when its bounds cannot be read, and never guesses without any rect', async () => {
    const windows = [fakeWindow(1, undefined)];
    const pageRect = { x: 0, y: 0, width: 1100, height: 700 };
    // The page rect spans x from 0 to 1100, so x = 50 is inside and x = 3000 is outside. Without
    // the rect, the same x = 3000 answers false: an unknown position must not open a window.
    expect(await droppedOutsideAppWindows({ point: { screenX: 50, screenY: 50 }, windows, senderWindowId: 1, senderPageRect: pageRect })).toBe(false);
    expect(await droppedOutsideAppWindows({ point: { screenX: 3000, screenY: 50 }, windows, senderWindowId: 1, senderPageRect: pageRect })).toBe(true);
    expect(await droppedOutsideAppWindows({ point: { screenX: 3000, screenY: 50 }, windows, senderWindowId: 1 })).toBe(false);
    // Another window's page rect is never taken for the sender's.
    expect(await droppedOutsideAppWindows({ point: { screenX: 3000, screenY: 50 }, windows, senderWindowId: 2, senderPageRect: pageRect })).toBe(false);
  });
});

describe('the session window calls', () => {
  // The limit is inclusive: 200 ids pass and 201 are refused. The message counts from zero, so the
  // number in second place is reported as `sessionIds[1]`.
  it.each<[string, unknown, string | null]>([
    ['200 ids', Array.from({ length: 200 }, (_, i) => `s${String(i)}`), null],
    ['201 ids', Array.from({ length: 201 }, (_, i) => `s${String(i)}`), 'sessionIds exceeds limit 200'],
    ['no list', 's1', 'sessionIds must be an array'],
    ['a number among the ids', ['s1', 2], 'sessionIds[1] must be a string'],
  ])('resolving references with %s', async (_name, ids, message) => {
    const t = setUp([]);
    // The call is made once and its promise is examined twice on refusal, for the code and then
    // for the message, without running the handler again.
    const answer = t.call(SessionAlertChannels.RESOLVE_REFERENCES, sender(1), ids);
    if (message === null) expect(await answer).toHaveLength(200);
    else {
      await expect(answer).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
      await expect(answer).rejects.toThrow(message);
    }
    await expect(t.call(SessionAlertChannels.RESOLVE_REFERENCES, null, ['s1'])).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('takes a native release answer for the sender once and opens nothing more', async () => {
    const dragRelease = new SessionDragRelease<number>();
    const t = setUp([fakeWindow(1, { x: 0, y: 0, width: 10, height: 10 })], dragRelease);
    dragRelease.begin('drag-1', 1, 's1');
    expect(dragRelease.handleNativeRelease('drag-1', () => undefined, () => true)).toBe(true);
    const channel = MakerChannels.OPEN_SESSION_IN_NEW_WINDOW_IF_DROPPED_OUTSIDE;
    // The drop point is outside the 10 by 10 window, so deciding by the point would open a window
    // here. That none opens shows the recorded release was used instead.
    await expect(t.call(channel, sender(1), drop(5000, 5000))).resolves.toBe(true);
    expect(t.opened).toHaveLength(0);
    // Consumed: the next report decides by the drop point again.
    await expect(t.call(channel, sender(1), drop(5000, 5000))).resolves.toBe(true);
    expect(t.opened).toHaveLength(1);
  });

  // Every channel gets the same drop object, whether or not it fits that channel. `SET_STATUS`,
  // for one, expects `sessionIds` and a status, so `PERMISSION_DENIED` instead of `INVALID_PARAMS`
  // shows the sender is checked before the arguments.
  it('refuses an untrusted sender before anything else', async () => {
    const t = setUp([fakeWindow(1, { x: 0, y: 0, width: 10, height: 10 })]);
    for (const channel of [
      MakerChannels.OPEN_SESSION_IN_NEW_WINDOW_IF_DROPPED_OUTSIDE,
      MakerChannels.GET_BOOT_SESSION,
      SessionAlertChannels.SET_STATUS,
      SessionAlertChannels.ERROR_TAIL_PENDING,
    ])
      await expect(t.call(channel, null, drop(500, 500))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(t.opened).toEqual([]);
    expect(t.txCalls).toEqual([]);
  });

  // Values are refused, not converted: the text `'1'` is no coordinate. An empty device id is an
  // error too, while the null that `drop` sends is accepted.
  it.each([
    ['no session id', { deviceId: null, point: { screenX: 1, screenY: 1 } }],
    ['no point', { sessionId: 's1' }],
    ['a text coordinate', { sessionId: 's1', point: { screenX: '1', screenY: 1 } }],
    ['an empty device id', { sessionId: 's1', deviceId: '', point: { screenX: 1, screenY: 1 } }],
  ])('refuses a drop with %s', async (_name, args) => {
    const t = setUp([]);
    await expect(t.call(MakerChannels.OPEN_SESSION_IN_NEW_WINDOW_IF_DROPPED_OUTSIDE, sender(1), args)).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
    });
  });

  it('opens a window only for a drop outside, and tells only that window its task', async () => {
    const t = setUp([fakeWindow(1, { x: 0, y: 0, width: 800, height: 600 })]);
    expect(await t.call(MakerChannels.OPEN_SESSION_IN_NEW_WINDOW_IF_DROPPED_OUTSIDE, sender(1), drop(400, 300))).toBe(false);
    expect(t.opened).toHaveLength(0);
    expect(await t.call(MakerChannels.OPEN_SESSION_IN_NEW_WINDOW_IF_DROPPED_OUTSIDE, sender(1), drop(2000, 300))).toBe(true);
    expect(t.opened).toHaveLength(1);
    // The fake gives the first opened window id 10, and a page asking under that id gets the task.
    // Window 1, which sent the drop, gets null.
    const openedId = t.opened[0]!.id;
    expect(await t.call(MakerChannels.GET_BOOT_SESSION, sender(openedId))).toEqual({ sessionId: 's1', deviceId: null });
    expect(await t.call(MakerChannels.GET_BOOT_SESSION, sender(1))).toBeNull();
    await t.opened[0]!.close();
    expect(await t.call(MakerChannels.GET_BOOT_SESSION, sender(openedId))).toBeNull();
  });

  it('keeps which task each window shows in front, per sender, until the window closes', async () => {
    const front = createTasksInFront();
    const first = fakeWindow(1, undefined);
    // The same `front` object goes to the handlers and stays with the test, so reports sent
    // through the channel can be read back directly.
    const t = setUp([first, fakeWindow(2, undefined)], undefined, front);
    const report = MakerChannels.REPORT_TASK_IN_FRONT;
    // Before any window reports, nothing counts as out of sight.
    expect(front.isOutOfSight('s3')).toBe(false);
    await t.call(report, sender(1), { sessionId: 's1', inFront: true });
    await t.call(report, sender(2), { sessionId: 's2', inFront: false });
    expect([front.isInFront('s1'), front.isInFront('s2')]).toEqual([true, false]);
    // A task a window shows behind others is in sight; one no window shows is not.
    expect([front.isOutOfSight('s1'), front.isOutOfSight('s2'), front.isOutOfSight('s3')]).toEqual([false, false, true]);
    // A null `sessionId` means the window shows no task. It replaces the window's earlier report,
    // so `s2` is gone although `inFront` is true.
    await t.call(report, sender(2), { sessionId: null, inFront: true });
    expect(front.isInFront('s2')).toBe(false);
    // This window came from `listWindows` and was not opened by a handler, so its closing must be
    // watched as well for `s1` to be forgotten.
    await first.close();
    expect(front.isInFront('s1')).toBe(false);
    for (const bad of [{ sessionId: 's1', inFront: 'yes' }, { sessionId: '', inFront: true }, 's1'])
      await expect(t.call(report, sender(1), bad)).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
    await expect(t.call(report, null, { sessionId: 's1', inFront: true })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(front.isInFront('s1')).toBe(false);
  });

  it('counts the tasks a window shows beside its own (split panes) as shown, until its next report', async () => {
    const front = createTasksInFront();
    const t = setUp([fakeWindow(1, undefined), fakeWindow(2, undefined)], undefined, front);
    const report = MakerChannels.REPORT_TASK_IN_FRONT;
    await t.call(report, sender(1), { sessionId: 's1', inFront: true, alsoShown: ['s2', 's3'] });
    await t.call(report, sender(2), { sessionId: 's5', inFront: false, alsoShown: ['s4'] });
    // Each pair is in front, then out of sight. Tasks listed in `alsoShown` share the `inFront`
    // value of their window's report: `s2` and `s3` follow window 1, `s4` follows window 2. No
    // report names `s6`, so it alone is out of sight.
    expect(['s1', 's2', 's3', 's4', 's5', 's6'].map((id) => [front.isInFront(id), front.isOutOfSight(id)])).toEqual([
      [true, false],
      [true, false],
      [true, false],
      // Beside a task in a window behind others: in sight, not in front.
      [false, false],
      [false, false],
      [false, true],
    ]);
    // The pane closed: the next report names only what is left.
    await t.call(report, sender(1), { sessionId: 's1', inFront: true });
    expect([front.isInFront('s2'), front.isOutOfSight('s2')]).toEqual([false, true]);
    // One refused case for each rule on `alsoShown`: it must be a list, hold no empty id, hold
    // strings, and stay below 33 entries.
    const tooMany = Array.from({ length: 33 }, (_, index) => `t${String(index)}`);
    for (const alsoShown of ['s2', [''], [7], tooMany])
      await expect(t.call(report, sender(1), { sessionId: 's1', inFront: true, alsoShown })).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
    // A refused report leaves the one before it.
    expect(front.isInFront('s1')).toBe(true);
  });

  it('archives through one transaction and pushes a patch per task; lists alerts once per task', async () => {
    const t = setUp([]);
    // The repeated `a` is dropped before the transaction and the first-seen order is kept, so the
    // answer, the transaction arguments and the patches each name `a` once.
    expect(await t.call(SessionAlertChannels.SET_STATUS, sender(1), { sessionIds: ['a', 'b', 'a'], status: 'archived' })).toEqual(['a', 'b']);
    expect(t.txCalls).toEqual([{ name: 'sessions.setStatus', args: { sessionIds: ['a', 'b'], status: 'archived', closeSharedTasks: true } }]);
    expect(t.patched).toEqual([
      { sessionId: 'a', patch: { status: 'archived' } },
      { sessionId: 'b', patch: { status: 'archived' } },
    ]);
    // The archive's clean-up hears the tasks whose status changed.
    expect(t.statusChanges).toEqual([{ sessionIds: ['a', 'b'], status: 'archived' }]);
    await expect(t.call(SessionAlertChannels.SET_STATUS, sender(1), { sessionIds: ['a'], status: 'deleted' })).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
    });
    // A turn the start-up closed with its own error row reads as interrupted, not as a failure.
    expect(await t.call(SessionAlertChannels.INTERRUPTED_PENDING, sender(1))).toEqual(['a', 'c']);
    expect(await t.call(SessionAlertChannels.ERROR_TAIL_PENDING, sender(1))).toEqual(['b']);
    t.remove();
    expect(t.handlers.size).toBe(0);
  });

  it('archives no task while one of them runs, and restores a running one', async () => {
    const t = setUp([], undefined, undefined, new Set(['busy']));
    // One running task refuses the whole request. `idle` could be archived by itself, yet the
    // empty records below show that nothing was written, pushed or announced for it either.
    await expect(t.call(SessionAlertChannels.SET_STATUS, sender(1), { sessionIds: ['idle', 'busy'], status: 'archived' })).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: expect.stringContaining(ARCHIVE_RUNNING_REFUSED),
    });
    expect(t.txCalls).toEqual([]);
    expect(t.patched).toEqual([]);
    expect(t.statusChanges).toEqual([]);
    // The running check applies to archiving: setting the same busy task to `active` goes through.
    expect(await t.call(SessionAlertChannels.SET_STATUS, sender(1), { sessionIds: ['busy'], status: 'active' })).toEqual(['busy']);
  });
});
