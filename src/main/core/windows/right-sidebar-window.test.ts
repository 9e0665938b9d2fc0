/*
 * Exercises the detached sidebar in four parts: the window manager over fake windows, the deferred
 * command queue by itself, the parsers of incoming calls, and the handler that opens a task in the
 * main window. The manager tests go through setup(), which keeps settings, windows, sent messages
 * and logs in arrays and variables the assertions read back. A test plays the page by reporting
 * that it connected and then that it drew its first view, and plays the clock by advancing fake
 * timers. The last part runs the real handler against the real deep-link dispatcher, with only the
 * push and the focus replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RightSidebarCommand } from '../../../shared/ipc/window-api/right-sidebar-window';
import { SidebarDeferredQueue } from './right-sidebar-deferred-queue';
import { parseSidebarCommandRequest, parseSidebarOpenOptions } from './right-sidebar-requests';
import { RightSidebarWindowManager, type SidebarWindow } from './right-sidebar-window';
import { RightSidebarWindowChannels } from '../../../shared/ipc/window-api/channels';
import type { DeepLinkPayload } from '../../../shared/ipc/window-api/deep-links';
import { createDeepLinks } from '../deep-links';
import { createProviderImports } from '../provider-import-link';
import { readHostContext, registerSidebarOpenTaskIpc } from './right-sidebar-window-ipc';

/**
 * Stands in for a shell window: it flips plain flags and notes the calls whose order matters. It
 * raises no events, so a test that wants the window closed calls resetWindowState itself.
 */
class FakeWindow implements SidebarWindow {
  destroyed = false;
  shown = false;
  minimized = false;
  /**
   * Null means throttling was not set yet, which differs from an explicit false.
   */
  throttled: boolean | null = null;
  readonly calls: string[] = [];
  constructor(readonly id: number) {}
  isDestroyed = () => this.destroyed;
  isVisible = () => this.shown;
  isMinimized = () => this.minimized;
  restore = () => void this.calls.push('restore');
  show = () => {
    this.shown = true;
    this.calls.push('show');
  };
  showInactive = () => {
    this.shown = true;
    this.calls.push('showInactive');
  };
  focus = () => void this.calls.push('focus');
  hide = () => {
    this.shown = false;
    this.calls.push('hide');
  };
  /**
   * Leaves no entry in calls; tests look at the destroyed flag, which also makes the manager treat
   * the window as gone.
   */
  destroy = () => {
    this.destroyed = true;
  };
  setBackgroundThrottling = (allowed: boolean) => {
    this.throttled = allowed;
  };
}

/**
 * Two reviews of one session made here differ in the nonce alone, so a test can tell which of them
 * the queue kept.
 */
const turnReview = (sessionId: string, nonce: string): RightSidebarCommand => ({
  type: 'open-turn-review',
  sessionId,
  changeSetIds: ['c1'],
  selectedDiffId: null,
  selectedPath: null,
  requestNonce: nonce,
  hostSessionId: sessionId,
});
/**
 * The same arguments give deeply equal commands; a test that needs two distinct ones for a session
 * passes another url.
 */
const web = (sessionId: string, url = 'https://example.test/'): RightSidebarCommand => ({ type: 'open-web-browser', sessionId, url });

/**
 * Starts detached by default. Without resolveHostContext the manager cannot look a session up, so
 * a pinned one waits for the main window to report it.
 */
