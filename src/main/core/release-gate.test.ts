/*
 * Pins down which channels the release gate opens and which refusal a guarded request gets when
 * several could apply. `gateFor` turns a plain `World` object into a gate with stubbed engines and
 * account, and `outcome` turns the guard's throw or silence into a string, so the request cases
 * fit in one table. The last test changes a world after its gate exists, which works only because
 * the stubs read that object on each call.
 */
import { describe, expect, it } from 'vitest';
import { isIpcError } from '../../shared/ipc/errors';
import { createReleaseGate, isMakerChannelReleased } from './release-gate';

describe('isMakerChannelReleased', () => {
  // Near-miss names mark where a closed family ends. `maker:skill:get` and `maker:skill-toggle`
  // are closed while `maker:skillset` is open, so a bare prefix test would refuse too much. A
  // hyphen does not close every name: `maker:vision-bridge-settings-x` stays open. Families can
  // also be split, as with `maker:provider:list` and `maker:auth:get-state`, which are open beside
  // closed siblings.
  it.each([
    // outside the task family
    ['ghost:list', false],
    ['ghosts:refresh', false],
    ['duridiru:open', false],
    ['plugin-market:search', false],
    ['plugin-publisher:sign', false],
    // sign-in and local models
    ['maker:claude-oauth-start', false],
    ['maker:xai-oauth:poll', false],
    ['maker:auth:trigger-login', false],
    ['maker:auth:cancel-login', false],
    ['maker:auth:logout', false],
    ['maker:local-model:list', false],
    ['maker:pi-subagent:run', false],
    ['maker:auth:get-state', true],
    // provider management
    ['maker:provider:custom:save', false],
    ['maker:provider:oauth:start', false],
    ['maker:provider:import:file', false],
    ['maker:provider:test-connection', false],
    ['maker:provider:models-fetch', false],
    ['maker:provider:local-cli-scan', false],
    ['maker:provider:list', true],
    // plugins, skills, Android, remote desktop
    ['maker:plugin:install', false],
    ['maker:plugin-list', false],
    ['maker:plugins:list', false],
    ['maker:plugins-refresh', false],
    ['maker:skill:get', false],
    ['maker:skill-toggle', false],
    ['maker:skills:list', false],
    ['maker:skills-sync', false],
    ['maker:skillset', true],
    ['maker:skillsets', true],
    ['maker:duridiru:open', false],
    ['maker:duridiru-state', false],
    ['maker:duridiruxyz', true],
    ['maker:android:devices', false],
    ['maker:remote-desktop:start', false],
    // whole names or name followed by a colon
    ['maker:compaction', false],
    ['maker:compaction:run', false],
    ['maker:compactions', true],
    ['maker:pi-compaction', false],
    ['maker:pi-compaction:get', false],
    ['maker:auxiliary-model-settings', false],
    ['maker:auxiliary-model-settings:set', false],
    ['maker:auxiliary-model-settingsx', true],
    ['maker:vision-bridge-settings', false],
    ['maker:vision-bridge-settings-x', true],
    // plain task calls
    ['maker:send', true],
    ['maker:create-session', true],
  ])('%s -> %s', (channel, released) => {
    expect(isMakerChannelReleased(channel)).toBe(released);
  });
});

/**
 * The state one gate sees. The optional flags count as not switched off when left out, so a row
 * sets only what it is about.
 */
interface World {
  signedIn: boolean;
  models: unknown[];
  engines: string[];
  switchedOff?: boolean;
  modelsOff?: boolean;
  sessionProviderOff?: boolean;
}

/**
 * The stubs close over `world` instead of copying its values, so a change to the object reaches a
 * gate that was already built.
 */
function gateFor(world: World) {
  return createReleaseGate({
    engines: {
      isEngineAvailable: (kind) => world.engines.includes(kind),
      // Known engines are fixed here, apart from the available ones in `world.engines`. That
      // separates `pi`, which exists but is unavailable, from `gemini`, which names no runtime and
      // gets a different error.
      isKnownEngine: (kind) => ['claude-code', 'codex', 'pi'].includes(kind),
    },
    account: {
      getAuthState: () => ({ isAuthenticated: world.signedIn, user: world.signedIn ? { id: 'u1' } : null }),
      listAvailableModels: () => world.models,
      hasSwitchedOffProvider: () => world.switchedOff === true,
      hasSwitchedOffModel: () => world.modelsOff === true,
      // Only the session `s1` can have its provider switched off, so the same world can show `s1`
      // refused and `s2` let through.
      isSessionProviderSwitchedOff: (sessionId) => sessionId === 's1' && world.sessionProviderOff === true,
    },
  });
}

function outcome(fn: () => void): string {
  try {
    fn();
    return 'pass';
  } catch (error) {
    // Anything that is not an IPC error is thrown again, so a programming mistake fails the test
    // with its own stack instead of being compared as a refusal.
    if (!isIpcError(error)) throw error;
    return error.message;
  }
}

/**
 * Every condition for starting a task is met, and `pi` is the one known engine left out. Rows
 * spread this object and spoil what they test.
 */
const ready: World = { signedIn: true, models: ['m1'], engines: ['claude-code', 'codex'] };
/**
 * The expected texts include the bracketed code, so a refusal with the right words but the wrong
 * code fails as well.
 */
