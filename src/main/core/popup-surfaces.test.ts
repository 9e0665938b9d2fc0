/*
 * Checks how a popup's requested rectangle is parsed and mapped to the owner window's pixels, and
 * how a surface gets bound to one browser tab. The bounds cases are pure calculations fed by stub
 * pages and windows. The claim cases share one log of calls per setup, so they can check the order
 * of attaching, reporting and pinning as well as the result. A claim changes the surface it is
 * given, which is why every case builds its own.
 */
import { describe, expect, it } from 'vitest';
import {
  claimPopupSurface,
  parsePopupBounds,
  popupBoundsInOwner,
  type PopupSurface,
  type WebviewTabRegistry,
} from './popup-surfaces';

const owner = (width: number, height = 600) => ({ getContentBounds: () => ({ width, height }) });
const zoomed = (factor: number) => ({ getZoomFactor: () => factor });

describe('popup bounds', () => {
  it.each([
    [
      'zoom 1.5 inside 800 wide',
      zoomed(1.5),
      800,
      { x: 10, y: 0, width: 101, height: 10 },
      { x: 15, y: 0, width: 152, height: 15 },
    ],
    [
      'wider than the content',
      zoomed(1),
      800,
      { x: 700, y: 0, width: 500, height: 10 },
      { x: 700, y: 0, width: 100, height: 10 },
    ],
    [
      'starting beyond the right edge',
      zoomed(1),
      800,
      { x: 900, y: 0, width: 50, height: 10 },
      { x: 799, y: 0, width: 1, height: 10 },
    ],
    [
      'zoom 0 counts as 1',
      zoomed(0),
      800,
      { x: 10, y: 5, width: 20, height: 10 },
      { x: 10, y: 5, width: 20, height: 10 },
    ],
    [
      'a failing zoom read counts as 1',
      {
        // The throw is caught inside popupBoundsInOwner and zoom stays 1, so the rectangle comes
        // back unscaled.
        getZoomFactor: () => {
          throw new Error('page gone');
        },
      },
      800,
      { x: 10, y: 5, width: 20, height: 10 },
      { x: 10, y: 5, width: 20, height: 10 },
    ],
  ])('%s', (_label, page, width, requested, expected) => {
    // Edges are scaled and rounded outwards, then clamped. At zoom 1.5, x 10 and width 101 give
    // left 15 and right ceil(166.5) = 167, so width 152. A start at 900 in an 800 wide window
    // clamps left to 799 and right to 800, leaving one pixel.
    expect(popupBoundsInOwner(page, owner(width), requested)).toEqual(expected);
  });

  it('leaves the rectangle unbounded when the content size cannot be read', () => {
    const broken = {
      getContentBounds: () => {
        throw new Error('window gone');
      },
    };
    // With no page the zoom is 1, and with no readable size the upper limits stay infinite, so x
    // 5000 passes through.
    expect(popupBoundsInOwner(undefined, broken, { x: 5000, y: 1, width: 10, height: 2 })).toEqual({
      x: 5000,
      y: 1,
      width: 10,
      height: 2,
    });
  });

  // A null message marks accepted input. The size limit is inclusive: 16384 passes and 16385
  // fails. Whole numbers are checked before signs and sizes, so 1.5 and NaN are reported by field
  // name.
  it.each([
    [{ x: 0, y: 0, width: 16384, height: 1 }, null],
    [{ x: 0, y: 0, width: 16385, height: 1 }, 'bounds exceed the maximum native popup size'],
    [{ x: 1.5, y: 0, width: 1, height: 1 }, 'bounds.x must be a finite integer'],
    [{ x: 0, y: Number.NaN, width: 1, height: 1 }, 'bounds.y must be a finite integer'],
    [{ x: -1, y: 0, width: 1, height: 1 }, 'bounds must be positive and inside the host viewport'],
    [{ x: 0, y: 0, width: 0, height: 1 }, 'bounds must be positive and inside the host viewport'],
    ['x', 'bounds must be an object'],
  ])('parses %j', (value, message) => {
    if (message === null) expect(parsePopupBounds(value)).toEqual(value);
    else expect(() => parsePopupBounds(value)).toThrow(`[INVALID_PARAMS] ${message}`);
  });
});

