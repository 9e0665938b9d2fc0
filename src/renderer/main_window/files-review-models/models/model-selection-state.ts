// What a task's model selector shows while a switch is on its way: the profile the task runs now,
// the one its next message gets, the rule that folds a late switch answer in or drops it, the
// check of the main process's model-window answer, and the trigger's label.
import { engineTier, type AgentKind } from '../../../../shared/agent';

export interface SelectionProfile {
  readonly agentKind: AgentKind;
  readonly model: string;
  readonly providerId: string | null;
  readonly effort: string | null;
  readonly fastMode: boolean;
}

export interface SwitchIntent {
  readonly target: AgentKind;
  readonly model: string;
  readonly providerId: string | null;
  readonly effort?: string | null;
  readonly fastMode?: boolean;
}

export interface DisplayStateInput {
  readonly current: SelectionProfile;
  readonly effective?: SelectionProfile;
  readonly intent?: SwitchIntent;
  readonly optimistic?: Partial<Omit<SelectionProfile, 'agentKind'>>;
  readonly pending?: { readonly profile: SelectionProfile };
}

export interface DisplayState {
  readonly current: SelectionProfile;
  readonly display: SelectionProfile;
  readonly pending: boolean;
}

export function modelSelectionDisplayState(input: DisplayStateInput): DisplayState {
  const base = input.effective ?? input.current;
  const next: SelectionProfile | null =
    input.intent !== undefined
      ? {
          agentKind: input.intent.target,
          model: input.intent.model,
          providerId: input.intent.providerId,
          effort: input.intent.effort ?? null,
          fastMode: input.intent.fastMode ?? false,
        }
      : input.optimistic !== undefined
        ? { ...base, ...input.optimistic, agentKind: base.agentKind }
        : (input.pending?.profile ?? null);
  return { current: base, display: next ?? base, pending: next !== null };
}

export interface SwitchFreshness {
  readonly cancelled: boolean;
  readonly writeSeqAtStart: number;
  readonly writeSeqNow: number;
  readonly intentRevAtStart: number;
  readonly intentRevNow: number;
}

export interface SwitchAnswerFlags {
  readonly deferred: boolean;
  readonly registeredIntentMatchesCurrent: boolean;
  readonly switched: boolean;
  readonly sameEngineSuperseded: boolean;
  readonly sameEngineRevision?: number;
}

export type SwitchDecision = 'discard' | 'apply-intent' | 'apply-switched' | 'same-engine-reselect';

export function decidePendingModelSwitch(freshness: SwitchFreshness, answer: SwitchAnswerFlags): SwitchDecision {
  if (freshness.cancelled || freshness.writeSeqNow !== freshness.writeSeqAtStart) return 'discard';
  // Still fresh: no write and no newer intent since the switch started.
  const fresh = freshness.intentRevNow === freshness.intentRevAtStart;
  if (answer.deferred) return fresh || answer.registeredIntentMatchesCurrent ? 'apply-intent' : 'discard';
  if (answer.switched) return fresh ? 'apply-switched' : 'discard';
  if (answer.sameEngineSuperseded) return 'discard';
  return answer.sameEngineRevision !== undefined || fresh ? 'same-engine-reselect' : 'discard';
}

export const SWITCH_NOT_APPLIED_TEXT = 'model-window switch did not return an applied result';
export const INVALID_CONFIRMATION_TEXT = 'verified model-window confirmation is invalid';

/** Null when applied as asked; the window and token count to confirm when the window is smaller. */
export function checkModelWindowSwitchResult(result: unknown): { contextWindow: number; contextTokens: number } | null {
  const record = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : null;
  if (record === null || record['deferred'] !== false || record['superseded'] !== false) throw new Error(SWITCH_NOT_APPLIED_TEXT);
  const window = record['contextWindowConfirmationRequired'];
  const tokens = record['contextTokensForConfirmation'];
  if (window === undefined && tokens === undefined) return null;
  if (
    typeof window !== 'number' ||
    !Number.isSafeInteger(window) ||
    window <= 0 ||
    typeof tokens !== 'number' ||
    !Number.isFinite(tokens) ||
    tokens <= 0
  )
    throw new Error(INVALID_CONFIRMATION_TEXT);
  return { contextWindow: window, contextTokens: tokens };
}

/** The engine tier names the selector's trigger starts with. */
export { engineTier };

