// The context window each route is given: the catalog's window from the provider list, lowered
// by the person's limit in the owner's "model-context-limit-prefs.json". The Claude Code adapter's
// automatic compaction, the model-change gate and the window's notices all read it from here,
// and pi's model entry reads from the same list whether its model takes pictures and its efforts.

import type { AgentKind } from '../../shared/agent';
import type { ListProvidersResult } from '../../shared/ipc/maker';
import { createSettingsStore, type Logger } from '../core';
import {
  CONTEXT_LIMIT_DEFAULTS,
  CONTEXT_LIMIT_PREFS_FILE,
  contextWindowForRoute,
  createContextLimitPreferences,
  effortsForRoute,
  imageInputForRoute,
  normalizeContextLimitPrefs,
  type ContextLimitPreferences,
} from '../maker';

export interface ContextWindowWiring {
  readonly limits: ContextLimitPreferences;
  contextWindow(kind: AgentKind, providerId: string | null, model: string): number | null;
  /** Whether the route's model takes pictures, as the provider list says; null when it is silent. */
  imageInput(kind: AgentKind, providerId: string | null, model: string): boolean | null;
  /** The efforts the route's model is offered with, as the provider list says; null when it is not listed. */
  efforts(kind: AgentKind, providerId: string | null, model: string): readonly string[] | null;
}

export function startContextWindows(deps: {
  readonly ownerDataDir: (...segments: string[]) => string;
  readonly ownerScope: () => string;
  readonly providerList: () => ListProvidersResult;
  readonly logger: Logger;
}): ContextWindowWiring {
  const path = (): string => deps.ownerDataDir(CONTEXT_LIMIT_PREFS_FILE);
  const store = createSettingsStore({
    filePath: path,
    defaults: CONTEXT_LIMIT_DEFAULTS,
    normalize: normalizeContextLimitPrefs,
    log: deps.logger,
    label: 'context limits',
    scopeKey: deps.ownerScope,
  });
  const limits = createContextLimitPreferences({ store, path, logger: deps.logger });
  return {
    limits,
    contextWindow: (kind, providerId, model) =>
      contextWindowForRoute(deps.providerList().providers, kind, providerId, model, (k, p, m) => limits.get(k, p, m)),
    imageInput: (kind, providerId, model) => imageInputForRoute(deps.providerList().providers, kind, providerId, model),
    efforts: (kind, providerId, model) => effortsForRoute(deps.providerList().providers, kind, providerId, model),
  };
}
