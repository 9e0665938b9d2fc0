/*
 * Registers the badge handler on a fake transport that keeps handlers in a map, then calls the
 * stored handler directly as a window's report would. The fake shell records counts and overlay
 * descriptions in separate arrays, so a test can see both what arrived and that nothing did.
 * English locale tables supply the wording the expectations compare against.
 */
import { describe, expect, it } from 'vitest';
import { LOCALE_TABLES } from '../../locales';
import { AttentionBadgeChannels } from '../../shared/ipc/window-api/channels';
import type { ChannelHandler, WindowSender } from '../platform';
import { registerAttentionBadgeIpc } from './attention-badge';
import { createLocaleSource, createMainTranslator } from './translate-main';

function setUp() {
  const handlers = new Map<string, ChannelHandler>();
  const counts: number[] = [];
  const overlays: (string | null)[] = [];
  const translate = createMainTranslator({ source: createLocaleSource('en', LOCALE_TABLES), appName: 'Veltrin' });
  registerAttentionBadgeIpc(
    { handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)) },
    { setBadgeCount: (count) => counts.push(count), setTaskbarOverlay: (description) => overlays.push(description) },
    translate,
    (sender) => {
      if (sender !== 'app') throw new Error('untrusted');
    },
  );
  // A stand-in for the sender the transport names; only the check above reads it.
  const report = (count: unknown, sender = 'app') =>
    handlers.get(AttentionBadgeChannels.SET_COUNT)!(sender as unknown as WindowSender, count);
  return { report, counts, overlays };
}

describe('the attention badge the main window reports', () => {
  it('gives the shell the count with its description, and no description once nothing needs attention', () => {
    const { report, counts, overlays } = setUp();
    report(3);
    report(1);
    report(0);
    expect(counts).toEqual([3, 1, 0]);
    expect(overlays).toEqual(['Tasks needing attention: 3', 'Tasks needing attention: 1', null]);
  });

  // Each value breaks one condition of the check: below zero, fractional, not a number at all, or
  // one past the maximum of 99,999. Both arrays must stay empty, because the check comes before
  // either shell call.
  it.each([[-1], [1.5], ['2'], [null], [100_000]])('refuses the count %j and leaves the badge as it was', (count) => {
    const { report, counts, overlays } = setUp();
    expect(() => report(count)).toThrow(/INVALID_PARAMS/);
    expect([counts, overlays]).toEqual([[], []]);
  });

  // The count 2 is valid in itself, so only the sender check can cause this throw.
  it('refuses a sender that is not one of the windows', () => {
    const { report, counts } = setUp();
    expect(() => report(2, 'stranger')).toThrow('untrusted');
    expect(counts).toEqual([]);
  });
});
