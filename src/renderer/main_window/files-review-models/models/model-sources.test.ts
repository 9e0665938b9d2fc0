/*
 * Tests how a provider and a model are chosen for a task: the default pick, the startup catalog
 * load, lists fetched from linked devices, provider groups, a saved key and a task's source. The
 * modules under test take their IPC calls, waits, logs and owner checks as arguments, so a test
 * passes in mocks or a promise it settles itself and then reads the calls and the state. Raw
 * answers are validated and kept in a store, and plain functions then answer the selector's
 * questions from that state. Timing is part of several contracts, so the device list tests run on
 * a fake clock, which is restored after each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderGroup } from '../../../../shared/ipc/provider-group';
import type { SelectableModel, SelectableProvider } from '../../../../shared/models/model-selection';
import { defaultRecommendedRoutes, resolveDefaultModel, resolveNewSessionModel, type RecommendableProvider } from './default-model';
import {
  INVALID_PROVIDER_LIST,
  INVALID_VISIBILITY,
  availableDeviceModels,
  createDeviceProviderLists,
  isDeviceModelDisabled,
  createLocalProviderGroups,
  providerGroupView,
  providerKeyOf,
  validateDeviceProviderList,
} from './device-providers';
import { createSavedKeyControl } from './saved-key-control';
import { createModelCatalogStore, fetchAvailableAgents, loadStartupModelCatalog, validateAgentCapabilities, validateModelEntry } from './model-catalog';
import { catalogRecoveryReason } from './catalog-recovery-notice';
import { taskSourceDisconnected } from './task-source';
import type { ProviderListEntry } from '../../../../shared/ipc/maker';
import { groupPlacementText, railSourcesOf } from './model-selector-host';
import { createRendererI18n } from '../../shell/foundation/i18n/renderer-i18n';

/**
 * Puts all models under codex and gives the provider an empty codex route. `over` is spread last,
 * so a test can replace any of these fields, including the route and the models.
 */
const provider = (id: string, models: SelectableModel[], over: Partial<SelectableProvider> = {}): SelectableProvider => ({
  id,
  source: 'builtin',
  routing: { codex: {} },
  models: { codex: models },
  ...over,
});

describe('default model of a new task', () => {
  it('pairs the new-session default id with the first provider that offers it', () => {
    // Both providers offer M, but only the second marks it as the new-session default. The mark
    // decides the model id and the list order decides the provider, so the result is M on "one".
    const providers = [provider('one', [{ id: 'M' }, { id: 'x' }]), provider('two', [{ id: 'M', newSessionDefault: ['codex'] }])];
    expect(resolveDefaultModel(providers, 'codex', null)).toEqual({ model: 'M', providerId: 'one' });
  });

  it('takes the new-session default with the lowest sort order, one without an order last', () => {
    // The model with sort order 1 stands last, and the one without an order stands before it.
    // Taking the first marked model, or reading a missing order as 0, would therefore give the
    // wrong id.
    const models: SelectableModel[] = [
      { id: 'three', sortOrder: 3, newSessionDefault: ['codex'] },
      { id: 'none', newSessionDefault: ['codex'] },
      { id: 'one', sortOrder: 1, newSessionDefault: ['codex'] },
    ];
    expect(resolveDefaultModel([provider('p', models)], 'codex', null)?.model).toBe('one');
  });

  it.each([
    ['no provider of the agent', [], null],
    ['a fallback model the first provider offers', [provider('p', [{ id: 'a' }, { id: 'fb' }])], { model: 'fb', providerId: 'p' }],
    ['the last resort', [provider('p', [{ id: 'a', defaultEnabled: false }, { id: 'b' }])], { model: 'b', providerId: 'p' }],
  ])('%s', (_label, providers, expected) => {
    // With "fb" as the fallback, the second row passes over "a" although it comes first. In the
    // third row nobody offers "fb", and "a" is switched off by default, so the pick falls to "b".
    // Without a provider the fallback alone yields null, not a model without a source.
    expect(resolveDefaultModel(providers, 'codex', 'fb')).toEqual(expected);
  });

  it.each([
    ['chosen by the person', { chosenByUser: true, providersLoading: false }],
    ['while the providers load', { chosenByUser: false, providersLoading: true }],
  ])('keeps the given model without a provider when %s', (_label, flags) => {
    // Provider "p" does not offer "mine", so this also shows that the model is not checked against
    // the list in these two states. Each flag is enough alone, as the other is false in its row.
    expect(
      resolveNewSessionModel({ providers: [provider('p', [{ id: 'a' }])], agentKind: 'codex', model: 'mine', preferredProviderId: null, ...flags }),
    ).toEqual({ model: 'mine', providerId: null });
  });

  it('prefers the default on the preferred provider', () => {
    const providers = [provider('one', [{ id: 'M', newSessionDefault: ['codex'] }]), provider('two', [{ id: 'M' }, { id: 'n' }])];
    // Only "one" marks M as the default, yet "two" gets it because it offers the same id and is
    // preferred. The mark need not be on the preferred provider itself.
    expect(
      resolveNewSessionModel({ providers, agentKind: 'codex', model: '', chosenByUser: false, preferredProviderId: 'two', providersLoading: false }),
    ).toEqual({ model: 'M', providerId: 'two' });
  });
});