const NOT_RELEASED = '[PERMISSION_DENIED] This interface is not available in this client release.';
const ENGINE = '[PERMISSION_DENIED] The selected engine is unavailable.';
const SIGN_IN = '[PERMISSION_DENIED] Sign in before starting a task.';
const NO_MODELS = '[PRECONDITION_FAILED] The model list is not ready or contains no available models.';
/**
 * Expected when `maker:create-session` carries an unusable `agentKind` in its options. `ENGINE` is
 * for calls that pass the engine name as their first argument.
 */
const PLATFORM = '[PERMISSION_DENIED] The selected platform execution engine is unavailable.';

describe('guardMakerRequest', () => {
  // Several rows meet more than one reason for refusal and so fix the order: an unreleased channel
  // comes before sign-in, sign-in before the empty model list, and switched-off providers before
  // switched-off models. Those switches explain an empty list and refuse nothing while a model is
  // available, except when the task's own provider is off. Arguments of an unexpected shape differ
  // by call: a non-string first argument passes `maker:memory:get`, and `maker:create-session`
  // passes with no options but is refused for options without `agentKind`.
  it.each<[string, World, string, unknown[], string]>([
    [
      'unreleased family refused first',
      { ...ready, signedIn: false },
      'maker:provider:custom:add',
      [],
      NOT_RELEASED,
    ],
    ['released provider list passes', ready, 'maker:provider:list', [], 'pass'],
    ['engine-scoped call with unavailable engine', ready, 'maker:memory:get', ['pi'], ENGINE],
    ['engine-scoped call with available engine', ready, 'maker:memory:set', ['codex', {}], 'pass'],
    [
      'engine-scoped call with non-string first argument',
      ready,
      'maker:memory:get',
      [{ agentKind: 'pi' }],
      'pass',
    ],
    ['auth state of unavailable engine', ready, 'maker:auth:get-state', ['pi'], ENGINE],
    ['memory reset of unavailable engine', ready, 'maker:memory:reset', ['nope'], ENGINE],
    [
      'send while signed out, no models: sign-in first',
      { ...ready, signedIn: false, models: [] },
      'maker:send',
      [],
      SIGN_IN,
    ],
    ['send signed in with empty model list', { ...ready, models: [] }, 'maker:send', [], NO_MODELS],
    [
      'send with no model because the providers are switched off',
      { ...ready, models: [], switchedOff: true },
      'maker:send',
      [],
      '[PRECONDITION_FAILED] Every model provider is disabled.',
    ],
    [
      'send with no model because the models of the providers are switched off',
      { ...ready, models: [], modelsOff: true },
      'maker:send',
      [],
      '[PRECONDITION_FAILED] Every model of the model providers is disabled.',
    ],
    [
      'a switched-off provider is the cause named before its switched-off models',
      { ...ready, models: [], switchedOff: true, modelsOff: true },
      'maker:create-session',
      [{ agentKind: 'codex' }],
      '[PRECONDITION_FAILED] Every model provider is disabled.',
    ],
    ['switched-off models beside available ones pass', { ...ready, modelsOff: true }, 'maker:send', [], 'pass'],
    ['a switched-off provider beside available models passes', { ...ready, switchedOff: true }, 'maker:send', [], 'pass'],
    [
      "send to a task whose own provider is switched off",
      { ...ready, switchedOff: true, sessionProviderOff: true },
      'maker:send',
      [{ sessionId: 's1', text: 'hi' }],
      "[PRECONDITION_FAILED] The task's model provider is disabled.",
    ],
    ['send to another task beside it', { ...ready, switchedOff: true, sessionProviderOff: true }, 'maker:send', [{ sessionId: 's2', text: 'hi' }], 'pass'],
    ['send ready', ready, 'maker:send', ['s1', { text: 'hi' }], 'pass'],
    [
      'create while signed out',
      { ...ready, signedIn: false },
      'maker:create-session',
      [{ agentKind: 'codex' }],
      SIGN_IN,
    ],
    ['create with unavailable engine', ready, 'maker:create-session', [{ agentKind: 'pi' }], PLATFORM],
    ['create without agentKind', ready, 'maker:create-session', [{}], PLATFORM],
    [
      'create with a runtime that does not exist',
      ready,
      'maker:create-session',
      [{ agentKind: 'gemini' }],
      "[INVALID_ARGUMENT] agentKind 'gemini' names no runtime",
    ],
    ['create with a non-text agentKind', ready, 'maker:create-session', [{ agentKind: 7 }], PLATFORM],
    ['create with options not an object', ready, 'maker:create-session', [], 'pass'],
    ['create with available engine', ready, 'maker:create-session', [{ agentKind: 'claude-code' }], 'pass'],
    [
      'other task calls pass when signed out',
      { ...ready, signedIn: false, models: [] },
      'maker:list-sessions',
      [],
      'pass',
    ],
  ])('%s', (_name, world, channel, args, expected) => {
    // Each row gets a gate of its own, and the whole message must match, not just a part of it.
    expect(outcome(() => gateFor(world)(channel, args))).toBe(expected);
  });

  it('follows the sign-in state and model list of the moment, without a restart', () => {
    const world: World = { signedIn: false, models: [], engines: ['codex'] };
    // One guard serves all three calls; building a new one after each change would hide a gate
    // that remembers its first answer.
    const guard = gateFor(world);
    expect(outcome(() => guard('maker:send', []))).toBe(SIGN_IN);
    world.signedIn = true;
    // Signing in only uncovers the next obstacle, because the model list is still empty.
    expect(outcome(() => guard('maker:send', []))).toBe(NO_MODELS);
    world.models = ['gpt'];
    expect(outcome(() => guard('maker:send', []))).toBe('pass');
  });
});
