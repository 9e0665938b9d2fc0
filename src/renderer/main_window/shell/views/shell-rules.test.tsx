/*
 * Pins the rules of four view helpers: reading a dialogue target from navigation state, finding
 * the device a route belongs to, keeping the rail's order and visibility, and remembering visited
 * paths per owner. The first two and the moves of rail items are checked by passing values
 * straight in and comparing the answer. The rail reader and the route history hold state between
 * calls, so in their tests the order of calls is part of what is checked. Storage is faked in
 * memory, and only the route history needs a rendered component.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { parseDialogueTargetRequest, routeRemoteDevice } from './navigation-state';
import { createRailPrefsReader, moveRailItem, parseRailPrefs, setRailItemVisible } from './rail-prefs';
import { RouteHistoryProvider, recordRouteVisit, useRouteHistory, type RouteHistory } from './route-history';

describe('dialogue target requests', () => {
  // Bad ids and a name without a device reject the whole request, while a bad preserve flag is
  // only dropped: 1 is not true, so the rest of that request still comes through.
  it.each([
    [
      'a local target',
      { requestId: 'r', deviceId: null, deviceName: null },
      { requestId: 'r', deviceId: null, deviceName: null },
    ],
    [
      'a device target keeping the workspace',
      { requestId: 'r', deviceId: 'd', deviceName: 'Mac', preserveWorkspaceIfSameDevice: true },
      { requestId: 'r', deviceId: 'd', deviceName: 'Mac', preserveWorkspaceIfSameDevice: true },
    ],
    [
      'a truthy but not true preserve flag',
      { requestId: 'r', deviceId: 'd', deviceName: null, preserveWorkspaceIfSameDevice: 1 },
      { requestId: 'r', deviceId: 'd', deviceName: null },
    ],
    ['a null device with a device name', { requestId: 'r', deviceId: null, deviceName: 'Mac' }, null],
    ['an empty request id', { requestId: '', deviceId: null, deviceName: null }, null],
    ['an empty device id', { requestId: 'r', deviceId: '', deviceName: null }, null],
  ])('%s', (_name, request, expected) => {
    // toEqual treats a key holding undefined like an absent one, so the dropped flag may be
    // either.
    expect(parseDialogueTargetRequest({ dialogueTargetRequest: request })).toEqual(expected);
  });
  it('gives null for states without a request', () => {
    expect(parseDialogueTargetRequest(null)).toBeNull();
    expect(parseDialogueTargetRequest({ dialogueTargetRequest: 'x' })).toBeNull();
  });
});

describe('device of the route', () => {
  const facts = {
    teammates: [{ id: 'bot1', sessionIds: ['s-bot'], currentSessionId: 's-bot' }],
    // An id outside this table gives undefined, an unknown task; 's-bot' is known but names no
    // host.
    findSession: (id: string) =>
      ({ local: { remoteHostId: null }, far: { remoteHostId: 'h' }, 's-bot': {} })[id] as
        { remoteHostId?: string | null } | undefined,
  };
  it.each([
    ['/bots/remote/dev1/bot1', 'dev1'],
    ['/bots/roster', undefined],
    ['/bots/remote', undefined],
    ['/bots/bot1', null],
    ['/bots/nobody', undefined],
    ['/cc-agent/local', null],
    ['/cc-agent/far', undefined],
    ['/cc-agent/new', undefined],
    ['/cc-agent/unknown', undefined],
    ['/cc-agent/files/local', null],
    ['/elsewhere', undefined],
  ])('%s gives %s', (pathname, expected) => {
    // toBe keeps null and undefined apart. A task without a remote host gives null, but 'far',
    // whose host is 'h', gives undefined just as unknown routes do, never 'h'.
    expect(routeRemoteDevice(pathname, facts)).toBe(expected);
  });
});

describe('rail preferences', () => {
  it.each([
    ['nothing stored', null, ['search', 'automations'], ['search', 'automations']],
    [
      'a stored order with an unknown id',
      '{"order":["automations","nope"],"visibility":{}}',
      ['automations', 'search'],
      ['search', 'automations'],
    ],
    [
      'a non-boolean visibility shows the item',
      '{"order":[],"visibility":{"search":"no","automations":false}}',
      ['search', 'automations'],
      ['search'],
    ],
    ['bad JSON', '{', ['search', 'automations'], ['search', 'automations']],
  ])('%s', (_name, raw, order, visible) => {
    // The unknown 'nope' is dropped and the missing 'search' is added at the end of the order. The
    // visible list does not follow the stored order: it stays search, automations even when
    // automations comes first.
    expect(parseRailPrefs(raw)).toEqual({ order, visible });
  });

  it('reads once per owner and keeps what writers remember', () => {
    let reads = 0;
    const reader = createRailPrefsReader(() => ({
      // The comma expression counts the read, then answers the text.
      getItem: () => (reads++, '{"visibility":{"search":false}}'),
      setItem: () => undefined,
      removeItem: () => undefined,
    }));
    expect(reader.readRailPrefs('O').visible).toEqual(['automations']);
    reader.readRailPrefs('O');
    expect(reads).toBe(1);
    // Without an owner the defaults apply, although the storage would answer that search is
    // hidden.
    expect(reader.readRailPrefs(null).visible).toEqual(['search', 'automations']);
  });
});

describe('rail preferences written back', () => {
  // Shared by the tests of this block and not cleared between them, so each test uses owner keys
  // of its own.
  const stored = new Map<string, string>();
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  };

  it('stores what the panel chose so that a fresh page reads it back, and tells the rail at once', () => {
    const reader = createRailPrefsReader(() => storage);
    let told = 0;
    reader.subscribe(() => (told += 1));
    const start = reader.readRailPrefs('O');
    // The move turns search, automations into automations, search; hiding search then leaves only
    // automations visible and keeps search's place in the order.
    const chosen = setRailItemVisible(moveRailItem(start, ['search', 'automations'], 'automations', -1), 'search', false);
    reader.writeRailPrefs('O', chosen);
    // Checked without awaiting anything, so the listener has to run inside the write.
    expect(told).toBe(1);
    expect(reader.readRailPrefs('O')).toEqual({ order: ['automations', 'search'], visible: ['automations'] });
    // A new reader has nothing in memory, so this answer can only come from the stored text.
    expect(createRailPrefsReader(() => storage).readRailPrefs('O')).toEqual({ order: ['automations', 'search'], visible: ['automations'] });
    // Another owner keeps its own.
    expect(createRailPrefsReader(() => storage).readRailPrefs('P').visible).toEqual(['search', 'automations']);
  });

  it('keeps the choice for the page when storage refuses the write', () => {
    const reader = createRailPrefsReader(() => ({
      ...storage,
      // Reads still work through the spread storage; only the write throws, and that error must
      // not reach the caller.
      setItem: () => {
        throw new Error('quota');
      },
    }));
    reader.writeRailPrefs('Q', setRailItemVisible(reader.readRailPrefs('Q'), 'search', false));
    expect(reader.readRailPrefs('Q').visible).toEqual(['automations']);
  });

  it.each([
    ['up past the first', 'search', -1, ['search', 'automations']],
    ['down among the offered', 'search', 1, ['automations', 'search']],
  ] as const)('moves %s', (_name, id, step, order) => {
    expect(moveRailItem(parseRailPrefs(null), ['search', 'automations'], id, step).order).toEqual(order);
  });

  it('leaves an item the rail does not offer in its slot', () => {
    const prefs = { order: ['automations', 'search'] as const, visible: [] };
    // Search is already first among the offered items, so nothing moves, and the very same object
    // comes back rather than an equal copy.
    expect(moveRailItem(prefs, ['search'], 'search', -1)).toBe(prefs);
  });
});

describe('route history', () => {
  it('gives a new owner an empty history that ignores the location on screen at the switch', () => {
    // Gains one entry per render, so the first is owner A's history and the last is the one in use
    // after the switch.
    const seen: RouteHistory[] = [];
    function Probe() {
      seen.push(useRouteHistory());
      return null;
    }
    const view = render(
      <RouteHistoryProvider ownerKey="A" locationKey="k1">
        <Probe />
      </RouteHistoryProvider>,
    );
    recordRouteVisit(seen[0]!, 'cc-agent', '/cc-agent/1', 'k1');
    // Only the owner changes here; the location key stays k1, as when the owner switches without a
    // navigation.
    view.rerender(
      <RouteHistoryProvider ownerKey="B" locationKey="k1">
        <Probe />
      </RouteHistoryProvider>,
    );
    const fresh = seen.at(-1)!;
    expect(fresh).not.toBe(seen[0]);
    expect(fresh.paths.size).toBe(0);
    // k1 was on screen at the switch, so this visit is ignored; k2 below is a new location and is
    // recorded.
    recordRouteVisit(fresh, 'cc-agent', '/cc-agent/1', 'k1');
    expect(fresh.paths.size).toBe(0);
    recordRouteVisit(fresh, 'cc-agent', '/cc-agent/2', 'k2');
    expect(fresh.paths.get('cc-agent')).toBe('/cc-agent/2');
  });
});