function setup(
  initial = { detached: true, lastOpen: false },
  resolveHostContext?: (sessionId: string) => { available: boolean; sessionId: string } | undefined,
) {
  // Replaced by a merged copy at each patch, so the accessors below are functions that read the
  // variable at call time; a captured object would go stale.
  let settings = { ...initial };
  let quitting = false;
  const windows: FakeWindow[] = [];
  // Holds messages to the sidebar and to the main window in one list, so order across channels can
  // be asserted and windowId tells the receiver.
  const sent: { windowId: number; channel: string; payload: unknown }[] = [];
  const logs: { level: string; message: string; fields?: unknown }[] = [];
  const log = (level: string) => (message: string, fields?: unknown) => void logs.push({ level, message, fields });
  const main = { id: 1, isDestroyed: () => false };
  const manager = new RightSidebarWindowManager({
    settings: {
      read: () => settings,
      writePatch: (patch) => (settings = { ...settings, ...patch }),
    },
    sendToWindow: (window, channel, payload) => {
      sent.push({ windowId: window.id, channel, payload });
      return true;
    },
    contextChannel: 'ctx',
    commandChannel: 'cmd',
    visibilityChannel: 'vis',
    getMainWindow: () => main,
    createWindow: () => {
      // Ids run 100, 101, 102 in order of creation, which keeps them apart from the main window's
      // 1 and from the 999 used as an unknown id.
      const window = new FakeWindow(100 + windows.length);
      windows.push(window);
      return window;
    },
    ...(resolveHostContext ? { resolveHostContext } : {}),
    isQuitting: () => quitting,
    // Broadcasts are dropped here; the tests ask getState() instead.
    broadcastState: () => undefined,
    log: { info: log('info'), warn: log('warn'), error: log('error'), debug: log('debug') },
    timing: { openFallbackMs: 1_000, prewarmMs: 5_000, waitMs: 3_000, stabilityMs: 10_000, recoveryLimit: 2 },
  });
  // The newest window. After a recreation this is the replacement, so a test that needs the old
  // one must index windows.
  const current = () => windows[windows.length - 1]!;
  return {
    manager,
    windows,
    current,
    sent,
    logs,
    settings: () => settings,
    quit: () => (quitting = true),
    // Plays a normal start: the page connects, then draws. Calling it twice on one window would
    // count as a reload, because the second connect finds the page already marked as running.
    ready: () => {
      manager.markRendererReady(current().id);
      return manager.markPresentationReady(current().id);
    },
  };
}

