/*
 * Exercises the model selector's logic as plain functions, with no component rendered. A provider
 * entry becomes a menu row; the row then takes on a stored choice, the settings of a running
 * session or a pending edit, and a pick from it turns into calls on that session. The `entry`
 * fixture is shared between blocks, so tests that need a variant spread it into a new object
 * instead of changing it. Session targets, storage and callbacks are built inside the tests from
 * mocks or a `Map`, which keeps call counts and stored values from leaking between them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProviderListEntry } from '../../../../shared/ipc/maker';
import { createModelFavoritesStore } from './model-favorites-store';
import { effortChoice } from './effort-choice';
import {
  capabilityOf,
  menuEntriesOf,
  overlayPendingEdit,
  providerWayIns,
  rowConfigOf,
  scrollRowIntoView,
  sidePanelPlacement,
  withSessionSetting,
  type MenuEntry,
} from './model-menu-rows';
import {
  CROSS_DEVICE_FAVORITES,
  FAVORITE_OWNER_CHANGED,
  applySelectorPick,
  changeActiveFavoriteSetting,
  modelFavoritesStore,
  removeFavoriteRow,
  type SelectorPick,
} from './selector-actions';

/**
 * The two engines differ on purpose: codex has efforts and fast mode, claude-code has neither. The
 * codex efforts are listed out of order so that a row showing `low, medium, high` proves they were
 * sorted and not merely copied.
 */
const entry: MenuEntry = {
  providerId: 'p',
  providerName: 'P',
  modelId: 'gpt-x',
  name: 'GPT X',
  candidates: ['codex', 'claude-code'],
  recommended: 'codex',
  capabilities: {
    codex: capabilityOf('codex', { id: 'gpt-x', defaultEnabled: true, efforts: ['high', 'low', 'medium'], defaultEffort: 'medium', supportsFastMode: true }),
    'claude-code': capabilityOf('claude-code', { id: 'gpt-x', defaultEnabled: true, efforts: [], defaultEffort: null }),
  },
};

