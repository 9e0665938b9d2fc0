/*
 * Drives the close and quit flow of the main window with a real settings file in a test directory
 * and fakes for the window, the shell and the message box. A test sends a channel call, fires the
 * fallback timer by hand where it needs one, waits for the pending promises and then reads what
 * was recorded: pushes to the page, boxes shown, and the order of hide and quit. The settings file
 * is read back directly to show what a later start would find.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { throwIpcError } from '../../shared/ipc/errors';
import { WindowBehaviorChannels } from '../../shared/ipc/window-api/channels';
import { createLocaleSource, createMainTranslator } from '../core';
import { makeTestDir } from '../core/test-temp';
import type { ChannelHandler, ShellWindow, WindowSender } from '../platform';
import { createWindowBehaviorStore, startMainWindowClose } from './main-window-close';

/**
 * A real English translator, so the box titles and buttons expected below are the actual texts
 * with this app name filled in.
 */
const t = createMainTranslator({ source: createLocaleSource('en'), appName: 'Veltrin' });
const quiet = { warn: () => undefined, debug: () => undefined, info: () => undefined };
const MAIN: WindowSender = { windowId: 1, kind: 'main', origin: 'http://127.0.0.1:1', pageUrl: '' };
/**
 * Has the same origin as `MAIN` and passes the sender check; only its window id and kind differ,
 * which isolates the main-window rule.
 */
const OTHER: WindowSender = { ...MAIN, windowId: 2, kind: 'rightSidebar' };

interface Options {
  readonly platform?: string;
  readonly stored?: Record<string, unknown>;
  /** The message box's answers, in order; the cancel id once they run out. */
  readonly answers?: number[];
  /**
   * May also throw, which the quit guard has to treat as a running turn.
   */
  readonly running?: () => boolean;
  readonly tray?: boolean;
  readonly closeEndsApp?: boolean;
}

/**
 * Builds the whole close flow for one test. Linux, no tray, no running turn and an empty settings
 * file are the defaults.
 */
function harness(options: Options = {}) {
  const dir = makeTestDir('main-window-close');
  const behavior = createWindowBehaviorStore(dir, quiet);
  // Written before the flow starts, as if an earlier run had saved it.
  if (options.stored) behavior.writePatch(options.stored);
  const handlers = new Map<string, ChannelHandler>();
  const pushes: { channel: string; payload: unknown }[] = [];
  const boxes: { title: string; buttons: readonly string[] }[] = [];
  const timers: (() => void)[] = [];
  const events: string[] = [];
  const answers = [...(options.answers ?? [])];
  // The id must equal `MAIN.windowId`, because the handlers compare the two before they act on a
  // close.
  const window = { id: 1, isClosed: () => false, hide: async () => void events.push('hide') } as unknown as ShellWindow;
  const close = startMainWindowClose({
    shell: {
      handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
      // Broadcasts and single-window sends land in the same list, so tests filter by channel
      // before they count.
      broadcast: (channel, payload) => (pushes.push({ channel, payload }), 1),
      sendToWindow: (_id, channel, payload) => (pushes.push({ channel, payload }), true),
      surfaces: {
        request: async (_id: number, _kind: string, box: { title: string; buttons: string[]; cancelId: number }) => {
          boxes.push(box);
          // Takes the next prepared answer. With none left it cancels, so a box that a test did
          // not plan for cannot quit the app.
          return { response: answers.shift() ?? box.cancelId };
        },
      } as never,
    },
    mainWindow: window,
    behavior,
    assertTrustedSender: (sender) => {
      if (sender === null) throwIpcError('PERMISSION_DENIED', 'sender is not a trusted app window');
    },
    platform: options.platform ?? 'linux',
    t,
    hasActiveTurn: options.running ?? (() => false),
    ensureTray: () => options.tray ?? false,
    quit: () => void events.push('quit'),
    closeEndsApp: () => options.closeEndsApp === true,
    logger: quiet,
    // Keeps the callback without running it, so a test decides when the delay is over. The new
    // array length serves as the timer handle.
    schedule: (run) => timers.push(run),
    // Cancelling does nothing, so a test can still fire a timer after the page has answered and
    // see that it has no effect.
    cancel: () => undefined,
    delayMs: 1,
  });
  // Calls the handler directly: refusals are thrown synchronously, and the last test group relies
  // on that.
  const call = (channel: string, sender: WindowSender | null, ...args: unknown[]) =>
    handlers.get(channel)!(sender, ...args);
  // Hiding, quitting and the boxes run in promises that the handlers do not wait for; this gives
  // them time to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  const file = () => JSON.parse(readFileSync(path.join(dir, 'window-behavior.json'), 'utf8')) as unknown;
  return { close, call, pushes, boxes, timers, events, settle, file, dir };
}