describe('recommended routes', () => {
  const subscription = (models: SelectableModel[]): RecommendableProvider => ({
    ...provider('openai', models),
    auth: { method: 'oauth' },
  });
  // The flag is left out of the entry when no value is given, instead of being set to undefined.
  // The second call of the first test thus covers an entry that says nothing about other models.
  const input = (providers: RecommendableProvider[], allowOtherModels?: boolean) => ({
    providers,
    providersLoading: false,
    availableAgents: ['codex' as const],
    availableAgentsLoaded: true,
    entries: [{ providerId: 'openai', accessKind: 'subscription' as const, agents: ['codex' as const], modelIds: ['listed'], ...(allowOtherModels !== undefined ? { allowOtherModels } : {}) }],
  });

  it('gives no route for an entry that forbids other models when none of its models is there', () => {
    // The entry names "listed" and the provider has only "other". With the flag false this gives
    // no route; with the flag absent "other" is accepted, and its default effort "high" goes into
    // the route.
    expect(defaultRecommendedRoutes(input([subscription([{ id: 'other' }])], false))).toEqual([]);
    expect(defaultRecommendedRoutes(input([subscription([{ id: 'other', efforts: ['low', 'high'], defaultEffort: 'high' }])]))).toEqual([
      { vendor: 'codex', providerId: 'openai', model: 'other', effort: 'high' },
    ]);
  });

  it('is empty while the providers or the agents are unknown', () => {
    // The model is one the entry names and the agent is present, so the input would otherwise
    // match. Only the flag for agents not yet loaded can empty the result.
    expect(defaultRecommendedRoutes({ ...input([subscription([{ id: 'listed' }])]), availableAgentsLoaded: false })).toEqual([]);
  });
});