describe('claiming a popup surface', () => {
  // The claim timer is a real one of 60 seconds. A successful claim clears it; a test that never
  // claims has to clear it itself, or it would stay pending.
  function setup() {
    const calls: string[] = [];
    const surface: PopupSurface<{ id: string }> = {
      surfaceId: 's1',
      popupPageId: 42,
      isPopupDestroyed: () => false,
      ownerPageId: 7,
      tabId: null,
      sessionId: null,
      claimTimer: setTimeout(() => calls.push('expired'), 60_000),
      popupPinRelease: null,
      attachToOwner: () => void calls.push('attached'),
      snapshot: () => ({ id: 's1' }),
    };
    const tabs: WebviewTabRegistry = {
      report: (record) => void calls.push(`report ${record.tabId} ${record.pageId}`),
      release: () => undefined,
      // The comma expression logs the pin at once and returns the release, which logs only when
      // called.
      acquirePinLease: (tabId) => (calls.push(`pin ${tabId}`), () => void calls.push(`unpin ${tabId}`)),
    };
    return { surfaces: new Map([['s1', surface]]), surface, tabs, calls };
  }

  it('binds the surface to the first tab, reports it and pins the tab once', () => {
    const { surfaces, surface, tabs, calls } = setup();
    expect(claimPopupSurface(surfaces, 7, 's1', 'sess', 'tab', tabs)).toEqual({
      alive: true,
      snapshot: { id: 's1' },
    });
    // Claiming again from the same tab and session is allowed: it attaches and reports once more
    // but takes no second pin, because popupPinRelease is already set.
    expect(claimPopupSurface(surfaces, 7, 's1', 'sess', 'tab', tabs).alive).toBe(true);
    expect(calls).toEqual(['attached', 'report tab 42', 'pin tab', 'attached', 'report tab 42']);
    expect(surface.claimTimer).toBeNull();
    surface.popupPinRelease!();
    // The second call finds the released flag set and does not reach the registry, hence a single
    // unpin in the log.
    surface.popupPinRelease!();
    expect(calls.filter((c) => c === 'unpin tab')).toHaveLength(1);
  });

  it.each([
    [8, 'sess', 'tab', '[PERMISSION_DENIED] native popup surface belongs to another window'],
    [7, 'sess', 'other', '[PERMISSION_DENIED] native popup surface is already claimed by another tab'],
    [7, 'other', 'tab', '[PERMISSION_DENIED] native popup surface is already claimed by another tab'],
  ])('refuses page %d, session %s, tab %s', (page, session, tab, message) => {
    const { surfaces, tabs } = setup();
    // This first claim stores the tab and session that the next one is compared with. Both must
    // match, so a differing session alone is refused. The owner page is checked earlier, which
    // gives page 8 its own message.
    claimPopupSurface(surfaces, 7, 's1', 'sess', 'tab', tabs);
    expect(() => claimPopupSurface(surfaces, page, 's1', session, tab, tabs)).toThrow(message);
  });

  it('answers not alive for an unknown or destroyed surface', () => {
    const { surfaces, surface } = setup();
    expect(claimPopupSurface(surfaces, 7, 'nope', 's', 't', undefined)).toEqual({ alive: false });
    // The spread copies the surface with the same timer handle, so clearing it through the
    // original below also covers the copy.
    surfaces.set('s1', { ...surface, isPopupDestroyed: () => true });
    expect(claimPopupSurface(surfaces, 7, 's1', 's', 't', undefined)).toEqual({ alive: false });
    clearTimeout(surface.claimTimer!);
  });
});
