// The release gate in front of task calls: refuses interfaces this release does not offer,
// engines that cannot run, and starting work before sign-in or before a model is available.
// It holds no state; every answer follows the sign-in state and model list of the moment.
import { MODELS_SWITCHED_OFF_REFUSAL, NO_MODELS_REFUSAL, PROVIDERS_SWITCHED_OFF_REFUSAL, TASK_PROVIDER_SWITCHED_OFF_REFUSAL } from '../../shared/agent';
import { throwIpcError } from '../../shared/ipc/errors';
import type { AccountAndModels, EngineAvailability } from './neighbours';

export const RELEASE_GATE_TEXTS = {
  notReleased: 'This interface is not available in this client release.',
  engineUnavailable: 'The selected engine is unavailable.',
  signInRequired: 'Sign in before starting a task.',
  noModels: NO_MODELS_REFUSAL,
  providersSwitchedOff: PROVIDERS_SWITCHED_OFF_REFUSAL,
  modelsSwitchedOff: MODELS_SWITCHED_OFF_REFUSAL,
  taskProviderSwitchedOff: TASK_PROVIDER_SWITCHED_OFF_REFUSAL,
  platformEngineUnavailable: 'The selected platform execution engine is unavailable.',
} as const;

/** Name beginnings of the families this release does not offer (plain prefix tests). */
const UNRELEASED_PREFIXES: readonly string[] = [
  // Plugins, durid iru and the plugin market outside the task family.
  'ghost:',
  'ghosts:',
  'duridiru:',
  'plugin-market:',
  'plugin-publisher:',
  // Provider sign-in, account sign-in and local models.
  'maker:claude-oauth',
  'maker:xai-oauth',
  'maker:auth:trigger-login',
  'maker:auth:cancel-login',
  'maker:auth:logout',
  'maker:local-model',
  'maker:pi-subagent',
  // Provider management.
  'maker:provider:custom:',
  'maker:provider:oauth:',
  'maker:provider:import:',
  'maker:provider:test-connection',
  'maker:provider:models-fetch',
  'maker:provider:local-cli-scan',
  // Plugins, skills, Android and remote desktop inside the task family.
  'maker:plugin:',
  'maker:plugin-',
  'maker:plugins:',
  'maker:plugins-',
  'maker:skill:',
  'maker:skill-',
  'maker:skills:',
  'maker:skills-',
  'maker:duridiru:',
  'maker:duridiru-',
  'maker:android:',
  'maker:remote-desktop:',
];

/** Refused as the whole name or the name followed by a colon, not as a longer word. */
const UNRELEASED_NAMES: readonly string[] = [
  'maker:auxiliary-model-settings',
  'maker:vision-bridge-settings',
  'maker:compaction',
  'maker:pi-compaction',
];

const ENGINE_SCOPED_CHANNELS: ReadonlySet<string> = new Set([
  'maker:memory:get',
  'maker:memory:set',
  'maker:memory:reset',
  'maker:auth:get-state',
]);

/** Whether this release offers the channel; looks at the name only. */
export function isMakerChannelReleased(channel: string): boolean {
  if (UNRELEASED_PREFIXES.some((prefix) => channel.startsWith(prefix))) return false;
  return !UNRELEASED_NAMES.some((name) => channel === name || channel.startsWith(`${name}:`));
}

export interface ReleaseGateDeps {
  readonly engines: EngineAvailability;
  readonly account: AccountAndModels;
}

export type GuardMakerRequest = (channel: string, args: readonly unknown[]) => void;

/** The task a send is for, when its arguments name one. */
function sendSessionId(channel: string, first: unknown): string | null {
  if (channel !== 'maker:send') return null;
  if (typeof first === 'string') return first;
  const sessionId = typeof first === 'object' && first !== null ? (first as { sessionId?: unknown }).sessionId : undefined;
  return typeof sessionId === 'string' ? sessionId : null;
}

/** Why no model is offered: the providers switched off, their models switched off, or none yet. */
function emptyModelListText(account: ReleaseGateDeps['account']): string {
  if (account.hasSwitchedOffProvider?.() === true) return RELEASE_GATE_TEXTS.providersSwitchedOff;
  if (account.hasSwitchedOffModel?.() === true) return RELEASE_GATE_TEXTS.modelsSwitchedOff;
  return RELEASE_GATE_TEXTS.noModels;
}

/** Builds `guardMakerRequest(channel, args)`, run after the sender check and before the handler. */
export function createReleaseGate(deps: ReleaseGateDeps): GuardMakerRequest {
  return (channel: string, args: readonly unknown[]): void => {
    if (!isMakerChannelReleased(channel)) throwIpcError('PERMISSION_DENIED', RELEASE_GATE_TEXTS.notReleased);

    const first = args[0];
    if (ENGINE_SCOPED_CHANNELS.has(channel) && typeof first === 'string') {
      if (!deps.engines.isEngineAvailable(first)) {
        throwIpcError('PERMISSION_DENIED', RELEASE_GATE_TEXTS.engineUnavailable);
      }
    }

    if (channel === 'maker:create-session' || channel === 'maker:send') {
      if (!deps.account.getAuthState().isAuthenticated) {
        throwIpcError('PERMISSION_DENIED', RELEASE_GATE_TEXTS.signInRequired);
      }
      if (deps.account.listAvailableModels().length === 0) {
        throwIpcError('PRECONDITION_FAILED', emptyModelListText(deps.account));
      }
      // A switched-off provider serves no turn, not even one of a runtime session started before.
      const sessionId = sendSessionId(channel, first);
      if (sessionId !== null && deps.account.isSessionProviderSwitchedOff?.(sessionId) === true) {
        throwIpcError('PRECONDITION_FAILED', RELEASE_GATE_TEXTS.taskProviderSwitchedOff);
      }
    }

    if (channel === 'maker:create-session' && typeof first === 'object' && first !== null) {
      // An absent agentKind becomes the text of an absent value, which names no engine.
      const given = (first as { agentKind?: unknown }).agentKind;
      const agentKind = String(given);
      // A name of no runtime at all is a bad argument, not a refused engine.
      if (typeof given === 'string' && deps.engines.isKnownEngine && !deps.engines.isKnownEngine(given)) {
        throwIpcError('INVALID_ARGUMENT', `agentKind '${given}' names no runtime`);
      }
      if (!deps.engines.isEngineAvailable(agentKind)) {
        throwIpcError('PERMISSION_DENIED', RELEASE_GATE_TEXTS.platformEngineUnavailable);
      }
    }
  };
}