// The open fallback, the waiters' limits and the retries all run on timers, so tests advance time
// by hand; promises still settle normally.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the detached sidebar window', () => {
  // Attached means the main window hosts the sidebar, so there is nothing to wait for and no
  // window may appear.
  it('with the sidebar attached, automation open resolves at once and opens nothing', async () => {
    const t = setup({ detached: false, lastOpen: false });
    await expect(t.manager.ensureOpenForAutomation({ userInitiated: true, sessionId: 's1' })).resolves.toBeUndefined();
    expect(t.windows).toHaveLength(0);
  });

  // open() returns true while the window is still hidden: true says that a window exists and will
  // be shown, not that it can be seen.
  it('shows the window only once its page has drawn its first view', () => {
    const t = setup();
    expect(t.manager.open({ userInitiated: true })).toBe(true);
    expect(t.current().shown).toBe(false);
    expect(t.manager.getState()).toMatchObject({ open: false, detached: true, lastOpen: true });
    // A report from an unknown window id must neither show the window nor count as readiness.
    expect(t.manager.markPresentationReady(999)).toBe(false);
    expect(t.ready()).toBe(true);
    expect(t.current().calls).toEqual(['show', 'focus']);
    expect(t.current().throttled).toBe(true);
    expect(t.manager.getState().open).toBe(true);
    // The page is told that it is visible as part of showing, after the window itself was shown
    // and focused.
    expect(t.sent).toContainEqual({ windowId: t.current().id, channel: 'vis', payload: { visible: true } });
  });

  // With recoveryLimit 2 the silent page is replaced at 1000 and 2000 ms; at 3000 ms the budget is
  // spent, so the third window is destroyed without a successor.
  it('recreates a page that never signals readiness up to the limit, then gives up', () => {
    const t = setup();
    t.manager.open({ userInitiated: false });
    vi.advanceTimersByTime(1_000);
    vi.advanceTimersByTime(1_000);
    expect(t.windows.map((w) => w.destroyed)).toEqual([true, true, false]);
    vi.advanceTimersByTime(1_000);
    expect(t.windows).toHaveLength(3);
    expect(t.windows.every((w) => w.destroyed)).toBe(true);
    // The log counts three invalidations for two recreations, since the last one is logged before
    // the manager finds the limit reached.
    const invalidated = t.logs.filter((l) => l.message === 'right-sidebar cached window invalidated');
    expect(invalidated).toHaveLength(3);
    expect(invalidated[0]?.fields).toEqual({ reason: 'renderer readiness timed out', reopen: true });
    expect(t.logs).toContainEqual({ level: 'error', message: 'right-sidebar automatic recovery exhausted', fields: { reason: 'renderer readiness timed out' } });
    expect(t.manager.getState().open).toBe(false);
  });

  // A page that connected is alive but slow, so the fallback shows it instead of recreating it.
  // The open was not user initiated, hence showInactive and no focus.
  it('shows a running page after the open fallback even before its first view', () => {
    const t = setup();
    t.manager.open({ userInitiated: false });
    t.manager.markRendererReady(t.current().id);
    vi.advanceTimersByTime(1_000);
    expect(t.current().calls).toEqual(['showInactive']);
    expect(t.windows).toHaveLength(1);
  });

  // Covers the branch of markPresentationReady for a window that is already visible: no open is
  // pending any more, so the context is sent by itself.
  it('tells a page shown by the fallback the task it follows again once it has drawn its first view', () => {
    const t = setup();
    const context = { available: true, sessionId: 's1', workdir: '/repo' };
    t.manager.setContext(context);
    t.manager.open({ userInitiated: true });
    t.manager.markRendererReady(t.current().id);
    vi.advanceTimersByTime(1_000);
    const contexts = () => t.sent.filter((entry) => entry.channel === 'ctx').map((entry) => entry.payload);
    // Sent as the window showed, while the starting page did not listen yet.
    expect(contexts()).toEqual([context]);
    expect(t.manager.markPresentationReady(t.current().id)).toBe(true);
    expect(contexts()).toEqual([context, context]);
  });

  it('rejects automation waiters when the window closes before it is ready', async () => {
    const t = setup();
    // No await here: the call runs synchronously up to its waiter, so the window exists and the
    // waiter is registered on the next line.
    const waiting = t.manager.ensureOpenForAutomation({ userInitiated: false });
    t.manager.resetWindowState(t.current());
    await expect(waiting).rejects.toThrow('right-sidebar window closed before ready');
    expect(t.settings().lastOpen).toBe(false);
  });

  it('times an automation open out when the page never gets ready', async () => {
    const t = setup();
    const waiting = t.manager.ensureOpenForAutomation({});
    // The expectation is attached before time moves; otherwise the promise would reject with no
    // handler in place.
    const settled = expect(waiting).rejects.toThrow('right-sidebar window ready timeout after 3000ms');
    // With a waiter the open fallback waits once more before it recreates the window.
    vi.advanceTimersByTime(1_999);
    expect(t.windows).toHaveLength(1);
    // At 2000 ms the extended fallback replaces the first window. The waiter moves on to the
    // second with its original deadline, so it still rejects at 3000 ms.
    vi.advanceTimersByTime(1_001);
    await settled;
    // Its fallback, due at the same moment, finds no waiter left and recreates again.
    expect(t.windows.map((w) => w.destroyed)).toEqual([true, true, false]);
  });

  // Each row ends an open window in another way. Settings start as detached true and lastOpen true
  // after the open, so the expected pair shows exactly what that ending wrote.
  it.each([
    ['quitting keeps lastOpen true', (t: ReturnType<typeof setup>) => { t.quit(); t.manager.resetWindowState(t.current()); }, true, true],
    ['the window closed otherwise stores false and attaches the sidebar again', (t: ReturnType<typeof setup>) => t.manager.resetWindowState(t.current()), false, false],
    ['the user hide stores false and keeps the window', (t: ReturnType<typeof setup>) => t.manager.hideWindow(), false, true],
  ])('%s', (_label, act, lastOpen, detached) => {
    const t = setup();
    t.manager.open({ userInitiated: true });
    t.ready();
    act(t);
    expect(t.settings()).toEqual({ detached, lastOpen });
  });

  // The command is queued for s1 and the close switches the settings to attached, so the kept
  // command goes out to window 1 and the next one is handed straight back.
  it('hands the commands kept for a window closed before it showed to the main window', () => {
    const t = setup();
    t.manager.setContext({ available: true, sessionId: 's1' });
    expect(t.manager.routeCommand({ allowOpen: true, command: web('s1') })).toBe('queued');
    t.manager.resetWindowState(t.current());
    expect(t.manager.getState()).toMatchObject({ detached: false, open: false });
    expect(t.sent.filter((entry) => entry.channel === 'cmd')).toEqual([{ windowId: 1, channel: 'cmd', payload: web('s1') }]);
    expect(t.manager.routeCommand({ allowOpen: true, command: web('s1') })).toBe('attached');
  });

  // Unlike a close, merging back must not destroy the window: the next detach can reuse its loaded
  // page.
  it('merging back hides the window, keeps it cached and gives commands to the main window', () => {
    const t = setup();
    t.manager.open({ userInitiated: true });
    t.ready();
    t.manager.mergeBack();
    expect(t.current().shown).toBe(false);
    expect(t.current().destroyed).toBe(false);
    expect(t.settings()).toEqual({ detached: false, lastOpen: false });
    expect(t.manager.routeCommand({ allowOpen: true, command: web('s1') })).toBe('attached');
    expect(t.logs).toContainEqual({ level: 'info', message: 'right-sidebar window hidden', fields: undefined });
  });

  // The hide turns the visible window into a pending open, so the next first view shows the same
  // window again without anyone calling open().
  it('hides a visible window on reload and shows it again at the next first view', () => {
    const t = setup();
    t.manager.open({ userInitiated: true });
    t.ready();
    t.manager.markRendererReady(t.current().id); // the page connected again: it reloaded
    expect(t.current().shown).toBe(false);
    expect(t.manager.getState().open).toBe(false);
    expect(t.manager.markPresentationReady(t.current().id)).toBe(true);
    expect(t.current().shown).toBe(true);
    expect(t.windows).toHaveLength(1);
  });

  it('keeps a pinned session against another one, and drops the pin with an unavailable context', async () => {
    const t = setup();
    t.manager.open({ userInitiated: true });
    t.ready();
    // Pins the session. No resolver is set up, so the wait can end only by a context report, a
    // cancellation or the time limit.
    const waiting = t.manager.waitForHostSession('pinned');
    t.manager.setContext({ available: true, sessionId: 'other' });
    expect(t.manager.getState().hostSessionId).toBe('pinned');
    // The report for the other session is remembered but not followed, so the page hears nothing
    // of it.
    expect(t.sent.some((s) => s.channel === 'ctx')).toBe(false);
    t.manager.setContext({ available: false });
    await expect(waiting).rejects.toThrow('right-sidebar host context wait cancelled');
    // After the cancellation a fresh wait must work: the pin is gone, and a report for s2 both
    // releases the waiter and reaches the page with its extra fields.
    const second = t.manager.waitForHostSession('s2');
    t.manager.setContext({ available: true, sessionId: 's2', title: 'kept' });
    await expect(second).resolves.toBeUndefined();
    expect(t.sent).toContainEqual({ windowId: t.current().id, channel: 'ctx', payload: { available: true, sessionId: 's2', title: 'kept' } });
  });

  // Covers the three results. The first command opens the window and is flushed on show; the
  // second finds a ready window and goes out at once, even with allowOpen false.
  it('routes commands: attached hands back, a ready window takes them, else they wait and flush on show', () => {
    const attached = setup({ detached: false, lastOpen: false });
    expect(attached.manager.routeCommand({ allowOpen: true, command: web('s1') })).toBe('attached');
    const t = setup();
    t.manager.setContext({ available: true, sessionId: 's1' });
    expect(t.manager.routeCommand({ allowOpen: true, command: web('s1') })).toBe('queued');
    t.ready();
    expect(t.sent.filter((s) => s.channel === 'cmd').map((s) => s.payload)).toEqual([web('s1')]);
    expect(t.manager.routeCommand({ allowOpen: false, command: web('s1', 'https://two.test/') })).toBe('routed');
    expect(t.manager.deferredSnapshot()).toEqual([]);
  });

  // First without a resolver: the page is ready, yet the window stays hidden because showing it
  // would present the wrong session.
  it('holds an open for a pinned session until its context is followed', () => {
    const unresolved = setup();
    unresolved.manager.setContext({ available: true, sessionId: 'shown' });
    expect(unresolved.manager.routeCommand({ allowOpen: true, userInitiated: true, command: web('other') })).toBe('queued');
    unresolved.ready();
    expect(unresolved.current().shown).toBe(false);
    // The awaited report releases the pin, shows the window and then flushes the command, all
    // within this call.
    unresolved.manager.setContext({ available: true, sessionId: 'other' });
    expect(unresolved.current().shown).toBe(true);
    expect(unresolved.sent.filter((s) => s.channel === 'cmd').map((s) => s.payload)).toEqual([web('other')]);

    // With a resolver that answers at once, the session is followed before the page is ready, so
    // the first view shows the window without another report.
    const resolved = setup(undefined, (sessionId) => ({ available: true, sessionId }));
    resolved.manager.setContext({ available: true, sessionId: 'shown' });
    resolved.manager.routeCommand({ allowOpen: true, userInitiated: true, command: web('other') });
    resolved.ready();
    expect(resolved.current().shown).toBe(true);
    expect(resolved.manager.getState().hostSessionId).toBe('other');
    // Shown, the page hears the context it follows first, then the command.
    expect(resolved.sent.filter((s) => s.channel !== 'vis').map((s) => s.channel)).toEqual(['ctx', 'cmd']);
    expect(resolved.sent.filter((s) => s.channel === 'cmd').map((s) => s.payload)).toEqual([web('other')]);
  });

  // Nothing is open here: the context report alone triggers delivery, and the receiver is the main
  // window.
  it('flushes a session queue to the attached sidebar when the main window shows the session', () => {
    const t = setup({ detached: false, lastOpen: false });
    t.manager.enqueueDeferredCommand(web('s1'));
    t.manager.setContext({ available: true, sessionId: 's1' });
    expect(t.sent).toContainEqual({ windowId: 1, channel: 'cmd', payload: web('s1') });
  });
});

