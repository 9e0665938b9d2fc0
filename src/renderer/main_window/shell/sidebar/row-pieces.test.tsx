// The small pieces of a session row: highlighted matches, remote target keys, the presentation
// change test, the branch information store, shortcut chips and the vendor icon.
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { OwnerStamp } from '../../../../shared/owner';
import { activityText } from './activity-text';
import { branchInfoStore } from './branch-info-store';
import { createDataOwnerState } from './data-owner';
import { highlightSlices } from './highlighted-text';
import { remoteTargetKey } from './remote-target-key';
import { scheduleBindingRoute } from './schedule-session-index';
import { sessionPresentationEquals, type SessionPresentation } from './session-presentation';
import { SessionVendorIcon } from './session-vendor-icon';
import { ShortcutHint } from './shortcut-hint';

/**
 * Keeps only the text of the marked slices, so these cases check what is highlighted; the offsets
 * and the unmarked text around it are checked separately below.
 */
const marked = (text: string, positions: number[]) =>
  highlightSlices(text, positions)
    .filter((slice) => slice.marked)
    .map((slice) => slice.text);

describe('activityText', () => {
  // `now` and the times in the cases are built from local date parts (month 0 is January) and
  // handed over as UTC text, so the expected 09:05 is the local clock time, not the one in the ISO
  // string.
  const now = new Date(2027, 0, 4, 15, 30).getTime();
  it.each([
    ['today gives the time', new Date(2027, 0, 4, 9, 5), '09:05 AM'],
    ['another day of this year gives the day', new Date(2027, 0, 1, 9, 5), 'Jan 1'],
    ['a day of another year gives it with its year', new Date(2026, 0, 4, 9, 5), 'Jan 4, 2026'],
  ])('%s', (_label, at, expected) => {
    expect(activityText(at.toISOString(), 'en-US', now)).toBe(expected);
  });

  it('gives nothing for a time that does not read', () => {
    expect(activityText('not a time', 'en-US', now)).toBeNull();
  });
});

describe('highlightSlices', () => {
  // Positions count UTF-16 units, of which the emoji takes two: in 'a😀b' the letter a is 0, the
  // emoji 1 and 2, and b is 3. A mark on either half must widen to both, or the slice would cut
  // the character into two unreadable halves.
  it.each([
    ['the low half of an emoji marks the whole emoji', 'a😀b', [2], ['😀']],
    ['the high half of an emoji marks the whole emoji', 'a😀b', [1], ['😀']],
    ['adjacent positions merge into one slice', 'abcd', [1, 2], ['bc']],
    ['positions past the end are ignored', 'abc', [0, 3, 9], ['a']],
    ['separate positions stay separate', 'abcd', [0, 2], ['a', 'c']],
  ])('%s', (_label, text, positions, expected) => {
    expect(marked(text, positions)).toEqual(expected);
  });

  it('keeps the text whole around the marks and gives an empty text nothing', () => {
    // `start` counts the same units, so b starts at 3, not 2, and the slices joined in order give
    // back the text.
    expect(highlightSlices('a😀b', [2])).toEqual([
      { text: 'a', marked: false, start: 0 },
      { text: '😀', marked: true, start: 1 },
      { text: 'b', marked: false, start: 3 },
    ]);
    // With no text there is no slice at all, even though a position is given; with text but no
    // positions, the whole text comes back as one unmarked slice.
    expect(highlightSlices('', [0])).toEqual([]);
    expect(highlightSlices('abc', [])).toEqual([{ text: 'abc', marked: false, start: 0 }]);
  });
});

describe('remoteTargetKey', () => {
  // A key is either JSON or a bare device id. JSON that parses must name a complete target: an ssh
  // key without `wd`, a device with an empty id or an object of another shape gives null. Text
  // that does not parse, such as '{oops', is taken whole as the device id, and the empty key gives
  // null.
  it.each([
    ['{"k":"ssh","id":"h"}', null],
    ['{"k":"ssh","id":"h","wd":"/w"}', { kind: 'ssh', remoteHostId: 'h', workdir: '/w' }],
    ['{"k":"dev","id":"d1"}', { kind: 'device', deviceId: 'd1' }],
    ['{"k":"dev","id":""}', null],
    ['{"other":1}', null],
    ['{oops', { kind: 'device', deviceId: '{oops' }],
    ['device-7', { kind: 'device', deviceId: 'device-7' }],
    ['', null],
  ])('%s', (key, expected) => {
    expect(remoteTargetKey(key)).toEqual(expected);
  });
});

describe('sessionPresentationEquals', () => {
  const base: SessionPresentation = {
    phase: 'working',
    workingPhase: 'tool',
    recordStatus: 'active',
    compactDetail: null,
    currentActionSummary: 'Reading',
    interactionKind: null,
    attention: null,
    startedAtMs: 1,
    lastActivityAtMs: 2,
    workflow: { key: 'w', label: 'Team', waitingOn: 'a' },
    turnGeneration: 3,
    gracefulStopState: null,
    source: 'desktop',
  };
  // Each case replaces one field of `base`. The last one passes a new workflow object with the
  // same values and still expects equality, so the workflow must be compared by its fields;
  // comparing references would report a change for every fresh copy.
  it.each([
    ['the workflow waits on someone else', { workflow: { key: 'w', label: 'Team', waitingOn: 'b' } }, false],
    ['the phase changed', { phase: 'idle' }, false],
    ['the workflow went away', { workflow: null }, false],
    ['only a copy of the workflow', { workflow: { key: 'w', label: 'Team', waitingOn: 'a' } }, true],
  ])('when %s', (_label, change, expected) => {
    expect(sessionPresentationEquals(base, { ...base, ...change })).toBe(expected);
  });
});

