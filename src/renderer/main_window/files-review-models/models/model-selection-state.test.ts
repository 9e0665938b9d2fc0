/*
 * Runs the selector's pure functions on fixed inputs and the platform model picker on stubbed host
 * calls. The pure functions are checked by value, with tables where the order of the rules
 * matters. The picker gets its whole surroundings from a setup function, so a test changes one
 * condition, awaits the pick and reads the outcome from the spies. No state passes from one test
 * to another, as the shared profiles and flags are spread into new objects, not changed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createPlatformModelPicker,
  checkModelWindowSwitchResult,
  decidePendingModelSwitch,
  modelSelectionDisplayState,
  modelTriggerLabel,
  type SelectionProfile,
  type SwitchAnswerFlags,
  type SwitchFreshness,
} from './model-selection-state';

/**
 * Differs from the pending profile in model and effort, so an expected display shows which source
 * it came from.
 */
const current: SelectionProfile = { agentKind: 'codex', model: 'a', providerId: 'p', effort: 'low', fastMode: false };
const pendingProfile: SelectionProfile = { agentKind: 'codex', model: 'c', providerId: 'p', effort: null, fastMode: false };

describe('modelSelectionDisplayState', () => {
  it('shows the intent over the optimistic and the pending profile', () => {
    // All three sources are given at once, so the result proves their order. The intent leaves out
    // effort and fast mode: these become null and false, and the 'low' of the current profile is
    // not carried over.
    const state = modelSelectionDisplayState({
      current,
      intent: { target: 'pi', model: 'i', providerId: 'q' },
      optimistic: { model: 'o' },
      pending: { profile: pendingProfile },
    });
    expect(state).toEqual({
      current,
      display: { agentKind: 'pi', model: 'i', providerId: 'q', effort: null, fastMode: false },
      pending: true,
    });
  });

  it('keeps the base engine for an optimistic choice, and falls back to pending, then to the base', () => {
    // The optimistic part is laid over the base, so only the model changes; provider 'p' and
    // effort 'low' stay.
    expect(modelSelectionDisplayState({ current, optimistic: { model: 'o' } }).display).toEqual({ ...current, model: 'o' });
    // Identity, not equality: the pending profile is handed on as the same object.
    expect(modelSelectionDisplayState({ current, pending: { profile: pendingProfile } }).display).toBe(pendingProfile);
    const effective = { ...current, model: 'e' };
    // An effective profile replaces the current one in both fields, and by itself does not count
    // as pending.
    expect(modelSelectionDisplayState({ current, effective })).toEqual({ current: effective, display: effective, pending: false });
  });
});

describe('decidePendingModelSwitch', () => {
  const fresh: SwitchFreshness = { cancelled: false, writeSeqAtStart: 1, writeSeqNow: 1, intentRevAtStart: 4, intentRevNow: 4 };
  // Only the intent revision moves (4 to 5). The write sequence still matches, so the decision
  // gets past its first check and depends on the answer's flags.
  const staleIntent: SwitchFreshness = { ...fresh, intentRevNow: 5 };
  const answer: SwitchAnswerFlags = { deferred: false, registeredIntentMatchesCurrent: false, switched: false, sameEngineSuperseded: false };
  // The order of the checks decides rows where several flags apply: a cancel or another write wins
  // over everything, even a matching deferred answer. With a stale intent and revision 7, the
  // writes agree (1 and 1) and the intents do not (4 and 5), yet the revision alone is enough to
  // reselect.
  it.each<[string, SwitchFreshness, Partial<SwitchAnswerFlags>, string]>([
    ['cancelled', { ...fresh, cancelled: true }, {}, 'discard'],
    ['another write since the start, even deferred and matching', { ...fresh, writeSeqNow: 2 }, { deferred: true, registeredIntentMatchesCurrent: true }, 'discard'],
    ['deferred and fresh', fresh, { deferred: true }, 'apply-intent'],
    ['deferred, newer intent but the registered one matches', staleIntent, { deferred: true, registeredIntentMatchesCurrent: true }, 'apply-intent'],
    ['deferred, newer intent', staleIntent, { deferred: true }, 'discard'],
    ['switched engine, fresh', fresh, { switched: true }, 'apply-switched'],
    ['switched engine, newer intent', staleIntent, { switched: true }, 'discard'],
    ['same engine superseded', fresh, { sameEngineSuperseded: true }, 'discard'],
    ['same engine with a revision, newer intent', staleIntent, { sameEngineRevision: 7 }, 'same-engine-reselect'],
    ['same engine, fresh', fresh, {}, 'same-engine-reselect'],
    ['same engine, newer intent, no revision', staleIntent, {}, 'discard'],
  ])('%s', (_name, freshness, flags, expected) => {
    expect(decidePendingModelSwitch(freshness, { ...answer, ...flags })).toBe(expected);
  });
});

