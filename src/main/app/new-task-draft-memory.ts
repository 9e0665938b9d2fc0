// The main process's memory of the new-task draft that windows sync, kept per data owner in
// memory only. Applying an accepted draft makes it the defaults of tasks made without a model
// (a create call naming none, and later tools, schedules and teammates): the remembered route
// and tuning of each runtime.

import type { AgentKind } from '../../shared/agent';
import type { NewMakerDraftPreferences } from '../core';
import {
  parseDraftRoute,
  rememberedSelection,
  rememberedTuning,
  type RememberedSelection,
  type TaskModelSelection,
} from '../maker';

export interface NewTaskDraftMemory {
  /** Keeps an accepted draft of the current owner (not yet in force). */
  remember(draft: NewMakerDraftPreferences): void;
  /** The accepted draft becomes the new-task defaults (the memory's change hook). */
  apply(): void;
  /** The latest preferences of the current owner, or null before a window sent any. */
  current(): NewMakerDraftPreferences | null;
  /** The route the window's selector shows, as a selection, or null. */
  selectedRoute(): TaskModelSelection | null;
  rememberedSelection(agentKind: AgentKind): RememberedSelection;
  rememberedTuning(harness: string, providerId: string | null, modelId: string): { effort?: string; fastMode?: boolean };
  /** The default for a new task of the runtime (or of the selector's runtime), from the applied draft. */
  readDefault(agentKind: AgentKind | null): TaskModelSelection | null;
}

export function createNewTaskDraftMemory(deps: { readonly ownerScope: () => string }): NewTaskDraftMemory {
  let latest: { scope: string; draft: NewMakerDraftPreferences } | null = null;
  let applied: { scope: string; draft: NewMakerDraftPreferences } | null = null;
  const own = (entry: typeof latest): NewMakerDraftPreferences | null =>
    entry !== null && entry.scope === deps.ownerScope() ? entry.draft : null;

  const selectionOf = (draft: NewMakerDraftPreferences | null, agentKind: AgentKind | null): TaskModelSelection | null => {
    const route = parseDraftRoute(draft?.selectedRoute);
    const kind = agentKind ?? route?.agentKind ?? null;
    if (draft === null || kind === null) return null;
    const remembered = rememberedSelection(draft, kind);
    if (route !== null && route.agentKind === kind && route.model !== null) {
      // The selector's route names the model and provider; the effort and fast mode the page shows
      // with it are the runtime's remembered ones for that model.
      const tuning = remembered.model === route.model ? remembered : {};
      const effort = route.effort ?? tuning.effort;
      return {
        agentKind: kind,
        model: route.model,
        ...(route.providerId !== null ? { providerId: route.providerId } : {}),
        ...(effort !== undefined ? { effort } : {}),
        ...(route.fastMode || tuning.fastMode === true ? { fastMode: true } : {}),
      };
    }
    if (remembered.model === undefined) return null;
    return {
      agentKind: kind,
      model: remembered.model,
      ...(remembered.providerId != null ? { providerId: remembered.providerId } : {}),
      ...(remembered.effort !== undefined ? { effort: remembered.effort } : {}),
      ...(remembered.fastMode === true ? { fastMode: true } : {}),
    };
  };

  return {
    remember: (draft) => void (latest = { scope: deps.ownerScope(), draft }),
    apply: () => void (applied = latest),
    current: () => own(latest),
    selectedRoute: () => selectionOf(own(applied), null),
    rememberedSelection: (agentKind) => rememberedSelection(own(applied), agentKind),
    rememberedTuning: (harness, providerId, modelId) => rememberedTuning(own(applied), harness, providerId, modelId),
    readDefault: (agentKind) => selectionOf(own(applied), agentKind),
  };
}
