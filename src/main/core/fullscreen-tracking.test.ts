/*
 * Drives the tracking through a fake window whose events are fired by hand, and compares the
 * values sent to its page. The fake keeps one listener per event name, and firing an event without
 * a listener does nothing.
 */
import { describe, expect, it } from 'vitest';
import { trackFullscreenChanges, type Bounds, type FullscreenWindow } from './fullscreen-tracking';

function fakeWindow(startFull = false) {
  const listeners = new Map<string, () => void>();
  const sent: boolean[] = [];
  let bounds: Bounds = { width: 1920, height: 1080 };
  let destroyed = false;
  const window: FullscreenWindow = {
    isFullScreen: () => startFull,
    isDestroyed: () => destroyed,
    getBounds: () => bounds,
    on: (event, listener) => (listeners.set(event, listener), () => listeners.delete(event)),
    send: (_channel, value) => void sent.push(value),
  };
  const fire = (event: string) => listeners.get(event)?.();
  return {
    window,
    sent,
    fire,
    // The bounds change before the event fires, because the resize listener reads them through
    // getBounds.
    resize: (next: Bounds) => ((bounds = next), fire('resize')),
    destroy: () => (destroyed = true),
  };
}

describe('full-screen tracking', () => {
  it('sends nothing for a leave without an enter', () => {
    const w = fakeWindow();
    trackFullscreenChanges(w.window);
    w.fire('leave-full-screen');
    expect(w.sent).toEqual([]);
  });

  it('reports enter and leave, and a resize below the display once', () => {
    const w = fakeWindow();
    trackFullscreenChanges(w.window, () => ({ width: 1920, height: 1080 }));
    w.fire('enter-full-screen');
    w.resize({ width: 1920, height: 1080 });
    w.resize({ width: 1200, height: 800 });
    w.resize({ width: 1000, height: 700 });
    w.fire('leave-full-screen');
    // 1920x1080 fills the display and changes nothing; 1200x800 sends false and clears the mark,
    // so the smaller resize and the leave event add nothing.
    expect(w.sent).toEqual([true, false]);
  });

  it('starts from the window state and sends nothing once the window is destroyed', () => {
    const w = fakeWindow(true);
    const remove = trackFullscreenChanges(w.window);
    w.destroy();
    // The window started full, so the leave is acted on, but the destroyed check stops the send.
    w.fire('leave-full-screen');
    expect(w.sent).toEqual([]);
    remove();
    w.fire('enter-full-screen');
    expect(w.sent).toEqual([]);
  });
});