describe('the deferred command queue', () => {
  const warnings: string[] = [];
  // Small limits let a test overflow the queue in a few calls; the warnings array is shared by the
  // tests of this group.
  const queue = (keyLimit = 3, perKeyLimit = 3) => new SidebarDeferredQueue({ keyLimit, perKeyLimit }, { warn: (m: string) => void warnings.push(m) });

  // Review b replaces review a but takes its place behind the web command, since it was queued
  // later; the repeated b adds nothing.
  it('keeps only the later turn review of a session and the same command once in a row', () => {
    const q = queue();
    q.enqueue(turnReview('s1', 'a'));
    q.enqueue(web('s1'));
    q.enqueue(turnReview('s1', 'b'));
    q.enqueue(turnReview('s1', 'b'));
    expect(q.snapshot()).toEqual([['s1', [web('s1'), turnReview('s1', 'b')]]]);
  });

  // The second plain command is dropped although another command stands between the two. One with
  // a focus asks for more than opening the tab, so it stays.
  it('drops a plain second workers-tab command but keeps one with a focus', () => {
    const q = queue(3, 5);
    const plain: RightSidebarCommand = { type: 'ensure-skelmer-workers-tab', sessionId: 's1' };
    q.enqueue(plain);
    q.enqueue(web('s1'));
    q.enqueue(plain);
    q.enqueue({ ...plain, focusWorkerSessionId: 'w1' });
    expect(q.snapshot()[0]?.[1].map((c) => c.type)).toEqual(['ensure-skelmer-workers-tab', 'open-web-browser', 'ensure-skelmer-workers-tab']);
  });

  // With room for two sessions, c pushes out a together with both its commands: a later command
  // does not renew a session's place.
  it('evicts the session inserted first at the key limit, even when it got commands later', () => {
    const q = queue(2);
    q.enqueue(web('a'));
    q.enqueue(web('b'));
    q.enqueue(web('a', 'https://later.test/'));
    q.enqueue(web('c'));
    expect(q.snapshot().map(([key]) => key)).toEqual(['b', 'c']);
  });

  it('drops the oldest command of a full session with a warning', () => {
    const q = queue(3, 2);
    q.enqueue(web('a', 'https://1.test/'));
    q.enqueue(web('a', 'https://2.test/'));
    q.enqueue(web('a', 'https://3.test/'));
    expect(q.snapshot()[0]?.[1]).toEqual([web('a', 'https://2.test/'), web('a', 'https://3.test/')]);
    expect(warnings).toContain('right-sidebar deferred queue overflow, dropping oldest command type=open-web-browser');
  });

  // The callback allows one delivery and queues a new command during it. The undelivered second
  // command must come before the new one, or the session's order would be broken.
  it('puts an interrupted flush back ahead of commands queued meanwhile', () => {
    const q = queue(3, 5);
    q.enqueue(web('a', 'https://1.test/'));
    q.enqueue(web('a', 'https://2.test/'));
    q.enqueue(web('b'));
    const delivered: RightSidebarCommand[] = [];
    q.flush('a', () => delivered.length < 1, (command) => {
      delivered.push(command);
      q.enqueue(web('a', 'https://new.test/'));
    });
    expect(delivered).toEqual([web('a', 'https://1.test/')]);
    // Session a now follows b: the interrupted flush put its commands back as a new entry at the
    // end.
    expect(q.snapshot()).toEqual([
      ['b', [web('b')]],
      ['a', [web('a', 'https://2.test/'), web('a', 'https://new.test/')]],
    ]);
  });
});

