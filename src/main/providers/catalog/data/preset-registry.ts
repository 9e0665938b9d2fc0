// The presets as they are published: a format version, the preset ids and the presets.

import type { ProviderPreset } from '../preset-records';
import { PROVIDER_PRESETS } from './provider-presets';

export interface ProviderPresetRegistry {
  readonly version: number;
  readonly providers: readonly string[];
  readonly presets: readonly ProviderPreset[];
}

export const PROVIDER_PRESET_REGISTRY: ProviderPresetRegistry = {
  version: 1,
  providers: PROVIDER_PRESETS.map((preset) => preset.id),
  presets: PROVIDER_PRESETS,
};
