/*
 * Runs the route rules on small hand-built provider lists: which model and provider a draft
 * becomes, when an xAI-only or switched-off model is refused, what effort, context window and
 * picture input a route gives, and when a runtime's default route is blocked. The first suite
 * builds open, connected claude-code providers and overrides fields per case. The second shadows
 * that builder with a codex one and injects the list and settings as functions, so that a case can
 * make either of them throw.
 */
import { describe, expect, it } from 'vitest';
import {
  checkDisabledModelPolicy,
  checkExclusiveXaiModel,
  contextWindowForRoute,
  describeModelUnavailability,
  effortsForRoute,
  imageInputForRoute,
  isAgentDefaultRouteBlocked,
  listModelsForRoute,
  resolveDraftModelSelection,
  resolveEffortForModel,
  type DefaultRouteBlockDeps,
  type SelectableModel,
  type SelectableProvider,
} from './model-selection';

/**
 * `extra` is spread last and replaces whole fields, so a case that passes `routing` supplies the
 * entire map.
 */
const provider = (
  id: string,
  models: readonly SelectableModel[],
  extra: Partial<SelectableProvider> = {},
): SelectableProvider => ({
  id,
  source: 'builtin',
  agents: ['claude-code'],
  routing: { 'claude-code': {} },
  models: { 'claude-code': models },
  connected: true,
  ...extra,
});

/**
 * Sonnet alone is marked as a new-task default. Without that mark, a draft naming opus that the
 * person did not choose would land on opus at provider b, because the draft's model is tried right
 * after the defaults.
 */
const sonnet: SelectableModel = { id: 'sonnet', newSessionDefault: ['claude-code'], sortOrder: 1 };
const opus: SelectableModel = { id: 'opus', sortOrder: 2 };