describe('the window call checks', () => {
  // Both ends of the length range are probed: 0 and 129 characters are refused, and the next test
  // accepts exactly 128.
  it.each([
    [{ userInitiated: 'yes' }, 'options.userInitiated must be boolean'],
    [{ sessionId: 'x'.repeat(129) }, 'options.sessionId must be a 1–128 character string'],
    [{ sessionId: '' }, 'options.sessionId must be a 1–128 character string'],
  ])('refuses open options %j', (options, message) => {
    expect(() => parseSidebarOpenOptions(options)).toThrow(expect.objectContaining({ code: 'INVALID_PARAMS', message: `[INVALID_PARAMS] ${message}` }));
  });

  // Missing options count as a user's open, which takes the focus; a caller that must not steal it
  // has to say false.
  it('reads open options: none is user initiated, false stays false, a session is kept', () => {
    expect(parseSidebarOpenOptions(undefined)).toEqual({ userInitiated: true });
    expect(parseSidebarOpenOptions({ userInitiated: false, sessionId: 'x'.repeat(128) })).toEqual({ userInitiated: false, sessionId: 'x'.repeat(128) });
  });

  // Each row breaks one field while the fields before it are well formed, so the message shows
  // which check refused the request.
  it.each([
    [{ command: web('s1') }, 'request.allowOpen required (boolean)'],
    [{ allowOpen: true, userInitiated: 1, command: web('s1') }, 'request.userInitiated must be boolean'],
    [{ allowOpen: true, command: { type: 'open-terminal', sessionId: 's1' } }, 'command.type unknown'],
    [{ allowOpen: true }, 'command must be an object'],
  ])('refuses command request %j', (request, message) => {
    expect(() => parseSidebarCommandRequest(request)).toThrow(`[INVALID_PARAMS] ${message}`);
  });

  // The sender's kind matters as much as the payload: the same well-formed context is taken from
  // the main window and refused from the sidebar window. A refusal is null, not an error.
  it.each([
    ['a main window', { kind: 'main' }, { available: true, sessionId: 's1', title: 't' }, { available: true, sessionId: 's1', title: 't' }],
    ['the sidebar window', { kind: 'rightSidebar' }, { available: true, sessionId: 's1' }, null],
    ['a text flag', { kind: 'main' }, { available: 'yes' }, null],
    ['a long session id', { kind: 'main' }, { available: true, sessionId: 'x'.repeat(129) }, null],
    ['a list', { kind: 'main' }, [], null],
  ])('takes a host context from %s only when well formed', (_label, sender, payload, expected) => {
    expect(readHostContext(payload, sender)).toEqual(expected);
  });

  // A bad optional field costs only itself: the command still arrives, without its searchJump.
  it('leaves a malformed search jump out', () => {
    expect(parseSidebarCommandRequest({ allowOpen: false, command: { type: 'ensure-skelmer-workers-tab', sessionId: 's1', searchJump: { kind: 'x' } } }).command).toEqual({
      type: 'ensure-skelmer-workers-tab',
      sessionId: 's1',
    });
  });
});