describe('selector rows', () => {
  // `pi` is not among the candidates, so the row falls back to `recommended`. The favourite's own
  // effort and fast flag survive the fallback because codex offers both.
  it('shows the recommended engine for a favourite whose engine cannot run the model, efforts lowest first', () => {
    const config = rowConfigOf(entry, { uid: 'fav-1', agent: 'pi', effort: 'high', fast: true });
    expect(config).toMatchObject({ engine: 'codex', agent: 'codex', effort: 'high', fast: true, efforts: ['low', 'medium', 'high'], favoriteUid: 'fav-1' });
  });

  it('leaves fast off and the row not customised for a fast edit on a row without fast mode', () => {
    const config = rowConfigOf(entry, { uid: 'fav-1', agent: 'cc', effort: undefined, fast: undefined });
    // Shows that `cc` resolves to the claude-code capabilities. Had it fallen back to the
    // recommended engine, as `pi` does above, codex would have made this true.
    expect(config.fastCapable).toBe(false);
    // `toBe` checks identity: an edit that cannot apply must hand back the very same config
    // object, not an equal copy.
    expect(overlayPendingEdit(config, 'row', { anchorKey: 'row', fast: true })).toBe(config);
  });

  // The row starts at `low` while the model's default is `medium`, so the result is judged against
  // the default and not against the row's earlier value. Going from `low` to `medium` is a change,
  // yet it ends as not customised; `high` ends as customised.
  it.each([
    ['the default effort', { effort: 'medium' }, false],
    ['no effort ("Off")', { effort: '' }, false],
    ['another effort', { effort: 'high' }, true],
    ['fast on', { fast: true }, true],
  ])('marks an edit to %s customised: %s', (_label, edit, customized) => {
    const config = rowConfigOf(entry, { uid: '', agent: 'codex', effort: 'low', fast: undefined });
    expect(overlayPendingEdit(config, 'row', { anchorKey: 'row', ...edit }).customized).toBe(customized);
    // Another row's edit leaves this one.
    expect(overlayPendingEdit(config, 'row', { anchorKey: 'other', ...edit })).toBe(config);
  });

  // The session's null and an unknown effort are treated differently. Null is a real setting and
  // stays null, whereas `galactic` is replaced by the model's default, `medium`. Neither counts as
  // customised.
  it.each([
    ['an effort the model offers', { effort: 'high', fastMode: false }, { effort: 'high', fast: false, customized: true }],
    ['no effort: "Off", not the recommended one', { effort: null, fastMode: false }, { effort: null, fast: false, customized: false }],
    ['an effort the model does not offer', { effort: 'galactic', fastMode: false }, { effort: 'medium', fast: false, customized: false }],
    ['fast mode on', { effort: 'medium', fastMode: true }, { effort: 'medium', fast: true, customized: true }],
  ])('shows on the row of what runs %s', (_label, session, shown) => {
    expect(withSessionSetting(rowConfigOf(entry, null), session)).toMatchObject(shown);
  });

  // Both sides have to agree. The runtime's levels do not stand in for efforts the model fails to
  // list, and the model's `supportsFastMode: true` is overruled by the runtime's `hasFastMode:
  // false`.
  it('offers no efforts for a model listing none, though its runtime has levels, and no fast mode where the runtime has none', () => {
    const runtime = { effortLevels: ['low', 'high'], hasFastMode: false } as never;
    const none = capabilityOf('codex', { id: 'm', defaultEnabled: true, supportsFastMode: true }, runtime);
    expect(none).toMatchObject({ efforts: [], defaultEffort: null, supportsFastMode: false });
    // A stored `high` has nothing to match in an empty effort list, so the row shows null instead
    // of keeping a level that cannot be chosen.
    const withNone = rowConfigOf({ ...entry, capabilities: { codex: none } }, { agent: 'codex', effort: 'high', uid: '' });
    expect(withNone).toMatchObject({ efforts: [], effort: null });
    expect(overlayPendingEdit(withNone, 'row', { anchorKey: 'row', effort: 'low' })).toBe(withNone);
  });

  it('scrolls a row taller than the view to its top below the header, and centres a short one at 35 %', () => {
    // The view below the header is 600 - 40 = 560 high and the row is 900, so its top is aligned
    // with the header's lower edge: 1000 - 40 = 960. Placing its centre instead would push the
    // start of the row out of sight.
    expect(scrollRowIntoView({ viewHeight: 600, headerInset: 40, rowTop: 1000, rowHeight: 900, scrollHeight: 5000 })).toBe(960);
    // The row's centre is at 1000 + 20 = 1020. It should land 35 % down the area below the header,
    // at 40 + 0.35 * 560 = 236, which gives 1020 - 236 = 784.
    expect(scrollRowIntoView({ viewHeight: 600, headerInset: 40, rowTop: 1000, rowHeight: 40, scrollHeight: 5000 })).toBe(784);
    // The same sum gives 30 - 210 = -180 here, and a scroll position cannot be negative, so it is
    // held at 0.
    expect(scrollRowIntoView({ viewHeight: 600, headerInset: 0, rowTop: 10, rowHeight: 40, scrollHeight: 5000 })).toBe(0);
  });

  // The panel needs 320 plus a gap of 4. With 500 free on the left it goes there; with 100 on the
  // left and 1200 - 500 = 700 on the right it goes right. When neither side has 324, the larger
  // side wins, and a tie of 300 against 300 goes left.
  it.each([
    ['fits on the left', { left: 500, right: 900 }, 'left'],
    ['fits on the right only', { left: 100, right: 500 }, 'right'],
    ['fits on neither side, more room left', { left: 300, right: 1100 }, 'left'],
    ['fits on neither side, equal room', { left: 300, right: 900 }, 'left'],
  ] as const)('places a side panel when it %s', (_label, menu, side) => {
    const placed = sidePanelPlacement({
      menu: { ...menu, top: 100, bottom: 500 },
      anchorTop: 200,
      panelWidth: 320,
      panelHeight: 200,
      viewportWidth: 1200,
      viewportHeight: 800,
      gap: 4,
    });
    expect(placed.side).toBe(side);
    // Matters where the panel does not fit: 300 - 4 - 320 = -24 would start it outside the
    // viewport, so it is moved in and overlaps the menu instead.
    expect(placed.left).toBeGreaterThanOrEqual(8);
    expect(placed.top).toBe(188);
  });
});