describe('model selection', () => {
  it('lists a model two providers offer once, at the first provider', () => {
    // Entries stand where their id is first met, so opus precedes sonnet although its `sortOrder`
    // is higher; b's opus only adds b to the existing entry.
    const entries = listModelsForRoute([provider('a', [opus]), provider('b', [sonnet, opus])], 'claude-code');
    expect(entries.map((entry) => [entry.id, entry.providerId, entry.providerIds])).toEqual([
      ['opus', 'a', ['a', 'b']],
      ['sonnet', 'b', ['b']],
    ]);
  });

  // `chosenByUser` decides whether the draft's own model is tried first. In the first case the
  // unknown provider "gone" is passed over and the search finds opus at b; the last case names no
  // provider and reaches b the same way.
  it.each([
    ['a chosen model whose provider vanished goes to another provider serving it', { model: 'opus', providerId: 'gone', chosenByUser: true }, { model: 'opus', providerId: 'b' }],
    ['a model the person did not choose falls back to the new-task default', { model: 'opus', providerId: null, chosenByUser: false }, { model: 'sonnet', providerId: 'a' }],
    ['nothing serving the draft and no default', { model: 'opus', chosenByUser: true }, { model: 'opus', providerId: 'b' }],
  ])('draft: %s', (_name, draft, expected) => {
    const providers = [provider('a', [sonnet]), provider('b', [opus])];
    expect(resolveDraftModelSelection('claude-code', draft, null, providers)).toEqual(expected);
  });

  it('answers null when the required provider is not eligible', () => {
    // A disabled route makes a ineligible, which leaves no candidates; the answer is null before
    // the draft's model is looked at.
    const providers = [provider('a', [sonnet], { routing: { 'claude-code': { disabled: true } } })];
    expect(resolveDraftModelSelection('claude-code', { model: 'sonnet', chosenByUser: true }, 'a', providers)).toBeNull();
  });

  // The xAI check wants `connected` to be exactly true, which the builder sets, and a model list
  // for the kind.
  const xai = provider('xai', [{ id: 'grok-4' }], { agents: ['claude-code'] });
  // Without a usable xAI provider only a custom source keeps the model, and "qe" does not count as
  // custom. With xAI present, a missing source is pinned to it, unless its own list marks the
  // model retired.
  it.each([
    ['no xAI and no explicit source', [provider('qe', [sonnet])], null, { kind: 'reject' }],
    ['an explicit custom source', [provider('qe', [sonnet])], 'my-router', { kind: 'keep' }],
    ['the gateway named explicitly', [provider('qe', [sonnet])], 'qe', { kind: 'reject' }],
    ['xAI connected, no explicit source', [xai], null, { kind: 'pin', providerId: 'xai' }],
    ['xAI connected and named', [xai], 'xai', { kind: 'keep' }],
    ['a retired xAI model', [provider('xai', [{ id: 'grok-4', status: 'retired' }])], null, { kind: 'reject' }],
  ])('an xAI-only model with %s', (_name, providers, explicit, expected) => {
    expect(checkExclusiveXaiModel(providers, 'claude-code', 'grok-4', explicit)).toEqual(expected);
  });

  it('keeps a model that is not xAI-only', () => {
    expect(checkExclusiveXaiModel([], 'claude-code', 'sonnet', null)).toEqual({ kind: 'keep' });
  });

  // The listed default wins before any distance is measured: xhigh is nearer to high, yet low is
  // taken. In the tie, medium is one step from both high and low, and only a strictly nearer
  // effort replaces the first.
  it.each([
    ['an unlisted effort goes to the listed default however near another is', { efforts: ['low', 'high'], defaultEffort: 'low' }, 'xhigh', 'low'],
    ['a listed effort stays', { efforts: ['low', 'high'], defaultEffort: 'low' }, 'high', 'high'],
    ['a tie without a default goes to the effort listed first', { efforts: ['high', 'low'], defaultEffort: null }, 'medium', 'high'],
    ['no request and no default takes the first', { efforts: ['medium', 'high'], defaultEffort: null }, null, 'medium'],
    ['a model without efforts has none', { efforts: [], defaultEffort: null }, 'high', null],
  ])('effort: %s', (_name, model, requested, expected) => {
    expect(resolveEffortForModel(model, requested)).toBe(expected);
  });

  // An unverified 128,000 is never reported: the preference stands in for it, even when larger,
  // and without one the window is unknown. A verified window takes the preference or the maximum
  // when that is lower.
  it.each([
    ['an unverified window with a preference of 200000', { id: 'm', contextWindow: 128000, contextWindowVerified: false }, 200_000, 200_000],
    ['an unverified window without a preference', { id: 'm', contextWindow: 128000, contextWindowVerified: false }, null, null],
    ['a verified window lowered by the preference', { id: 'm', contextWindow: 200000, contextWindowVerified: true }, 50_000, 50_000],
    ['a verified window capped by its maximum', { id: 'm', contextWindow: 200000, contextWindowVerified: true, contextWindowMax: 100000 }, null, 100_000],
  ])('context window: %s', (_name, model, preference, expected) => {
    const providers = [provider('a', [model])];
    expect(contextWindowForRoute(providers, 'claude-code', 'a', 'm', () => preference)).toBe(expected);
  });

  it('knows no window for a model two providers offer when no provider is named', () => {
    const model = { id: 'm', contextWindow: 1000, contextWindowVerified: true };
    // The disconnected b is not eligible, so a null provider resolves to a, and only a's entry is
    // counted.
    const providers = [provider('a', [model]), provider('b', [model], { connected: false })];
    expect(contextWindowForRoute(providers, 'claude-code', null, 'm', () => null)).toBe(1000);
    // An unknown provider id falls back to the first eligible provider serving the model. Matches
    // are then narrowed to a, so the second listing does not make the window ambiguous.
    expect(contextWindowForRoute([provider('a', [model]), provider('b', [model])], 'claude-code', 'x', 'm', () => null)).toBe(1000);
  });

  it('reads picture input from the model of the route the task runs on', () => {
    const seeing = { id: 'm', supportsImageInput: true };
    const blind = { id: 'm', supportsImageInput: false };
    // All three list the same id, so the answers can differ only by the provider passed. The false
    // from b must stay distinct from the null that means unknown.
    const providers = [provider('a', [seeing]), provider('b', [blind]), provider('c', [{ id: 'm' }])];
    expect(imageInputForRoute(providers, 'claude-code', 'a', 'm')).toBe(true);
    expect(imageInputForRoute(providers, 'claude-code', 'b', 'm')).toBe(false);
    // An entry that says nothing, a model no route offers: unknown.
    expect(imageInputForRoute(providers, 'claude-code', 'c', 'm')).toBeNull();
    expect(imageInputForRoute(providers, 'claude-code', 'a', 'other')).toBeNull();
  });

  it('reads the efforts of the model of the route the task runs on', () => {
    const providers = [provider('a', [{ id: 'm', efforts: ['low', 'xhigh'] }]), provider('b', [{ id: 'm' }])];
    expect(effortsForRoute(providers, 'claude-code', 'a', 'm')).toEqual(['low', 'xhigh']);
    // An entry that names none offers none; a model no route offers is unknown.
    expect(effortsForRoute(providers, 'claude-code', 'b', 'm')).toEqual([]);
    expect(effortsForRoute(providers, 'claude-code', 'a', 'other')).toBeNull();
  });

  // Only the two explicit-source messages that say disabled or unavailable print the provider. A
  // reason without wording of its own, such as "quota", is shown in brackets.
  it.each([
    ['model-disabled', 'model "m" is disabled in settings'],
    ['explicit-source-disabled', 'provider "p" is disabled for model "m" in settings'],
    ['explicit-source-unavailable', 'provider "p" is unavailable; select an available provider before sending'],
    ['capability-model', 'model "m" is not an agent chat model'],
    ['model-retired', 'model "m" has been retired from the catalog'],
    ['payment-required', 'model "m" requires paid access'],
    [
      'exclusive-source-unavailable',
      'model "m" requires SuperGrok (xAI) or an explicitly selected custom source; the default gateway cannot serve it',
    ],
    ['quota', 'model "m" is unavailable (quota)'],
  ])('message for %s', (reason, text) => {
    expect(describeModelUnavailability(reason, 'm', 'p')).toBe(text);
  });

  it('prints an absent provider as the empty text', () => {
    expect(describeModelUnavailability('explicit-source-unavailable', 'm')).toBe(
      'provider "" is unavailable; select an available provider before sending',
    );
  });

  // With an explicit provider only that provider and its exact "p:m" key count. Without one, a key
  // ending in ":m" refuses the model whichever provider it names, and a switched-off default
  // source gives the same reason.
  it.each([
    ['an explicit provider switched off', { disabledProviders: { p: true as const }, disabledModels: {} }, 'p', { kind: 'reject', reason: 'explicit-source-disabled' }],
    ['a model switched off somewhere, no explicit source', { disabledProviders: {}, disabledModels: { 'x:m': true as const } }, null, { kind: 'reject', reason: 'model-disabled' }],
    ['a default source switched off', { disabledProviders: { qe: true as const }, disabledModels: {} }, null, { kind: 'reject', reason: 'model-disabled' }],
    ['nothing switched off', { disabledProviders: {}, disabledModels: {} }, 'p', { kind: 'pass' }],
  ])('disabled-model policy: %s', (_name, settings, explicit, expected) => {
    expect(checkDisabledModelPolicy(() => settings, ['qe'], 'm', explicit)).toEqual(expected);
  });

  it('passes when the settings cannot be read', () => {
    expect(
      checkDisabledModelPolicy(() => {
        // The throw happens inside the policy's own try, which is why the reader is handed over as
        // a function.
        throw new Error('unreadable');
      }, ['qe'], 'm', null),
    ).toEqual({ kind: 'pass' });
  });
});