describe('branchInfoStore', () => {
  const first: OwnerStamp = { dataOwnerId: 'u1', ownerGeneration: 1 };
  it('tells nobody of an unchanged write, and hides and re-stores after an owner switch', () => {
    const owner = createDataOwnerState(first);
    const store = branchInfoStore(owner);
    const listener = vi.fn();
    const stop = store.subscribe('k', listener);
    store.set('k', first, { workdir: '/w', branch: 'main' });
    // The same branch and folder for the same owner: the write must not call the listener again,
    // so the count stays at 1.
    store.set('k', first, { workdir: '/w', branch: 'main' });
    expect(listener).toHaveBeenCalledTimes(1);
    const second = { dataOwnerId: 'u2', ownerGeneration: 2 };
    owner.setDataOwnerStamp(second);
    // The entry was written under the first owner's stamp, so it is no longer readable once the
    // second owner is current, though nobody removed it by key.
    expect(store.has('k')).toBe(false);
    expect(store.get('k')).toBeNull();
    // The values equal the hidden ones, yet this must count as a new entry for the second owner.
    // The switch and this write together add exactly one call, from 1 to 2.
    store.set('k', second, { workdir: '/w', branch: 'main' });
    expect(listener).toHaveBeenCalledTimes(2);
    expect(store.get('k')).toEqual({ workdir: '/w', branch: 'main' });
    stop();
    // The branch differs here, so a listener still subscribed would be called; the count staying
    // at 2 shows that `stop` took effect.
    store.set('k', second, { workdir: '/w', branch: 'dev' });
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('ShortcutHint', () => {
  // Each expected part is its text and font size. Leading modifier signs are grouped into one
  // larger part, so '⌃⇧P' gives '⌃⇧' at 13px and 'P' at 11px. A modifier alone or a named key
  // stays one part at 11px.
  it.each([
    [
      '⌘K',
      [
        ['⌘', '13px'],
        ['K', '11px'],
      ],
    ],
    [
      '⌃⇧P',
      [
        ['⌃⇧', '13px'],
        ['P', '11px'],
      ],
    ],
    ['⌘', [['⌘', '11px']]],
    ['Esc', [['Esc', '11px']]],
  ])('draws %s', (label, parts) => {
    const { container } = render(<ShortcutHint label={label} />);
    const chip = container.firstElementChild as HTMLElement;
    expect(chip.getAttribute('aria-hidden')).toBe('true');
    expect(
      [...chip.children].map((part) => [part.textContent, (part as HTMLElement).style.fontSize]),
    ).toEqual(parts);
  });
});

describe('SessionVendorIcon', () => {
  it('draws pi as "π" and a running session breathing', () => {
    const { container } = render(<SessionVendorIcon vendor="pi" size={20} running remote />);
    const icon = container.firstElementChild as HTMLElement;
    expect(icon.textContent).toBe('π');
    // The sign scales with the icon: 17.2px is 0.86 of the size 20 passed above.
    expect((icon.querySelector('.session-vendor-icon__pi') as HTMLElement).style.fontSize).toBe('17.2px');
    expect(icon.classList.contains('session-status-breathing')).toBe(true);
    expect(icon.querySelector('.session-vendor-icon__remote')).not.toBeNull();
    // A second render gets its own container, so this reads the idle icon and not the running one
    // still mounted from above.
    const idle = render(<SessionVendorIcon vendor="cc" />).container.firstElementChild as HTMLElement;
    expect(idle.classList.contains('session-status-breathing')).toBe(false);
    expect(idle.classList.contains('session-vendor-icon--muted')).toBe(true);
  });
});

describe('scheduleBindingRoute', () => {
  // The id holds a slash on purpose: it must arrive in the route as `daily%2F1`, since a raw slash
  // would split it into two path segments.
  const entry = {
    scheduleId: 'daily/1',
    scheduleStatus: 'active',
    scheduleSource: 'user',
    nextFireAt: null,
    workingDir: null,
    projectConfigId: null,
    scheduleName: 'Daily',
    sessionIds: ['s1'],
  };
  // The loaders are functions, so the rejected promise is made only when its case runs and is
  // handled there; one made while the table is built would be an unhandled rejection.
  it.each([
    ['the bound automation', () => Promise.resolve([entry]), 's1', '/cc-agent/scheduled/daily%2F1'],
    ['the list when none is bound', () => Promise.resolve([entry]), 's2', '/cc-agent/scheduled'],
    ['the list when loading fails', () => Promise.reject(new Error('x')), 's1', '/cc-agent/scheduled'],
  ])('goes to %s', async (_label, load, sessionId, route) => {
    // Awaiting the route also checks that a failed load resolves to the list route and does not
    // reject.
    expect(await scheduleBindingRoute(load, sessionId)).toBe(route);
  });
});