describe('a task opened from the sidebar window', () => {
  // The handler over the real deep-link dispatcher, whose push reaches a connected main window.
  function setUp() {
    // Keeps the registered handlers by channel, so a test calls one directly with a sender of its
    // choice.
    const handlers = new Map<string, (sender: never, ...args: unknown[]) => unknown>();
    const handle = (channel: string, handler: (sender: never, ...args: unknown[]) => unknown) => (handlers.set(channel, handler), () => handlers.delete(channel));
    const pushes: DeepLinkPayload[] = [];
    let focused = 0;
    // Reads a flag on the fake sender and throws when it is absent, so each test decides whether
    // the page passes this check.
    const trusted = (sender: unknown) => {
      if ((sender as { trusted?: boolean } | null)?.trusted !== true) throw new Error('[PERMISSION_DENIED] untrusted');
    };
    const links = createDeepLinks({
      handle,
      assertTrustedSender: trusted,
      pushToMainWindow: (_channel, payload) => (pushes.push(payload), true),
      focusMainWindow: () => void (focused += 1),
      providerImports: createProviderImports(),
      logger: { info: () => undefined, debug: () => undefined, warn: () => undefined },
    });
    registerSidebarOpenTaskIpc({ handle, assertTrustedSender: trusted, openInMainWindow: (target) => links.dispatch({ type: 'open-session', ...target }) });
    // The main window's page has taken what was held: it is ready for pushes.
    handlers.get('deep-link:take-pending')!({ trusted: true } as never);
    const open = (sender: unknown, request: unknown) => handlers.get(RightSidebarWindowChannels.OPEN_TASK)!(sender as never, request);
    return { open, pushes, focused: () => focused };
  }
  const sidebar = { trusted: true, kind: 'rightSidebar' };

  // The route and the extra field are dropped on the way, and a missing message id arrives as
  // null. Both calls also focus the main window, hence the count of 2.
  it('brings the main window forward showing the task, with only the two ids crossing', () => {
    const t = setUp();
    expect(t.open(sidebar, { sessionId: 's1', messageClientId: 'm1', route: '/settings', extra: 1 })).toBe(true);
    expect(t.open(sidebar, { sessionId: 's2' })).toBe(true);
    expect(t.pushes).toEqual([
      { type: 'open-session', sessionId: 's1', messageClientId: 'm1' },
      { type: 'open-session', sessionId: 's2', messageClientId: null },
    ]);
    expect(t.focused()).toBe(2);
  });

  // The rows cover the refusals by trust, by window kind and by request shape. toThrow matches
  // part of a message, so some rows give only a fragment.
  it.each([
    ['an untrusted page', { kind: 'rightSidebar' }, { sessionId: 's1' }, 'untrusted'],
    ['the main window', { trusted: true, kind: 'main' }, { sessionId: 's1' }, '[PERMISSION_DENIED] only the sidebar window opens a task this way'],
    ['the resource-usage window', { trusted: true, kind: 'resourceUsage' }, { sessionId: 's1' }, 'PERMISSION_DENIED'],
    ['no session', sidebar, {}, '[INVALID_PARAMS] request.sessionId must be a 1–128 character string'],
    ['a long session id', sidebar, { sessionId: 'x'.repeat(129) }, 'request.sessionId must be a 1–128 character string'],
    ['an empty message id', sidebar, { sessionId: 's1', messageClientId: '' }, '[INVALID_PARAMS] request.messageClientId must be a 1–256 character string'],
    ['a message id that is no text', sidebar, { sessionId: 's1', messageClientId: 7 }, 'request.messageClientId must be a 1–256 character string'],
    ['a list', sidebar, ['s1'], 'INVALID_PARAMS'],
  ])('refuses %s and moves no window', (_label, sender, request, message) => {
    const t = setUp();
    expect(() => t.open(sender, request)).toThrow(message);
    // A refused call must throw before the dispatch; otherwise a push or a focus would already
    // have happened.
    expect(t.pushes).toEqual([]);
    expect(t.focused()).toBe(0);
  });
});
