/*
 * Checks that a dragged session opens once and that the answer left for the page is handed out
 * under strict limits, then checks the window snapshot used for logging. Each drag test builds a
 * fresh record through `setup`, begins a drag, releases it natively and reads back what was opened
 * or what is left to consume. Time comes from a counter the tests move by hand, so expiry is exact
 * and needs no waiting. The snapshot tests pass plain objects in place of real windows.
 */
import { describe, expect, it } from 'vitest';
import { SessionDragRelease, snapshotNativeWindowState } from './session-drag-release';

function setup() {
  // The record reads this variable through the closure at each call, so `advance` moves its clock
  // too. A release at 1000 with a lifetime of 500 gives `expiresAt` 1500.
  let now = 1_000;
  const release = new SessionDragRelease<number>({ now: () => now, resultTtlMs: 500 });
  const opened: string[] = [];
  const consumed: string[] = [];
  const releaseNative = (dragId: string) =>
    release.handleNativeRelease(
      dragId,
      (intent) => consumed.push(intent.sessionId),
      (intent) => {
        opened.push(`${intent.sessionId}@${intent.deviceId ?? 'here'}`);
        return true;
      },
    );
  return { release, opened, consumed, releaseNative, advance: (ms: number) => (now += ms) };
}

describe('SessionDragRelease', () => {
  it('opens once for a native release seen twice', () => {
    const { release, opened, consumed, releaseNative } = setup();
    release.begin('d1', 7, 's1', 'dev-1');
    expect(releaseNative('d1')).toBe(true);
    // The first release removed the drag before opening, so the second finds none and returns null
    // without calling either callback.
    expect(releaseNative('d1')).toBeNull();
    expect(opened).toEqual(['s1@dev-1']);
    expect(consumed).toEqual(['s1']);
  });

  it('opens nothing for a release without a drag, or after the drag stopped', () => {
    const { release, opened, releaseNative } = setup();
    expect(releaseNative('nope')).toBeNull();
    release.begin('d1', 7, 's1');
    release.stop('d1');
    expect(releaseNative('d1')).toBeNull();
    expect(opened).toEqual([]);
  });

  it.each([
    ['exactly at expiresAt', 500, true],
    ['one millisecond after expiresAt', 501, null],
  ])('a result consumed %s', (_label, wait, expected) => {
    const { release, releaseNative, advance } = setup();
    release.begin('d1', 7, 's1');
    releaseNative('d1');
    advance(wait);
    // After 500 ms the clock reads 1500, which is not past 1500, so the answer still counts; at
    // 1501 it is dropped.
    expect(release.consumeNativeResult(7, 's1')).toBe(expected);
  });

  it.each([
    ['another device', 's1', 'dev-2'],
    ['a missing device against a stored one', 's1', undefined],
    ['another session', 's2', 'dev-1'],
  ])('gives null for %s and is consumed all the same', (_label, sessionId, deviceId) => {
    const { release, releaseNative } = setup();
    release.begin('d1', 7, 's1', 'dev-1');
    releaseNative('d1');
    expect(release.consumeNativeResult(7, sessionId, deviceId)).toBeNull();
    // Even the right session and device get null now, because the mismatched call removed the
    // result before comparing it.
    expect(release.consumeNativeResult(7, 's1', 'dev-1')).toBeNull();
  });

  it('keeps results per owner; a new drag or the owner going away drops them', () => {
    const { release, releaseNative } = setup();
    release.begin('d1', 7, 's1');
    releaseNative('d1');
    release.begin('d2', 8, 's2');
    releaseNative('d2');
    // Beginning `d3` is enough to drop owner 7's result for `s1`; owner 8's stays until
    // `dropOwner`.
    release.begin('d3', 7, 's3');
    expect(release.consumeNativeResult(7, 's1')).toBeNull();
    release.dropOwner(8);
    expect(release.consumeNativeResult(8, 's2')).toBeNull();
    expect(releaseNative('d3')).toBe(true);
    // A device left out at `begin` is stored as null, so null matches here.
    expect(release.consumeNativeResult(7, 's3', null)).toBe(true);
  });
});

describe('snapshotNativeWindowState', () => {
  const page = (destroyed = false, throws = false) => ({
    id: 3,
    isDestroyed: () => destroyed,
    getProcessId: () => {
      if (throws) throw new Error('gone');
      return 4242;
    },
    getBackgroundThrottling: () => true,
  });
  const window = { id: 9, isDestroyed: () => false, isVisible: () => true, isMinimized: () => false };

  it.each([
    ['a destroyed page', page(true), window],
    ['a read that throws', page(false, true), window],
    ['a destroyed window', page(), { ...window, isDestroyed: () => true }],
  ])('gives only the ids for %s', (_label, p, w) => {
    // Both ids are read before anything that can fail, and `toEqual` would reject a half-filled
    // snapshot.
    expect(snapshotNativeWindowState(p, w, () => 1)).toEqual({ pageId: 3, windowId: 9, nativeStateUnavailable: true });
  });

  it('reads the page and window state, with nulls without a window', () => {
    expect(snapshotNativeWindowState(page(), window, () => 5)).toEqual({
      pageId: 3,
      windowId: 9,
      nativeObservedAt: 5,
      rendererPid: 4242,
      backgroundThrottling: true,
      nativeVisible: true,
      nativeMinimized: false,
    });
    expect(snapshotNativeWindowState(page(), null, () => 5)).toMatchObject({ windowId: null, nativeVisible: null, nativeMinimized: null });
  });
});