describe('catalog load and agent lists', () => {
  // An owner that does not change and is current at every check. Tests spread it and replace or
  // add single functions to model an owner change or a subscription.
  const owner = { getDataOwnerStamp: () => ({ dataOwnerId: 'o', ownerGeneration: 1 }), isDataOwnerCurrent: () => true };

  it('logs the completion once and no warning when the third attempt succeeds', async () => {
    // The two failures differ on purpose: one attempt answers false, the next rejects. Both must
    // count as a failed attempt and lead to another, and the rejection must not escape the loader.
    const refresh = vi.fn().mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce(true);
    const sleep = vi.fn(() => Promise.resolve());
    const log = { debug: vi.fn(), warn: vi.fn() };
    const providers = [{ models: { codex: [{}, {}], pi: [{}] } }];
    await loadStartupModelCatalog({ catalog: { refresh, getSnapshot: () => ({ providers }) as never }, owner, sleep, log });
    expect(refresh).toHaveBeenCalledTimes(3);
    // Three attempts have two waits of 500 ms between them. There is none before the first attempt
    // and none after the success.
    expect(sleep.mock.calls).toEqual([[500], [500]]);
    // The model count adds up the lists of all agents of a provider: two for codex and one for pi
    // make 3.
    expect(log.debug).toHaveBeenCalledWith('startup model catalog load completed', { providers: 1, models: 3 });
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('warns after three failures and stops silently after an owner change', async () => {
    const log = { debug: vi.fn(), warn: vi.fn() };
    await loadStartupModelCatalog({ catalog: { refresh: () => Promise.resolve(false), getSnapshot: () => null }, owner, sleep: () => Promise.resolve(), log });
    expect(log.warn).toHaveBeenCalledWith('local catalog snapshot preload failed after 3 attempts');
    const refresh = vi.fn(() => Promise.resolve(false));
    let current = true;
    await loadStartupModelCatalog({
      catalog: { refresh, getSnapshot: () => null },
      owner: { ...owner, isDataOwnerCurrent: () => current },
      // The owner changes during the first wait. The loader has to check the owner again after the
      // wait, or it would ask a second time on behalf of an owner who is gone; the single refresh
      // call proves that it does.
      sleep: () => {
        current = false;
        return Promise.resolve();
      },
      log: { debug: vi.fn(), warn: vi.fn() },
    });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a list the main process does not answer yet', Object.assign(new Error('not ready'), { code: 'MODEL_VISIBILITY_NOT_READY' }), 'pending'],
    ['any other failure', new Error('socket closed'), 'catalog'],
  ] as const)('names the cause of %s, and forgets it once the list is read', async (_name, failure, reason) => {
    // `listProviders` reads this variable at each call, so replacing the promise later lets the
    // same store go from a failure to a success.
    let answer: Promise<unknown> = Promise.reject(failure);
    const store = createModelCatalogStore({
      listProviders: () => answer,
      onProvidersChanged: () => () => undefined,
      owner: { ...owner, subscribe: () => () => undefined },
    });
    expect(await store.refresh()).toBe(false);
    // A failed first read still leaves a snapshot with an empty provider list. The snapshot alone
    // therefore cannot tell "no providers" from "not read", and callers need `loadFailed` for
    // that.
    expect([store.loadFailed(), store.getSnapshot()?.providers]).toEqual([true, []]);
    // The cause is found from the error's code, not its message. The second error carries no code
    // and so falls into the general "catalog" reason.
    expect(catalogRecoveryReason({ code: store.lastErrorCode() })).toBe(reason);
    answer = Promise.resolve({ providers: [] });
    expect(await store.refresh()).toBe(true);
    // A successful read must clear both the failure mark and the code, otherwise the selector
    // would go on showing a notice for a list it has.
    expect([store.loadFailed(), store.lastErrorCode()]).toEqual([false, null]);
  });

  it("keeps a device's known agents in its order, and needs the device link", async () => {
    // The device also names "x", which is not a known agent. It is dropped without failing the
    // answer, and the other two keep the order the device gave them.
    const deviceLink = { invoke: vi.fn(() => Promise.resolve(['codex', 'x', 'pi'])) };
    await expect(fetchAvailableAgents('d', { deviceLink, listLocal: null })).resolves.toEqual(['codex', 'pi']);
    expect(deviceLink.invoke).toHaveBeenCalledWith('d', 'maker:list-available-agents', []);
    // A device id chooses the device link and null chooses the local call. The two errors differ,
    // so a caller can tell which of the two channels was absent.
    await expect(fetchAvailableAgents('d', { deviceLink: null, listLocal: null })).rejects.toThrow('device-link IPC not available');
    await expect(fetchAvailableAgents(null, { deviceLink: null, listLocal: null })).rejects.toThrow('maker IPC not available');
  });

  // A valid base entry; each refused row changes a single field, so the refusal can only come from
  // that field. A null default effort is valid even though the entry lists an effort.
  const entry = { id: 'm', displayName: 'M', contextWindow: 1000, efforts: ['low'], defaultEffort: null };
  it.each([
    ['a valid entry', entry, true],
    ['an empty id', { ...entry, id: '' }, false],
    ['a default effort it does not list', { ...entry, defaultEffort: 'high' }, false],
    ['a zero window', { ...entry, contextWindow: 0 }, false],
    ['an unknown new-task agent', { ...entry, newSessionDefault: ['nobody'] }, false],
  ])('checks %s', (_label, value, valid) => {
    expect(validateModelEntry(value)).toBe(valid);
  });

  it('refuses a missing capabilities record', () => {
    expect(() => validateAgentCapabilities(null)).toThrow('Invalid agent capabilities response');
  });
});

describe('device provider lists', () => {
  // The waits between retries go through `setTimeout` in `lists` below, so the fake clock must be
  // in place before a request starts. It is put back afterwards because the later tests run on
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const model = { id: 'm', name: 'M', contextWindow: 1000, efforts: [] };
  // The provider has no routing here. The first test below relies on that to show that the store
  // fills it in.
  const answer = { providers: [{ id: 'p', models: { codex: [model] } }] };
  const notReady = Object.assign(new Error('not ready'), { code: 'MODEL_VISIBILITY_NOT_READY' });
  // Builds a store around the given device call and records the state of a device at the moment of
  // each notice. `published` therefore shows how often listeners were told and what they could
  // read then, not just the final state.
  const lists = (invoke: (...args: unknown[]) => Promise<unknown>) => {
    const published: unknown[] = [];
    const store = createDeviceProviderLists({
      deviceLink: () => ({ invoke }),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      // The store learns from this callback which error means a device is too old, so the code
      // "TOO_OLD" has a meaning only within these tests.
      isDeviceTooOld: (error) => (error as { code?: unknown }).code === 'TOO_OLD',
    });
    store.subscribe((deviceId) => published.push(store.stateOf(deviceId)));
    return { store, published };
  };

  it('asks a device once for two callers and caches the answer', async () => {
    const invoke = vi.fn(() => Promise.resolve(answer));
    const { store, published } = lists(invoke);
    // Both calls start before the answer arrives, so they must share one request and get the same
    // object, hence `toBe`. The third call comes after the answer and is served from the cache,
    // which keeps the count at 1.
    const [a, b] = await Promise.all([store.listDeviceProviders('d'), store.listDeviceProviders('d')]);
    expect(a).toBe(b);
    await store.listDeviceProviders('d');
    expect(invoke).toHaveBeenCalledTimes(1);
    expect(invoke).toHaveBeenCalledWith('d', 'maker:provider:list', [{ capabilities: ['model-visibility-overrides'] }]);
    expect(published).toEqual([{ status: 'ready', list: a }]);
    // The device sent models for codex but no routing. The validated list gets an empty codex
    // route, so readers can look up the route by agent without a special case.
    expect(a.providers[0]?.routing).toEqual({ codex: {} });
  });

  it('retries a device still syncing after 250 and 500 ms and then fails', async () => {
    const invoke = vi.fn(() => Promise.reject(notReady));
    const { store, published } = lists(invoke);
    // The catch is attached at once, because the promise rejects while the clock is being advanced
    // and would otherwise be reported as unhandled. It also turns the rejection into a value, so
    // the error object itself can be compared later.
    const result = store.listDeviceProviders('d').catch((error: unknown) => error);
    // One millisecond short of the first wait there is still a single request; the second follows
    // at 250 ms and the third 500 ms later, at 750 ms in total. After that the call gives up with
    // the last error.
    await vi.advanceTimersByTimeAsync(249);
    expect(invoke).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(invoke).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(invoke).toHaveBeenCalledTimes(3);
    expect(await result).toBe(notReady);
    // Listeners hear of the final failure only, not of the two retries before it. The code is not
    // the one for an old device, so `unsupported` stays false.
    expect(published).toEqual([{ status: 'error', error: 'not ready', unsupported: false }]);
  });

  it('fails without a further request and publishes nothing when the generation moves during a wait', async () => {
    const invoke = vi.fn(() => Promise.reject(notReady));
    const { store, published } = lists(invoke);
    const result = store.listDeviceProviders('d').catch((error: unknown) => error);
    // Nothing is awaited between the call and this line, so the generation has moved before the
    // first answer is handled. The 1000 ms below exceed both waits together, 250 + 500 = 750, so a
    // further request would be counted.
    store.invalidate('d');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(notReady);
    expect(invoke).toHaveBeenCalledTimes(1);
    // A result of an older generation must not reach the listeners, not even as an error, since it
    // would overwrite the state of whatever replaced it. The caller still gets its rejection.
    expect(published).toEqual([]);
  });

  it('marks a device too old for the request as unsupported', async () => {
    const { store, published } = lists(() => Promise.reject(Object.assign(new Error('old'), { code: 'TOO_OLD' })));
    // The fake clock is not advanced here, so a wait before a retry would hang the test. This
    // error has to fail at once, unlike the one for a device still syncing.
    await expect(store.listDeviceProviders('d')).rejects.toThrow('old');
    expect(published).toEqual([{ status: 'error', error: 'old', unsupported: true }]);
  });

  it.each([
    ['no providers list', { items: [] }, INVALID_PROVIDER_LIST],
    ['only invalid providers', { providers: [{ id: 'p' }, 5] }, INVALID_PROVIDER_LIST],
    ['a visibility map with a non-boolean', { ...answer, modelVisibilityOverrides: { k: 'yes' } }, INVALID_VISIBILITY],
  ])('refuses an answer with %s', (_label, value, message) => {
    // In the second row one provider lacks its models and the other is not an object; nothing
    // valid remains, so the whole answer is refused. In the third row the provider is valid, but a
    // single non-boolean in the visibility map is enough to refuse everything.
    expect(() => validateDeviceProviderList(value)).toThrow(message);
  });

  it('keeps the valid provider of an answer with one invalid one', () => {
    // Providers are checked one by one, unlike the visibility map. A bad one is dropped as long as
    // at least one valid provider is left.
    expect(validateDeviceProviderList({ providers: [{ id: 'bad' }, answer.providers[0]] }).providers.map((entry) => entry.id)).toEqual(['p']);
  });
});

describe('provider groups in the selector', () => {
  // A member names its provider together with the device it runs on; a null device stands for this
  // computer. The same provider id on another device is a different member.
  const member = (providerId: string, kind: 'local' | 'device', agentDeviceId: string | null = null) => ({
    key: providerId,
    kind,
    agentDeviceId,
    providerId,
    limit: 0,
    weight: 1,
    paused: false,
  });
  const group = (...members: ReturnType<typeof member>[]): ProviderGroup => ({ strategy: 'order', autoSwitch: true, members });

  it("lists under a group's rail source its members of this computer, not this computer's namesake of another's", () => {
    const listed = (id: string): ProviderListEntry => ({ id, name: id, source: 'builtin', connected: true, suspended: false, routing: { codex: { disabled: false } }, models: { codex: [{ id: `${id}-m`, defaultEnabled: true }] } });
    const providers = [listed('deepseek'), listed('kimi'), listed('glm')];
    // The group's member runs kimi on another computer; this computer's kimi is no member of it.
    const view = providerGroupView(new Map(), { deepseek: group(member('deepseek', 'local'), member('kimi', 'device', 'laptop')) });
    // The group's "kimi" is on "laptop", so this computer's "kimi" keeps a rail source of its own.
    // Matching by provider id alone would fold it away and leave the person unable to choose it.
    expect(railSourcesOf(providers, view).map((source) => [source.id, source.providerIds])).toEqual([
      ['provider:deepseek', ['deepseek']],
      ['provider:kimi', ['kimi']],
      ['provider:glm', ['glm']],
    ]);
    // A member of this computer (as a group of an older file may still name) folds under the group.
    const folded = providerGroupView(new Map(), { deepseek: group(member('deepseek', 'local'), member('glm', 'local')) });
    // "glm" is a member on this computer, so its own source disappears and its id joins the
    // group's source. The ids start with the group's own provider, followed by the folded one.
    expect(railSourcesOf(providers, folded).map((source) => [source.id, source.providerIds])).toEqual([
      ['provider:deepseek', ['deepseek', 'glm']],
      ['provider:kimi', ['kimi']],
    ]);
  });

  it('folds a member of two groups under the first and keeps a member that is a group listed', () => {
    // Two groups on device "dev" claim the same member, provider "x" on device "other". The Map
    // and the array keep their order, so "g1" comes first.
    const devices = new Map([
      [
        'dev',
        {
          providers: [
            { id: 'g1', routing: {}, models: {}, remoteInvocationEnabled: true, providerGroup: group(member('x', 'device', 'other')) },
            { id: 'g2', routing: {}, models: {}, remoteInvocationEnabled: true, providerGroup: group(member('x', 'device', 'other')) },
          ],
        },
      ],
    ]);
    const view = providerGroupView(devices, { local: group(member('a', 'local'), member('local2', 'local')), local2: group(member('b', 'local')) });
    // The key is made from the member's own device and provider, while the value points to the
    // group, which lives on device "dev". Mixing up the two devices would break the lookup.
    expect(view.memberOf.get(providerKeyOf('other', 'x'))).toEqual({ deviceId: 'dev', providerId: 'g1' });
    expect(view.hidden.has(providerKeyOf(null, 'a'))).toBe(true);
    // "local2" is a member of "local" but also heads a group. Hiding it would take its own member
    // "b" out of reach with it, so it stays listed.
    expect(view.hidden.has(providerKeyOf(null, 'local2'))).toBe(false);
  });

  it('applies only the newest answer of the list command for the current owner', async () => {
    // The promise executor runs at once, so this is assigned before the first request is made. The
    // `!` only tells the compiler so.
    let answerFirst!: (value: unknown) => void;
    const command = vi
      .fn()
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce({ groups: [{ providerId: 'g', strategy: 'order', autoSwitch: true, members: [member('a', 'local')] }] });
    const groups = createLocalProviderGroups({ command, isDataOwnerCurrent: () => true });
    const stamp = { dataOwnerId: 'o', ownerGeneration: 1 };
    // The first request stays open while the second is sent and answered with group "g". The first
    // then answers with no groups; applying it would wipe the newer result, so the snapshot must
    // still hold "g".
    const first = groups.listLocalProviderGroups(stamp);
    await groups.listLocalProviderGroups(stamp);
    answerFirst({ groups: [] });
    await first;
    expect(Object.keys(groups.snapshot())).toEqual(['g']);
    expect(groups.ready()).toBe(true);
  });
});

describe('models of a linked device in the selector', () => {
  const list = {
    providers: [
      { id: 'p', routing: { codex: {} }, models: { codex: [{ id: 'm', name: 'M', contextWindow: 1, efforts: [] }, { id: 'off', name: 'O', contextWindow: 1, efforts: [], disabled: true }] } },
    ],
    modelVisibilityOverrides: { 'codex:p:hidden': false },
  };
  const ready = { status: 'ready' as const, list };

  it.each([
    ['while the list is not there', undefined, 'm', {}, true],
    ['after a failure', { status: 'error' as const, error: 'x', unsupported: false }, 'm', {}, true],
    ['on a device too old to tell', { status: 'error' as const, error: 'x', unsupported: true }, 'anything', {}, false],
    ['a served model', ready, 'm', {}, false],
    ['a model the device marks disabled', ready, 'off', {}, true],
    ['a model of no agent', ready, 'nowhere', {}, true],
    ['a model on another provider than the given one', ready, 'm', { providerId: 'q' }, true],
  ])('%s', (_label, state, modelId, options, disabled) => {
    // Without a list a model counts as disabled, because nothing shows that the device serves it.
    // The exception is a device too old to tell: it will never send a list, so blocking would lock
    // out all its models. With a list, the model must be served, not marked disabled, and on the
    // given provider if one is named.
    expect(isDeviceModelDisabled(state, modelId, options)).toBe(disabled);
  });

  it('lists every capability model of a device too old to tell, none while loading, else those it serves', () => {
    // The same three states seen from the list side. For the ready device "off" is dropped as
    // disabled and "n" as not served, which leaves "m" out of three capability models.
    expect(availableDeviceModels({ status: 'error', error: 'x', unsupported: true }, 'codex', ['m', 'n'])).toEqual(['m', 'n']);
    expect(availableDeviceModels(undefined, 'codex', ['m'])).toEqual([]);
    expect(availableDeviceModels(ready, 'codex', ['m', 'off', 'n'])).toEqual(['m']);
  });
});

describe('a saved key', () => {
  it('answers false to a second clear while one runs, logs the removal without the value and announces it', async () => {
    // Keeps the removal open until the test calls it, so the second `clear` surely arrives while
    // the first is still running.
    let finish!: (value: unknown) => void;
    const remove = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const log = { info: vi.fn(), warn: vi.fn() };
    const announce = vi.fn();
    const control = createSavedKeyControl({
      entry: 'platform-key',
      load: () => Promise.resolve('sk-secret-value'),
      remove,
      announce,
      onAnnounced: () => () => undefined,
      log,
    });
    // The control loads the key on its own after creation. Waiting for the loaded state makes the
    // null after `clear` a real change and not the state before the load.
    await vi.waitFor(() => expect(control.getState()).toEqual({ reconciling: false, key: 'sk-secret-value' }));
    const first = control.clear();
    // This is awaited before the removal is finished. The second call must therefore answer
    // straight away; if it queued behind the first, the test would never get to `finish`.
    await expect(control.clear()).resolves.toBe(false);
    finish({ success: true });
    await expect(first).resolves.toBe(true);
    expect(control.getState()).toEqual({ reconciling: false, key: null });
    // The log names the entry, never its value. The check below searches both log levels for the
    // value, so adding the key to a log line makes this test fail.
    expect(log.info).toHaveBeenCalledWith('clearKey.local.remove.ok', { entry: 'platform-key' });
    expect(JSON.stringify([log.info.mock.calls, log.warn.mock.calls])).not.toContain('sk-secret-value');
    // One announcement for two calls of `clear`: the refused one must not tell the listeners
    // anything.
    expect(announce).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', () => Promise.resolve({ success: false }), false],
    ['a failure', () => Promise.reject(new Error('sk-secret-value leaked?')), true],
  ])('answers false on %s', async (_label, remove, warned) => {
    const log = { info: vi.fn(), warn: vi.fn() };
    const control = createSavedKeyControl({ entry: 'k', load: () => Promise.resolve('sk-secret-value'), remove, announce: vi.fn(), onAnnounced: () => () => undefined, log });
    // A rejected removal becomes false as well, so callers need no catch. Only the rejection is
    // logged as a warning; a plain refusal is not. The rejected error's message contains the key,
    // so that message must not be copied into the log.
    await expect(control.clear()).resolves.toBe(false);
    expect(log.warn.mock.calls.length > 0).toBe(warned);
    expect(JSON.stringify(log.warn.mock.calls)).not.toContain('sk-secret-value');
  });
});

describe("a task's source", () => {
  const listed = (over: Partial<ProviderListEntry> = {}): ProviderListEntry => ({
    id: 'p',
    name: 'P',
    source: 'user',
    connected: true,
    suspended: false,
    routing: { 'claude-code': { disabled: false } },
    models: {},
    ...over,
  });
  it.each([
    ['a listed, connected provider with a route of the engine', [listed()], false, 'p', false],
    ['a switched-off route, which still serves the tasks on it', [listed({ routing: { 'claude-code': { disabled: true } } })], false, 'p', false],
    ['a removed provider', [], false, 'p', true],
    ['a provider without a route of the engine any more', [listed({ routing: { pi: { disabled: false } } })], false, 'p', true],
    ['a provider without a usable key', [listed({ connected: false })], false, 'p', true],
    ['a task that recorded no provider', [], false, null, false],
    ['a list not read yet', [], true, 'p', false],
    ['a list that could not be read', [], false, 'p', false, 'catalog'],
  ] as const)('%s', (_name, providers, loading, providerId, gone, loadFailure?: string) => {
    // An empty list means "removed" only when it was really read: while it loads or after a failed
    // read the task is not called disconnected. The route needs only to exist, as a disabled one
    // still counts. Rows without a `loadFailure` pass null, which means the read went well.
    expect(taskSourceDisconnected({ providers, loading, loadFailure: loadFailure ?? null }, { providerId, agentKind: 'claude-code' })).toBe(gone);
  });
});

describe('where the selector says a provider group placed a task', () => {
  // `names` is spread last and may leave out either label. `displayLabel` is typed unknown, so the
  // function under test has to check it before using it as text.
  const member = (kind: 'local' | 'device', names: { label?: string; displayLabel?: unknown }) => ({
    key: kind === 'local' ? '~/team' : 'desk-1/team',
    kind,
    agentDeviceId: kind === 'local' ? null : 'desk-1',
    providerId: 'team',
    limit: 2,
    weight: 1,
    paused: false,
    ...names,
  });
  // The real English texts are used, so the expected sentences also depend on the wording in the
  // translations.
  const { t } = createRendererI18n('en');
  it.each([
    ['this computer', member('local', { displayLabel: 'Studio' }), 'Running on this computer'],
    ["another computer, by the name the group list knows", member('device', { label: 'Desk', displayLabel: 'Desk at home' }), 'Running on Desk at home'],
    ['another computer without a known name, by its label', member('device', { label: 'Desk', displayLabel: '' }), 'Running on Desk'],
    ['another computer without any name, by its device id', member('device', {}), 'Running on desk-1'],
  ])('%s', (_name, placed, text) => {
    // For another computer the display label comes first, then the label, then the device id, and
    // an empty display label counts as no name. For this computer the name is ignored: "Studio"
    // does not appear in the text.
    expect(groupPlacementText(placed, (key, values) => t(key, values ?? {}))).toBe(text);
  });
});
