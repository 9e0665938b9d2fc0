/*
 * Runs startFullscreenTracking against a fake shell that keeps the registered handlers in a map,
 * so a test can call them as a window's page would. Each case sends geometry reports, then
 * compares the values pushed on the CHANGED channel and, where it matters, the answer of
 * GET_STATE. The tracking rule from core is not replaced, so these cases cover it together with
 * the wiring.
 */
import { describe, expect, it } from 'vitest';
import { FullscreenChannels } from '../../shared/ipc/window-api/channels';
import type { ChannelHandler, ShellWindow, WindowSender } from '../platform';
import { startFullscreenTracking } from './fullscreen-wiring';

const SENDER: WindowSender = { windowId: 1, kind: 'main', origin: '', pageUrl: '' };
const SCREEN = { screenWidth: 1280, screenHeight: 800 };

function harness() {
  const handlers = new Map<string, ChannelHandler>();
  const told: unknown[] = [];
  let closed = false;
  // onClosed drops its listener, so close() only flips what isClosed answers and the window's
  // tracked entry stays in place.
  const window = { id: 1, isClosed: () => closed, onClosed: () => () => undefined } as unknown as ShellWindow;
  startFullscreenTracking({
    shell: {
      handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
      sendToWindow: (_id, channel, value) => (channel === FullscreenChannels.CHANGED && told.push(value), true),
      getWindow: (id) => (id === 1 ? window : undefined),
    },
    assertTrustedSender: () => undefined,
  });
  const report = (fullscreen: boolean, width: number, height: number) =>
    handlers.get(FullscreenChannels.GEOMETRY)!(SENDER, { fullscreen, width, height, ...SCREEN });
  const state = () => handlers.get(FullscreenChannels.GET_STATE)!(SENDER);
  return { report, state, told, close: () => (closed = true) };
}

describe('full-screen tracking over the windows reports', () => {
  // Each row holds a label, the reports as [fullscreen, width, height], the pushes expected in
  // order, and the state read at the end. The screen is 1280 by 800 throughout.
  it.each([
    ['a leave without an enter tells nothing', [[false, 900, 600]], [], false],
    ['entering and leaving', [[true, 1280, 800], [false, 900, 600]], [true, false], false],
    ['a window resized smaller while full screen reports false once', [[true, 1280, 800], [true, 1000, 800], [true, 900, 700]], [true, false], false],
    ['a resize at full size keeps it', [[true, 1280, 800], [true, 1280, 800]], [true], true],
  ] as const)('%s', (_label, reports, expected, finally_) => {
    const h = harness();
    for (const [fullscreen, width, height] of reports) h.report(fullscreen, width, height);
    expect(h.told).toEqual(expected);
    expect(h.state()).toBe(finally_);
  });

  // The second report would push true for an open window, as the "entering and leaving" row shows;
  // here isClosed answers true by then.
  it('tells a closed window nothing', () => {
    const h = harness();
    h.report(false, 900, 600);
    h.close();
    h.report(true, 1280, 800);
    expect(h.told).toEqual([]);
  });
});