describe('providers of one name in the selector', () => {
  const provider = (id: string, name: string, method: 'apiKey' | 'oauth' | 'none', account?: 'claude' | 'codex'): ProviderListEntry => ({
    id,
    name,
    source: 'builtin',
    connected: true,
    suspended: false,
    routing: {},
    models: {},
    auth: { method },
    ...(account !== undefined ? { account } : {}),
  });

  // Names are compared without regard to case or surrounding spaces, which is why ` anthropic `
  // pairs with `Anthropic`. DeepSeek shares its name with no other provider and so gets no text.
  it('says how each is reached only where another bears its name', () => {
    const ways = providerWayIns([
      provider('xai', 'xAI', 'oauth'),
      provider('xai-api-key', 'xAI', 'apiKey'),
      provider('claude-subscription', 'Anthropic', 'oauth', 'claude'),
      provider('anthropic', ' anthropic ', 'apiKey'),
      provider('deepseek', 'DeepSeek', 'apiKey'),
    ]);
    expect(Object.fromEntries(ways)).toEqual({
      xai: 'settings.providers.xai.subtitle',
      'xai-api-key': 'settings.providers.builtinApiKey.subtitle',
      'claude-subscription': 'settings.providers.anthropic.subtitle',
      anthropic: 'settings.providers.builtinApiKey.subtitle',
    });
  });
});

describe('favourites as the selector sees them', () => {
  const storage = () => {
    const data = new Map<string, string>();
    // A missing key must read as null, as in web storage, where a `Map` would give undefined.
    return { getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, value: string) => void data.set(key, value) };
  };

  it("refuses changes for another device's task and after an owner change", () => {
    const store = createModelFavoritesStore(() => storage());
    let generation = 1;
    // The stamp copies `generation` at the moment it is taken. Raising the variable later
    // therefore makes an earlier stamp stale, which is how the test plays out an owner change.
    const owner = {
      getDataOwnerStamp: () => ({ dataOwnerId: 'o', ownerGeneration: generation }),
      isDataOwnerCurrent: (stamp: { ownerGeneration: number }) => stamp.ownerGeneration === generation,
    };
    const device = modelFavoritesStore(store, owner, 'dev');
    // For another device the list reads as empty with the error flag set; reading does not throw,
    // but adding does.
    expect(device.items).toEqual([]);
    expect(device.error).toBe(true);
    expect(() => device.add({ providerId: 'p', modelId: 'm', agent: 'codex' })).toThrow(CROSS_DEVICE_FAVORITES);
    const local = modelFavoritesStore(store, owner, null);
    local.add({ providerId: 'p', modelId: 'm', agent: 'codex' });
    generation = 2;
    expect(() => local.add({ providerId: 'p', modelId: 'n', agent: 'codex' })).toThrow(FAVORITE_OWNER_CHANGED);
    // After the owner change a lookup answers null, while a change throws.
    expect(local.get('fav-1')).toBeNull();
  });
});