describe('isAgentDefaultRouteBlocked', () => {
  // With no `agents` field the provider is open to any kind; its codex route and single model make
  // it the implicit default.
  const provider = (patch: Partial<SelectableProvider>): SelectableProvider => ({
    id: 'p1',
    source: 'builtin',
    connected: true,
    routing: { codex: {} },
    models: { codex: [{ id: 'gpt-x' }] },
    ...patch,
  });
  // Returning `never` lets this one function stand in for both the list reader and the settings
  // reader.
  const fails = (): never => {
    throw new Error('unreadable');
  };
  // Unpatched, these describe an unblocked route, so a blocked result comes from the case's patch
  // or its named model.
  const deps = (patch: Partial<DefaultRouteBlockDeps>): DefaultRouteBlockDeps => ({
    listProviders: () => [provider({})],
    readSettings: () => ({ disabledProviders: {}, disabledModels: {} }),
    defaultSources: () => ['p1'],
    builtInDefaultModel: () => 'gpt-x',
    ...patch,
  });
  // A suspended provider is still picked as the implicit default, and that blocks the route; an
  // empty list has none to block. In the unreadable-list case the null built-in model skips the
  // model checks, so the answer comes from the later look at the default sources.
  it.each<[string, Partial<DefaultRouteBlockDeps>, string | null, boolean]>([
    ['an open default route', {}, null, false],
    ['the default model switched off', { readSettings: () => ({ disabledProviders: {}, disabledModels: { 'p2:gpt-x': true } }) }, null, true],
    ['a named model switched off', { readSettings: () => ({ disabledProviders: {}, disabledModels: { 'p1:gpt-y': true } }) }, 'gpt-y', true],
    ['an xAI-only model without xAI', {}, 'grok-5', true],
    ['a suspended implicit provider', { listProviders: () => [provider({ suspended: true })] }, null, true],
    ['no provider at all', { listProviders: () => [] }, null, false],
    ['an unreadable list with a default source off', { listProviders: fails, readSettings: () => ({ disabledProviders: { p1: true }, disabledModels: {} }), builtInDefaultModel: () => null }, null, true],
    ['nothing readable', { listProviders: fails, readSettings: fails }, null, false],
  ])('%s', (_name, patch, model, blocked) => {
    // A null model is judged as the built-in default, here gpt-x unless patched.
    expect(isAgentDefaultRouteBlocked(deps(patch), 'codex', model)).toBe(blocked);
  });
});
