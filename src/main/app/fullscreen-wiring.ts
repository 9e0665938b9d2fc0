// Full-screen tracking of every window over the shell's window events, which the window's
// bridge reports (its geometry after each resize and full-screen change): the page is told on
// "fullscreen-change" and the full-screen read answers the tracked state.
import { FullscreenChannels } from '../../shared/ipc/window-api/channels';
import { trackFullscreenChanges, type FullscreenWindow } from '../core';
import type { DesktopShell, WindowSender } from '../platform';

type GeometryEvent = 'enter-full-screen' | 'leave-full-screen' | 'resize';

/**
 * One window's latest report and the listeners the core tracker has put on it. The adapter built
 * in track reads these fields live, so changing them changes what the tracker sees.
 */
interface Tracked {
  /** What the page last reported, for telling entering from leaving. */
  reported: boolean;
  /** What the page was last told. */
  told: boolean;
  width: number;
  height: number;
  screenWidth: number;
  screenHeight: number;
  readonly listeners: Map<GeometryEvent, Set<() => void>>;
  stop: () => void;
}

/**
 * Reports come from a page, so anything but a finite number counts as 0: '900', NaN and a missing
 * field all give 0.
 */
const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function startFullscreenTracking(deps: {
  readonly shell: Pick<DesktopShell, 'handle' | 'sendToWindow' | 'getWindow'>;
  readonly assertTrustedSender: (sender: WindowSender | null) => void;
}): () => void {
  const windows = new Map<number, Tracked>();
  // Goes over a copy of the set, so a listener that adds or removes listeners while running does
  // not change this round.
  const emit = (tracked: Tracked, event: GeometryEvent): void => {
    for (const listener of [...(tracked.listeners.get(event) ?? [])]) listener();
  };
  // Returns the window's entry, creating it on the first geometry report; undefined when the shell
  // knows no window of that id, in which case nothing is stored.
  const track = (windowId: number): Tracked | undefined => {
    const existing = windows.get(windowId);
    if (existing) return existing;
    const shellWindow = deps.shell.getWindow(windowId);
    if (!shellWindow) return undefined;
    const tracked: Tracked = {
      reported: false,
      told: false,
      width: 0,
      height: 0,
      screenWidth: 0,
      screenHeight: 0,
      listeners: new Map(),
      // A placeholder: the adapter needs this object before trackFullscreenChanges can return the
      // real stop function, which replaces it below.
      stop: () => undefined,
    };
    // Presents the page's reports as a window with events, which is the shape the core tracker
    // works on.
    const adapter: FullscreenWindow = {
      isFullScreen: () => tracked.reported,
      isDestroyed: () => shellWindow.isClosed(),
      getBounds: () => ({ width: tracked.width, height: tracked.height }),
      on: (event, listener) => {
        let set = tracked.listeners.get(event);
        if (!set) tracked.listeners.set(event, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
      // The value is noted before it is sent, so GET_STATE answers the latest decision whatever
      // becomes of the push.
      send: (channel, value) => {
        tracked.told = value;
        void deps.shell.sendToWindow(windowId, channel, value);
      },
    };
    // The screen size is passed as a function because it is still 0 by 0 here; the first report
    // fills it in after track returns.
    tracked.stop = trackFullscreenChanges(adapter, () => ({ width: tracked.screenWidth, height: tracked.screenHeight }));
    windows.set(windowId, tracked);
    shellWindow.onClosed(() => {
      tracked.stop();
      windows.delete(windowId);
    });
    return tracked;
  };
  const removers = [
    deps.shell.handle(FullscreenChannels.GET_STATE, (sender) => {
      deps.assertTrustedSender(sender);
      // Answers what the page was told, not what it reported: after full-screen reports of 1280 by
      // 800 and then 1000 by 800 on a 1280 by 800 screen, reported is still true but this answers
      // false. A window with no entry gets false too.
      return sender !== null && windows.get(sender.windowId)?.told === true;
    }),
    deps.shell.handle(FullscreenChannels.GEOMETRY, (sender, value) => {
      deps.assertTrustedSender(sender);
      if (sender === null) return null;
      const tracked = track(sender.windowId);
      if (!tracked) return null;
      const report = (value ?? {}) as Record<string, unknown>;
      const fullscreen = report['fullscreen'] === true;
      const was = tracked.reported;
      // The sizes are stored before any event goes out, because listeners read them through
      // getBounds and the screen-size function.
      Object.assign(tracked, {
        width: number(report['width']),
        height: number(report['height']),
        screenWidth: number(report['screenWidth']),
        screenHeight: number(report['screenHeight']),
      });
      // Only a changed flag counts as entering or leaving; a repeated one is a resize. Reports of
      // true, true, false give enter, resize, leave. The flag is set before emit so that
      // isFullScreen already agrees with the event.
      if (fullscreen !== was) {
        tracked.reported = fullscreen;
        emit(tracked, fullscreen ? 'enter-full-screen' : 'leave-full-screen');
      } else emit(tracked, 'resize');
      return null;
    }),
  ];
  // The handlers go first, so no later report can start tracking a window again once the map is
  // cleared.
  return () => {
    for (const remove of removers) remove();
    for (const tracked of windows.values()) tracked.stop();
    windows.clear();
  };
}