describe('selector actions', () => {
  // Matches the default session below in provider, model, engine and fast mode. Effort is the one
  // setting that differs, `high` against `low`, so a plain pick has just that to apply.
  const pick: SelectorPick = { providerId: 'p', modelId: 'm', effort: 'high', engine: 'codex', fast: false, favoriteUid: 'fav-1' };
  const session = (over: Partial<{ model: string; effort: string | null }> = {}) => ({
    session: { agentKind: 'codex' as const, model: 'm', providerId: 'p', effort: 'low', fastMode: false, ...over },
    setModel: vi.fn(() => Promise.resolve(true)),
    setEffort: vi.fn(() => Promise.resolve(true)),
    setFast: vi.fn(() => Promise.resolve(true)),
    recordChoice: vi.fn(),
  });

  it('applies only the effort of a favourite of the model the task runs, and records the choice', async () => {
    const target = session();
    const close = vi.fn();
    await expect(applySelectorPick(pick, 'select', { session: target, setBusy: () => undefined, close })).resolves.toBe(true);
    expect(target.setModel).not.toHaveBeenCalled();
    expect(target.setEffort).toHaveBeenCalledWith('high');
    expect(target.recordChoice).toHaveBeenCalledWith({ uid: 'fav-1', wireModelId: 'm', providerId: 'p', engine: 'codex' });
    expect(close).toHaveBeenCalled();
  });

  // Passing null to `recordChoice` is an explicit reset. It has to happen even when the model
  // stays the same, or the task would go on being tied to its earlier favourite.
  it.each([
    ['the model the task runs', 'm'],
    ['another model', 'other'],
  ])("a pick of no favourite, of %s, ends the task's favourite", async (_case, model) => {
    const target = session({ model });
    await expect(applySelectorPick({ ...pick, favoriteUid: null }, 'select', { session: target, setBusy: () => undefined, close: () => undefined })).resolves.toBe(true);
    expect(target.recordChoice).toHaveBeenCalledWith(null);
  });

  it('keeps the menu open when the model switch is refused', async () => {
    const target = session({ model: 'other' });
    // A refusal is a promise resolving to false, not a rejection. It must stop the later steps:
    // setting the effort after it would apply the picked level to the model still running.
    target.setModel.mockResolvedValueOnce(false);
    const close = vi.fn();
    await expect(applySelectorPick(pick, 'select', { session: target, setBusy: () => undefined, close })).resolves.toBe(false);
    expect(target.setEffort).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  // The pick's engine `pi` differs from the session's `codex`, which sends it down the switch
  // path. Closing needs both `select` mode and a switch that took; `configure` leaves the menu
  // open even on success.
  it.each([
    ['select', true, true],
    ['configure', true, false],
    ['select', false, false],
  ] as const)('a %s of the model for an engine switch starts the switch (it took: %s) and closes the menu: %s', async (mode, took, closes) => {
    const target = session();
    const switchAgent = vi.fn(() => Promise.resolve(took));
    const close = vi.fn();
    await expect(applySelectorPick({ ...pick, engine: 'pi' }, mode, { session: target, switchAgent, setBusy: () => undefined, close })).resolves.toBe(took);
    expect(switchAgent).toHaveBeenCalledWith({ providerId: 'p', modelId: 'm', agentKind: 'pi', effort: 'high', fast: false });
    // The task's own route is left to the switch.
    expect(target.setModel).not.toHaveBeenCalled();
    expect(target.setEffort).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('puts the task back on the previous effort when a live change fails', async () => {
    const rollback = vi.fn(() => Promise.resolve());
    const commit = vi.fn();
    // The rejection is absorbed and reported as false, so a caller learns of the failure from the
    // result and not from an exception.
    await expect(changeActiveFavoriteSetting({ live: () => Promise.reject(new Error('busy')), rollback, commit })).resolves.toBe(false);
    expect(rollback).toHaveBeenCalled();
    expect(commit).not.toHaveBeenCalled();
    await expect(changeActiveFavoriteSetting({ live: () => Promise.resolve(true), rollback, commit })).resolves.toBe(true);
    // Both runs share the `commit` mock, so a count of one belongs to the successful run.
    expect(commit).toHaveBeenCalledTimes(1);
  });

  it('switches engines first and removes the active favourite only after the switch applied', async () => {
    const order: string[] = [];
    // With no stored choice the row takes the recommended engine, here claude-code. The session
    // runs codex, so removing the favourite requires an engine switch first.
    const recommended = rowConfigOf({ ...entry, recommended: 'claude-code' }, null);
    const crossEngineApply = vi.fn((chosen: SelectorPick) => {
      order.push(`switch:${chosen.engine}`);
      return Promise.resolve(true);
    });
    const removed = await removeFavoriteRow({
      active: true,
      recommended,
      sessionAgent: 'codex',
      providerId: 'p',
      modelId: 'gpt-x',
      crossEngineApply,
      applyEffort: () => Promise.resolve(true),
      remove: () => order.push('remove'),
    });
    expect(removed).toBe(true);
    // Order is the point: were the favourite removed before the switch, a refused switch would
    // leave the task running a favourite that no longer exists.
    expect(order).toEqual(['switch:claude-code', 'remove']);
    const kept = await removeFavoriteRow({
      active: true,
      recommended,
      sessionAgent: 'codex',
      providerId: 'p',
      modelId: 'gpt-x',
      crossEngineApply: () => Promise.resolve(false),
      // Both runs write to the same `order` array, so this one uses its own label to be told apart
      // from the removal that did happen.
      remove: () => order.push('remove again'),
    });
    expect(kept).toBe(false);
    expect(order).not.toContain('remove again');
  });
});

describe('the effort picker', () => {
  // A runtime with its own `off` level needs no extra option, and a null effort is shown as that
  // level. Without one, the picker adds an unset option whose value is the empty string.
  it.each([
    ['no effort, efforts without "off"', null, ['low', 'high'], { value: '', unsetOption: true }],
    ['an effort set, efforts without "off"', 'high', ['low', 'high'], { value: 'high', unsetOption: true }],
    ['no effort, a runtime with its own "off"', null, ['off', 'low'], { value: 'off', unsetOption: false }],
    ['an effort set, a runtime with its own "off"', 'low', ['off', 'low'], { value: 'low', unsetOption: false }],
  ])('offers "Off" with %s', (_label, effort, efforts, choice) => {
    expect(effortChoice(effort, efforts)).toEqual(choice);
  });

  it('takes "Off" on a row as no effort', () => {
    const config = rowConfigOf(entry, { uid: '', agent: 'codex', effort: 'high', fast: undefined });
    // The picker's empty string becomes null on the row, the same form in which a session reports
    // having no effort.
    expect(overlayPendingEdit(config, 'row', { anchorKey: 'row', effort: '' }).effort).toBeNull();
  });
});

describe('the rows of a provider that cannot answer', () => {
  // `facts` is spread last so that it overrides the defaults. The model stays listed in all the
  // cases, which gives a disconnected provider a row to mark.
  const providerOf = (facts: Partial<ProviderListEntry>): ProviderListEntry => ({
    id: 'local',
    name: 'Local',
    source: 'user',
    connected: true,
    suspended: false,
    routing: { codex: { disabled: false } },
    models: { codex: [{ id: 'gpt-x', defaultEnabled: true, efforts: [], defaultEffort: null }] },
    ...facts,
  });
  // The two causes are ranked: when the key is missing and the list is unread as well,
  // `disconnected` is the one reported.
  it.each([
    ['connected, its models listed', {}, undefined],
    ['without a usable key', { connected: false }, 'disconnected'],
    ['whose model list could not be read', { modelDiscoveryFailure: 'network' }, 'model-list'],
    ['without a key and with an unread list', { connected: false, modelDiscoveryFailure: 'network' }, 'disconnected'],
  ])('marks the rows of a provider %s as unavailable for their cause', (_label, facts, cause) => {
    const [row] = menuEntriesOf([providerOf(facts)], ['codex'], () => true);
    expect(row?.unavailable).toBe(cause);
  });
});