describe('checkModelWindowSwitchResult', () => {
  // The first three rows lack an exact false in one of the two flags; a missing flag fails just as
  // true does. The others pass that check and fail on the numbers: one field without the other, a
  // fractional window, zero tokens.
  it.each([
    [undefined, 'model-window switch did not return an applied result'],
    [{ deferred: true, superseded: false }, 'model-window switch did not return an applied result'],
    [{ deferred: false }, 'model-window switch did not return an applied result'],
    [{ deferred: false, superseded: false, contextTokensForConfirmation: 9000 }, 'verified model-window confirmation is invalid'],
    [{ deferred: false, superseded: false, contextWindowConfirmationRequired: 1.5, contextTokensForConfirmation: 9000 }, 'verified model-window confirmation is invalid'],
    [{ deferred: false, superseded: false, contextWindowConfirmationRequired: 8000, contextTokensForConfirmation: 0 }, 'verified model-window confirmation is invalid'],
  ])('%j fails', (result, message) => {
    expect(() => checkModelWindowSwitchResult(result)).toThrow(message);
  });

  it('needs no confirmation without the fields, else names the window and the tokens', () => {
    expect(checkModelWindowSwitchResult({ deferred: false, superseded: false })).toBeNull();
    // The two numbers are passed on as they came; the check does not compare them with each other.
    expect(
      checkModelWindowSwitchResult({ deferred: false, superseded: false, contextWindowConfirmationRequired: 8000, contextTokensForConfirmation: 12000 }),
    ).toEqual({ contextWindow: 8000, contextTokens: 12000 });
  });
});

describe('modelTriggerLabel', () => {
  // Null parts leave no separator behind, while a null model name is replaced by the placeholder.
  const base = { placeholder: 'Choose a model', providerLabel: 'Local', effortLabel: null, fastBadge: null };
  it.each([
    [{ ...base, agentKind: 'pi' as const, modelName: 'Sonnet' }, 'Vel Mini · Sonnet · Local'],
    [{ ...base, agentKind: 'claude-code' as const, modelName: null, providerLabel: null }, 'Vel Pro · Choose a model'],
    [{ ...base, agentKind: 'codex' as const, modelName: 'G', effortLabel: 'High', fastBadge: 'Fast' }, 'Vel Ultra · G · Local · High · Fast'],
  ])('%j', (parts, label) => {
    expect(modelTriggerLabel(parts)).toBe(label);
  });
});

describe('picking a platform model', () => {
  const setup = (engine: 'codex' | 'pi', over: { refresh?: boolean; active?: boolean } = {}) => {
    let generation = 1;
    const select = vi.fn(() => Promise.resolve(true));
    const showError = vi.fn();
    const dismiss = vi.fn();
    const prepareKey = vi.fn(() => Promise.resolve());
    const picker = createPlatformModelPicker({
      owner: {
        // The stamp copies the number, so a later rise of the generation makes an earlier stamp
        // out of date.
        getDataOwnerStamp: () => ({ dataOwnerId: 'o', ownerGeneration: generation }),
        isDataOwnerCurrent: (stamp) => stamp.ownerGeneration === generation,
      },
      isKeyActive: () => over.active === true,
      prepareKey,
      refreshCatalog: () => Promise.resolve(over.refresh ?? true),
      // The id must be "platform:" plus the key id given to the pick, here 'k'. The model is
      // listed under one engine only, which is therefore the engine the picker finds.
      providers: () => [{ id: 'platform:k', models: { [engine]: [{ id: 'm', efforts: ['low', 'high'], defaultEffort: 'low' }] } }],
      nextFrame: () => Promise.resolve(),
      // With no current choice the picker asks for the stored effort. That is 'high', which the
      // model offers and which differs from its default 'low', so the selected effort shows which
      // of the two won.
      current: () => null,
      storedEffort: () => 'high',
      select,
      dismiss,
      setBusy: () => undefined,
      showError,
    });
    return { picker, select, showError, dismiss, prepareKey, changeOwner: () => (generation += 1) };
  };

  it('prepares the key, then selects the model with its engine and the stored effort', async () => {
    const { picker, select, dismiss, prepareKey } = setup('codex');
    await picker.pick('k', 'm');
    expect(prepareKey).toHaveBeenCalledWith('k');
    expect(select).toHaveBeenCalledWith({ model: 'm', providerId: 'platform:k', engine: 'codex', effort: 'high' });
    expect(dismiss).toHaveBeenCalled();
  });

  it.each([
    ['a model served by pi', 'pi' as const, {}, 'model engine unavailable'],
    ['a failed refresh', 'codex' as const, { refresh: false }, 'catalog refresh failed'],
  ])('fails %s', async (_label, engine, over, message) => {
    const { picker, select, showError } = setup(engine, over);
    // The picker catches its own failures, so this await resolves and the error is seen only
    // through the spy.
    await picker.pick('k', 'm');
    expect(select).not.toHaveBeenCalled();
    expect(showError).toHaveBeenCalledWith(new Error(message));
  });
});
