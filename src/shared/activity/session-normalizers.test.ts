/*
 * Pins how loosely typed values are read across several shared modules: modes and agent kinds,
 * turn events, session tags, sub-agent reports, catalog context windows and import error codes.
 * Most cases are table rows that feed one raw value to one function and compare the whole answer.
 * Small builders supply a valid event, tag or provider, and each case overrides just the field it
 * is about. The tag and sub-agent cases also fix the limits and the order in which trimming,
 * dropping and capping happen.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAgentKind, shortAgentKind } from '../agent/agent-kind';
import { type AgentEvent, isForegroundTurnEndEvent, isTurnContinuationEvent, isTurnDoneEvent } from '../agent/events';
import { CompanionImportErrorCodes, isIpcErrorCode } from '../ipc/errors';
import { type ContextWindowRegistry, sessionCatalogContextWindow, verifiedCatalogContextWindow, withRuntimeContextWindow } from './catalog-context-window';
import {
  normalizePermissionMode,
  normalizeSessionTagList,
  parseSubagentProgress,
  releaseChannelOf,
  SESSION_TAG_PRESETS,
} from './session-normalizers';

describe('vocabulary normalizers', () => {
  // `bypass` is not a mode, as the full word is `bypassPermissions`, so it takes the fallback.
  // Values that are not text do the same instead of throwing.
  it.each<[string, (value: unknown) => string, unknown, string]>([
    ['permission mode bypass', normalizePermissionMode, 'bypass', 'ask'],
    ['permission mode plan', normalizePermissionMode, 'plan', 'plan'],
    ['permission mode non-text', normalizePermissionMode, 3, 'ask'],
    ['agent kind cc', normalizeAgentKind, 'cc', 'claude-code'],
    ['agent kind pi', normalizeAgentKind, 'pi', 'pi'],
    ['agent kind non-text', normalizeAgentKind, null, 'claude-code'],
    ['short kind claude-code', shortAgentKind, 'claude-code', 'cc'],
    ['short kind codex', shortAgentKind, 'codex', 'codex'],
    ['short kind non-text', shortAgentKind, {}, 'cc'],
  ])('%s', (_case, normalize, value, expected) => {
    expect(normalize(value)).toBe(expected);
  });

  // Canary wins when both flags are set; beta counts only without it.
  it.each([
    [true, true, 'canary'], [true, false, 'canary'], [false, true, 'beta'], [false, false, 'release'],
  ] as const)('canary %s beta %s is %s', (canary, beta, channel) => {
    expect(releaseChannelOf(canary, beta)).toBe(channel);
  });
});

describe('turn events', () => {
  // A plain finished event by default; the given fields are spread last and so replace the
  // defaults.
  const event = (fields: Partial<AgentEvent>): AgentEvent => ({ type: 'done', data: {}, source: 'claude-code', ...fields });
  // The three booleans are continuation, turn done and foreground end. Id 0 is a real id, so a
  // truthiness check would fail the first row, while -1 and 1.5 are no ids and leave an ordinary
  // done. A background done ends its turn but not the foreground one, and a Done status ends the
  // foreground only when it is no longer running.
  it.each<[string, AgentEvent | undefined, boolean, boolean, boolean]>([
    ['done continuing with id 0', event({ turnContinuationId: 0 }), true, false, false],
    ['done with id -1', event({ turnContinuationId: -1 }), false, true, true],
    ['done with id 1.5', event({ turnContinuationId: 1.5 }), false, true, true],
    ['a background done', event({ turnScope: 'background' }), false, true, false],
    ['status Done not running', event({ type: 'status', data: { status: 'Done', isRunning: false } }), false, false, true],
    ['status Done still running', event({ type: 'status', data: { status: 'Done', isRunning: true } }), false, false, false],
    ['no event', undefined, false, false, false],
  ])('%s: continuation %s, turn done %s, foreground end %s', (_case, value, continuation, done, foregroundEnd) => {
    expect(isTurnContinuationEvent(value)).toBe(continuation);
    expect(isTurnDoneEvent(value)).toBe(done);
    expect(isForegroundTurnEndEvent(value)).toBe(foregroundEnd);
  });
});

describe('session tags', () => {
  // Favourite order is set to null rather than left out, because an entry without that key is
  // invalid.
  const tag = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: id, color: 'red', revision: 1, favoriteOrder: null, ...fields });

  it('looks at the first 32 entries only and drops invalid ones without replacing them', () => {
    expect(normalizeSessionTagList(Array.from({ length: 40 }, (_, index) => tag(`t${index}`)))).toHaveLength(32);
    // Complete except for the favourite order, which is enough to have it dropped.
    const withoutFavoriteOrder = { id: 'x', name: 'x', color: 'red', revision: 1 };
    // 33 entries: the invalid one and t0 to t30 fill the 32 places looked at, which leaves 31
    // valid tags. t31 is the 33rd entry and does not move up into the free place.
    const list = [withoutFavoriteOrder, ...Array.from({ length: 32 }, (_, index) => tag(`t${index}`))];
    const ids = normalizeSessionTagList(list).map((entry) => entry.id);
    expect(ids).toHaveLength(31);
    expect(ids).not.toContain('t31');
    expect(normalizeSessionTagList('nope')).toEqual([]);
  });

  it('orders by sort order, favourite order, then name and id by code points and length', () => {
    // `sorted` leads as the only one with a sort order, then `fav` with its favourite order. The
    // rest go by name: the two `B` tags by id, v before y, then the longer `Bb`, and `a` last
    // because its code point 97 is above the 66 of `B`. The unknown colour removes the last entry.
    const list = [
      tag('z', { name: 'a' }),
      tag('y', { name: 'B' }),
      tag('w', { name: 'Bb' }),
      tag('v', { name: 'B' }),
      tag('fav', { name: 'zz', favoriteOrder: 0 }),
      tag('sorted', { name: 'zzz', sortOrder: 0 }),
      tag('bad-color', { color: 'mauve' }),
    ];
    expect(normalizeSessionTagList(list).map((entry) => entry.id)).toEqual(['sorted', 'fav', 'v', 'y', 'w', 'z']);
  });

  it('has the six presets in order with their colours', () => {
    // Ids and text keys are compared along with the order, so renaming one of them fails here too.
    expect(SESSION_TAG_PRESETS.map((preset) => [preset.id, preset.name, preset.color, preset.textKey])).toEqual([
      ['preset:important', 'Important', 'coral', 'presetImportant'],
      ['preset:follow-up', 'Follow up', 'pink', 'presetFollowUp'],
      ['preset:work', 'Work', 'indigo', 'presetWork'],
      ['preset:life', 'Life', 'teal', 'presetLife'],
      ['preset:ideas', 'Ideas', 'white', 'presetIdeas'],
      ['preset:reference', 'Reference', 'gray', 'presetReference'],
    ]);
  });
});

describe('parseSubagentProgress', () => {
  it('trims and caps ids, and collects distinct aliases and run ids up to their limits', () => {
    // 200 padded entries with only 150 distinct ids, still more than the limit of 128.
    const aliases = Array.from({ length: 200 }, (_, index) => ` a${index % 150} `);
    // 70 distinct ids and a repeat of the first, so the cap of 64 is reached before the repeat.
    const runs = [...Array.from({ length: 70 }, (_, index) => `r${index}`), 'r0'];
    const parsed = parseSubagentProgress({
      kind: 'spawn',
      logicalSubagentId: ` ${'s'.repeat(512)} `,
      parentToolUseId: 'x'.repeat(513),
      identityAliases: ['a0', 7, '', ...aliases],
      providerRunIds: runs,
    });
    // The padded id is 514 characters long and passes because it is trimmed before it is measured.
    expect(parsed?.logicalSubagentId).toBe('s'.repeat(512));
    // One character too many drops an optional id, key and all, but the report itself is kept.
    expect(parsed).not.toHaveProperty('parentToolUseId');
    // The number and the empty text are skipped and `a0` counts once although it comes both bare
    // and padded, so the places go to 128 different ids.
    expect(parsed?.identityAliases).toHaveLength(128);
    expect(new Set(parsed?.identityAliases).size).toBe(128);
    expect(parsed?.providerRunIds).toEqual(runs.slice(0, 64));
  });

  // An over-long logical id rejects the whole report, unlike the optional parent id above. An
  // empty list and a missing list stay distinguishable in the result.
  it.each<[string, unknown, unknown]>([
    ['an empty list stays empty', { kind: 'progress', logicalSubagentId: 'a', identityAliases: [] }, { kind: 'progress', logicalSubagentId: 'a', identityAliases: [] }],
    ['a non-list field stays absent', { kind: 'terminal', logicalSubagentId: 'a', providerRunIds: 'r1' }, { kind: 'terminal', logicalSubagentId: 'a' }],
    ['an over-long id', { kind: 'spawn', logicalSubagentId: 's'.repeat(513) }, null],
    ['an unknown kind', { kind: 'done', logicalSubagentId: 'a' }, null],
    ['a non-record', 'spawn', null],
  ])('%s', (_case, value, expected) => {
    expect(parseSubagentProgress(value)).toEqual(expected);
  });
});

describe('catalog context window', () => {
  // A verified window of 200000 that a request may raise up to 1000000.
  const model = { id: 'm', contextWindow: 200000, contextWindowVerified: true, contextWindowMax: 1000000 };
  const provider = (id: string, fields: Record<string, unknown> = {}) => ({ id, routing: { 'claude-code': { disabled: false } }, models: { 'claude-code': [model] }, ...fields });
  // The second provider offers the same model but is disabled for this agent, so the model still
  // has a single source and needs no provider name.
  const one: ContextWindowRegistry = { providers: [provider('p1'), provider('off', { routing: { 'claude-code': { disabled: true } } })] };
  const two: ContextWindowRegistry = { providers: [provider('p1'), provider('p2')] };

  // With two enabled sources and none named the answer is null rather than a pick between them. A
  // request of 500000 lies within the maximum and is kept; 2000000 is cut to 1000000.
  it.each<[string, ContextWindowRegistry, string | null, number | undefined, number | null]>([
    ['one model under two providers, none named', two, null, undefined, null],
    ['one model under two providers, one named', two, 'p2', undefined, 200000],
    ['a request between window and max', one, null, 500000, 500000],
    ['a request above the max', one, null, 2000000, 1000000],
    ['no request', one, null, undefined, 200000],
  ])('%s', (_case, registry, providerId, requested, expected) => {
    expect(verifiedCatalogContextWindow(registry, 'claude-code', providerId, 'm', requested)).toBe(expected);
  });

  it('gives null for an estimated window and for codex sessions', () => {
    const estimated = { providers: [provider('p1', { models: { 'claude-code': [{ ...model, contextWindowVerified: false }] } })] };
    expect(verifiedCatalogContextWindow(estimated, 'claude-code', null, 'm')).toBeNull();
    // The same registry answers for the other agent kind on the next line, so the null comes from
    // the codex session and not from a missing model.
    expect(sessionCatalogContextWindow(one, { agentKind: 'codex', model: 'm' })).toBeNull();
    // The short kind `cc` has to be normalized first, as the catalog keys its models by
    // `claude-code`.
    expect(sessionCatalogContextWindow(one, { agentKind: 'cc', model: 'm', providerId: 'p1' })).toBe(200000);
  });

  it('returns the same record when nothing changes', () => {
    const settled = { contextWindow: 200000, contextWindowRuntime: 200000 };
    // A window reported by the runtime settles the matter, so the 500000 from the lookup is
    // ignored. Checking identity matters here: an equal copy would fail.
    expect(withRuntimeContextWindow(settled, () => 500000)).toBe(settled);
    const stale = { contextWindow: 100000, contextWindowRuntime: null };
    expect(withRuntimeContextWindow(stale, () => 100000)).toBe(stale);
    expect(withRuntimeContextWindow(stale, () => null)).toBe(stale);
    // Only a different, known window makes a new record, and the runtime field stays null because
    // the value came from the lookup.
    expect(withRuntimeContextWindow(stale, () => 200000)).toEqual({ contextWindow: 200000, contextWindowRuntime: null });
  });
});

it('holds exactly the 62 companion import codes, each a window API code', () => {
  expect(CompanionImportErrorCodes).toHaveLength(62);
  // The set has the same size as the list only if no code is repeated.
  expect(new Set(CompanionImportErrorCodes).size).toBe(62);
  // Comparing the rejected codes with an empty list makes a failure print which ones are not
  // window API codes.
  expect(CompanionImportErrorCodes.filter((code) => !isIpcErrorCode(code))).toEqual([]);
});