describe('closing the main window', () => {
  it('asks the page first and, unanswered, the message box, whose answer is stored in the file and carried out', async () => {
    const h = harness({ answers: [1] });
    h.call(WindowBehaviorChannels.CLOSE_REQUESTED, MAIN);
    h.call(WindowBehaviorChannels.CLOSE_REQUESTED, MAIN);
    // The second close asks the page again but starts no second timer, so the person gets one
    // message box at most.
    expect(h.pushes.filter((p) => p.channel === WindowBehaviorChannels.CLOSE_PROMPT)).toHaveLength(2);
    expect(h.timers).toHaveLength(1);
    h.timers[0]!();
    await h.settle();
    // The prepared answer 1 is an index into these buttons, here 'Quit Veltrin', which is why a
    // quit follows.
    expect(h.boxes[0]).toMatchObject({ title: 'Close Veltrin', buttons: ['Minimize window', 'Quit Veltrin'] });
    expect(h.events).toEqual(['quit']);
    expect(h.file()).toEqual({ linuxCloseBehavior: 'quit' });
    // A fresh store (the next start) reads the choice back.
    expect(createWindowBehaviorStore(h.dir, quiet).read()).toMatchObject({ linuxCloseBehavior: 'quit' });
  });

  it("keeps the page's choice, stores it beside other settings, and needs no fallback", async () => {
    const h = harness({ stored: { swallowActivationClick: false } });
    h.call(WindowBehaviorChannels.CLOSE_REQUESTED, MAIN);
    h.call(WindowBehaviorChannels.CLOSE_PROMPT_SHOWN, MAIN);
    expect(h.call(WindowBehaviorChannels.SET_CLOSE_BEHAVIOR, MAIN, { behavior: 'minimize', apply: true })).toMatchObject({
      linuxCloseBehavior: 'minimize',
    });
    // Fires the fallback after the page has shown its prompt and sent its choice; no box may
    // appear.
    h.timers[0]!();
    await h.settle();
    expect(h.boxes).toEqual([]);
    expect(h.events).toEqual(['hide']);
    // `swallowActivationClick` is in the file because false differs from its default. The close
    // choice has no default and is written whenever it is set.
    expect(h.file()).toEqual({ swallowActivationClick: false, linuxCloseBehavior: 'minimize' });
  });

  // Columns after the label: platform, stored settings, whether a tray can be made, expected
  // events, expected box titles. Without a tray the window must stay open, since nothing could
  // bring it back, so that row expects a warning box and no hide. On macOS a close hides the
  // window with nothing stored.
  it.each([
    ['linux, minimise stored', 'linux', { linuxCloseBehavior: 'minimize' }, false, ['hide'], []],
    ['Windows, tray stored and a tray', 'win32', { windowsCloseBehavior: 'tray' }, true, ['hide'], []],
    ['Windows, tray stored but no tray', 'win32', { windowsCloseBehavior: 'tray' }, false, [], ['Could not minimize to tray']],
    ['macOS, nothing stored', 'darwin', {}, false, ['hide'], []],
  ])('carries out a stored choice without asking: %s', async (_label, platform, stored, tray, events, titles) => {
    const h = harness({ platform, stored, tray });
    h.call(WindowBehaviorChannels.CLOSE_REQUESTED, MAIN);
    await h.settle();
    expect(h.pushes.filter((p) => p.channel === WindowBehaviorChannels.CLOSE_PROMPT)).toEqual([]);
    expect(h.events).toEqual(events);
    expect(h.boxes.map((box) => box.title)).toEqual(titles);
  });

  it('ends a failed start at once, whatever is stored and whatever runs', async () => {
    // Each setting here would lead elsewhere by itself: the stored choice to a hide, the running
    // turn to a question. `closeEndsApp` is looked at first.
    const h = harness({ stored: { linuxCloseBehavior: 'minimize' }, running: () => true, closeEndsApp: true });
    h.call(WindowBehaviorChannels.CLOSE_REQUESTED, MAIN);
    await h.settle();
    expect(h.events).toEqual(['quit']);
    expect(h.boxes).toEqual([]);
  });

  // Columns after the label: the turn check, box answers, expected events, number of confirmation
  // boxes. Answer 0 cancels and 1 leaves. In the failing check the box is shown and, with no
  // answer prepared, cancels, so the app keeps running.
  it.each([
    ['no turn runs', () => false, [], ['quit'], 0],
    ['a turn runs, Cancel', () => true, [0], [], 1],
    ['a turn runs, Leave', () => true, [1], ['quit'], 1],
    [
      'the turn check fails',
      () => {
        throw new Error('host gone');
      },
      [],
      [],
      1,
    ],
  ])('quits through the guard when quit is stored: %s', async (_label, running, answers, events, asked) => {
    const h = harness({ stored: { linuxCloseBehavior: 'quit' }, running, answers });
    h.call(WindowBehaviorChannels.CLOSE_REQUESTED, MAIN);
    await h.settle();
    expect(h.events).toEqual(events);
    expect(h.boxes.filter((box) => box.title === 'Confirm exit?')).toHaveLength(asked);
  });

  // The harness runs as Linux, so 'tray' is not among its choices. The last row is refused only
  // because of `apply`: carrying a choice out would close the main window.
  it.each([
    ['a close request from another window', WindowBehaviorChannels.CLOSE_REQUESTED, OTHER, [], 'PERMISSION_DENIED'],
    ["a choice of the other platform's kind", WindowBehaviorChannels.SET_CLOSE_BEHAVIOR, MAIN, [{ behavior: 'tray' }], 'INVALID_PARAMS'],
    ['a choice without a sender', WindowBehaviorChannels.SET_CLOSE_BEHAVIOR, null, [{ behavior: 'quit' }], 'PERMISSION_DENIED'],
    ['another window carrying a choice out', WindowBehaviorChannels.SET_CLOSE_BEHAVIOR, OTHER, [{ behavior: 'quit', apply: true }], 'PERMISSION_DENIED'],
  ])('refuses %s', (_label, channel, sender, args, code) => {
    const h = harness();
    // The closure is needed because the handler throws during the call and returns no promise to
    // inspect.
    expect(() => h.call(channel, sender, ...args)).toThrow(expect.objectContaining({ code }));
    expect(h.events).toEqual([]);
  });
});