/** The trigger's label: tier, model name, provider, effort and the fast badge, empty parts left out. */
export function modelTriggerLabel(parts: {
  readonly agentKind: AgentKind;
  readonly modelName: string | null;
  readonly placeholder: string;
  readonly providerLabel: string | null;
  readonly effortLabel: string | null;
  readonly fastBadge: string | null;
}): string {
  return [
    engineTier(parts.agentKind),
    parts.modelName !== null && parts.modelName !== '' ? parts.modelName : parts.placeholder,
    parts.providerLabel ?? '',
    parts.effortLabel ?? '',
    parts.fastBadge ?? '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

export const MODEL_ENGINE_UNAVAILABLE = 'model engine unavailable';

/** A catalog provider as the platform pick reads it. */
export interface PlatformCatalogProvider {
  readonly id: string;
  readonly models: Readonly<Partial<Record<AgentKind, readonly { readonly id: string; readonly efforts?: readonly string[]; readonly defaultEffort?: string | null }[]>>>;
}

/**
 * Picks a model of a platform key (provider "platform:<key id>"): the key is prepared unless it
 * is the active one, the catalog refreshed, and the model handed to the host's select with its
 * engine and a reconciled effort. Only Codex and Claude Code run platform models. A pick while
 * another runs is ignored; a failure is shown once, and nothing after an owner change.
 */
export function createPlatformModelPicker(deps: {
  readonly owner: { getDataOwnerStamp(): { dataOwnerId: string | null; ownerGeneration: number }; isDataOwnerCurrent(stamp: { dataOwnerId: string | null; ownerGeneration: number }): boolean };
  readonly isKeyActive: (keyId: string) => boolean;
  readonly prepareKey: (keyId: string) => Promise<void>;
  readonly refreshCatalog: () => Promise<boolean>;
  readonly providers: () => readonly PlatformCatalogProvider[];
  readonly nextFrame: () => Promise<void>;
  readonly current: () => { readonly model: string; readonly providerId: string | null; readonly effort: string | null } | null;
  readonly storedEffort: (engine: AgentKind, providerId: string, model: string) => string | undefined;
  readonly select: (pick: { model: string; providerId: string; engine: AgentKind; effort: string }) => Promise<boolean>;
  readonly dismiss: () => void;
  readonly setBusy: (busy: boolean) => void;
  /** Shows `platformClient.modelKeys.switchFailed`; the error says why. */
  readonly showError: (error: Error) => void;
}): { pick(keyId: string, modelId: string): Promise<void> } {
  let inFlight = false;
  return {
    async pick(keyId, modelId) {
      if (inFlight) return;
      inFlight = true;
      deps.setBusy(true);
      const stamp = deps.owner.getDataOwnerStamp();
      const stale = (): boolean => !deps.owner.isDataOwnerCurrent(stamp);
      try {
        if (!deps.isKeyActive(keyId)) {
          await deps.prepareKey(keyId);
          if (stale()) return;
        }
        const refreshed = await deps.refreshCatalog();
        if (stale()) return;
        if (!refreshed) throw new Error('catalog refresh failed');
        await deps.nextFrame();
        if (stale()) return;
        const providerId = `platform:${keyId}`;
        const provider = deps.providers().find((entry) => entry.id === providerId);
        const engine = (['codex', 'claude-code', 'pi'] as const).find((kind) => provider?.models[kind]?.some((entry) => entry.id === modelId) === true);
        const model = engine === undefined ? undefined : provider?.models[engine]?.find((entry) => entry.id === modelId);
        if (model === undefined || engine === undefined || engine === 'pi') throw new Error(MODEL_ENGINE_UNAVAILABLE);
        const efforts = model.efforts ?? [];
        const active = deps.current();
        const wanted = active !== null && active.model === modelId && active.providerId === providerId ? active.effort : deps.storedEffort(engine, providerId, modelId);
        const effort =
          efforts.length === 0 ? '' : wanted != null && efforts.includes(wanted) ? wanted : (model.defaultEffort ?? efforts[0] ?? '');
        if (!(await deps.select({ model: modelId, providerId, engine, effort }))) throw new Error('model selection failed');
        if (stale()) return;
        deps.dismiss();
      } catch (error) {
        if (!stale()) deps.showError(error instanceof Error ? error : new Error(String(error)));
      } finally {
        inFlight = false;
        deps.setBusy(false);
      }
    },
  };
}
