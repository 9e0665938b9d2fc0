// The template records from which a user adds a provider: runtimes with base URLs (possibly
// templates) and protocols, and a starting model list, per runtime or at the preset level.

import type { AgentKind } from '../../../shared/agent';
import type { ModelApi, ModelRoute, WireProtocol } from '../registry/types';
import type { EffortLevel } from './capabilities';

export interface PresetModel {
  readonly id: string;
  readonly name: string;
  readonly contextWindow?: number;
  readonly supportsImageInput?: boolean;
  readonly defaultEnabled?: boolean;
  readonly api?: ModelApi;
  readonly piApi?: ModelApi;
  readonly route?: ModelRoute;
  readonly reasoning?: boolean;
  readonly reasoningEfforts?: readonly EffortLevel[];
  readonly reasoningDefaultEffort?: EffortLevel;
}

/** A model written once for the whole preset, limited to some runtimes and adjusted per runtime. */
export interface PresetLevelModel extends PresetModel {
  readonly engines?: readonly AgentKind[];
  readonly engineOverrides?: Partial<Readonly<Record<AgentKind, Partial<PresetModel>>>>;
}

/** Another place to list a provider's models, such as a second API of the same provider. */
export interface PresetModelDiscovery {
  readonly baseUrl: string;
  readonly modelsUrl: string;
  readonly wireProtocol: WireProtocol;
}

export interface PresetRuntime {
  readonly baseUrl: string;
  readonly baseUrlEditable?: boolean;
  readonly wireProtocol?: WireProtocol;
  readonly modelsUrl?: string;
  readonly requestPath?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly piCatalogProviderId?: string;
  readonly modelDiscovery?: readonly PresetModelDiscovery[];
  readonly models?: readonly PresetModel[];
}

export interface ProviderPreset {
  readonly id: string;
  readonly name: string;
  readonly nameEn?: string;
  readonly nameZhTW?: string;
  readonly docsUrl?: string;
  readonly regionHint?: 'cn' | 'global';
  readonly authMethod?: 'none';
  readonly runtimes: Partial<Readonly<Record<AgentKind, PresetRuntime>>>;
  /** Preset-level models, present only before they are spread into the runtimes. */
  readonly models?: readonly PresetLevelModel[];
}
