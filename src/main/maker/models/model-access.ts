// The window's choice of visible models, mirrored into the main process: the overrides the person
// set (a model switched on or off), whether the window's profile is customised (strict: models
// without an override are hidden unless they follow the catalog), and the computed access of
// every listed model. Until a window sent a map the overrides are "not ready".

import type { AgentKind } from '../../../shared/agent';
import type { SelectableModel, SelectableProvider } from '../../../shared/models/model-selection';

export interface ModelAccessOptions {
  /** The window's model profile is not ready yet: only acknowledged. */
  readonly pending?: boolean;
  /** False: strict mode. */
  readonly fallback?: boolean;
  readonly followCatalogKeys?: readonly unknown[];
}

export const MODEL_ACCESS_NOT_READY_TEXT = 'model visibility is not ready; open the app window first';

export class ModelAccessNotReadyError extends Error {
  constructor() {
    super(MODEL_ACCESS_NOT_READY_TEXT);
    this.name = 'ModelAccessNotReadyError';
  }
}

/** The key a model's override is kept under. */
export const modelAccessKey = (agentKind: AgentKind, providerId: string, modelId: string): string =>
  `${agentKind}:${providerId}:${modelId}`;

const IMAGE_OR_VIDEO = /^(image|video)$/;

export class ModelAccessOverrides {
  private overrides: Readonly<Record<string, boolean>> = {};
  private loadedMark = false;
  private strict = false;
  private follow: ReadonlySet<string> = new Set();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly onPendingAcknowledged: () => void = () => undefined) {}

  get loaded(): boolean {
    return this.loadedMark;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** True when something changed (or a pending profile was acknowledged). */
  setModelAccessOverrides(map: unknown, options: ModelAccessOptions = {}): boolean {
    if (options.pending === true) {
      if (!this.loadedMark) return false;
      this.onPendingAcknowledged();
      return true;
    }
    const strict = options.fallback === false;
    const follow = new Set(
      strict ? (options.followCatalogKeys ?? []).filter((key): key is string => typeof key === 'string') : [],
    );
    const cleaned: Record<string, boolean> = {};
    if (typeof map === 'object' && map !== null && !Array.isArray(map))
      for (const [key, value] of Object.entries(map as Record<string, unknown>))
        if (key !== '' && typeof value === 'boolean') cleaned[key] = value;
    if (this.loadedMark && strict === this.strict && sameSet(follow, this.follow) && sameMap(cleaned, this.overrides))
      return false;
    this.overrides = cleaned;
    this.loadedMark = true;
    for (const listener of [...this.listeners]) listener();
    this.strict = strict;
    this.follow = follow;
    return true;
  }

  /** Empties the mirror (an owner switch). */
  reset(): void {
    this.overrides = {};
    this.loadedMark = false;
    this.strict = false;
    this.follow = new Set();
  }

  /** Whether the model is shown: its override, else (strict: only when it follows the catalog) its default. */
  isVisible(agentKind: AgentKind, providerId: string, model: SelectableModel): boolean {
    const key = modelAccessKey(agentKind, providerId, model.id);
    const override = this.overrides[key];
    if (override !== undefined) return override;
    if (this.strict && !this.follow.has(key)) return false;
    return model.defaultEnabled !== false;
  }

  effectiveModelAccess(
    providers: readonly (SelectableProvider & { readonly mediaModels?: readonly (SelectableModel & { readonly kind?: string })[] })[],
    allowNotReady = false,
  ): Record<string, boolean> {
    if (!this.loadedMark) {
      if (allowNotReady) return {};
      throw new ModelAccessNotReadyError();
    }
    const access: Record<string, boolean> = { ...this.overrides };
    for (const provider of providers) {
      const kinds = (provider.agents ?? (Object.keys(provider.models) as AgentKind[])).filter((kind) => provider.models[kind] !== undefined);
      for (const kind of kinds)
        for (const model of provider.models[kind] ?? [])
          access[modelAccessKey(kind, provider.id, model.id)] = this.isVisible(kind, provider.id, model);
      const mediaKind = provider.agents?.[0] ?? 'claude-code';
      for (const model of provider.mediaModels ?? [])
        if (model.kind === undefined || IMAGE_OR_VIDEO.test(model.kind))
          access[modelAccessKey(mediaKind, provider.id, model.id)] = this.isVisible(mediaKind, provider.id, model);
    }
    return access;
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((key) => b.has(key));
}

function sameMap(a: Readonly<Record<string, boolean>>, b: Readonly<Record<string, boolean>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}
