// The auxiliary models setting: the small model behind task titles and the other short texts.
// Stored in "auxiliary-models.json" of the user-data directory; the utility text model reads it
// at each request, so the next title already comes from the chosen model.
import path from 'node:path';
import { throwIpcError } from '../../shared/ipc/errors';
import {
  AuxiliaryModelsChannels,
  readAuxiliaryModelSlots,
  type AuxiliaryModelChoice,
  type AuxiliaryModelSlots,
  type AuxiliaryModelsMode,
  type AuxiliaryModelsSnapshot,
} from '../../shared/ipc/window-api/auxiliary-models';
import {
  createSettingsStore,
  refusingSettingsFileFailure,
  type AssertTrustedSender,
  type Logger,
  type SettingsStore,
} from '../core';
import { parseUtilityModelKey, type UtilityModelSettings } from '../maker';
import type { ChannelHandler } from '../platform';

export interface AuxiliaryModelsSettings {
  readonly mode: AuxiliaryModelsMode;
  readonly slots: AuxiliaryModelSlots;
}

export const DEFAULT_AUXILIARY_MODELS: AuxiliaryModelsSettings = { mode: 'automatic', slots: [null, null, null] };

const isModelKey = (slot: string | null): boolean => slot === null || parseUtilityModelKey(slot) !== null;

export function createAuxiliaryModelsStore(
  userDataDir: string,
  log: Pick<Logger, 'warn' | 'debug'>,
): SettingsStore<AuxiliaryModelsSettings> {
  return createSettingsStore<AuxiliaryModelsSettings>({
    filePath: () => path.join(userDataDir, 'auxiliary-models.json'),
    defaults: DEFAULT_AUXILIARY_MODELS,
    normalize: (value) => {
      const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
      const slots = readAuxiliaryModelSlots(record['slots']);
      return {
        mode: record['mode'] === 'custom' ? 'custom' : 'automatic',
        slots: slots !== null && slots.every(isModelKey) ? slots : DEFAULT_AUXILIARY_MODELS.slots,
      };
    },
    log,
    label: 'auxiliary models',
  });
}

/** The utility model's settings for the stored choice: a custom chain of the slots that are set. */
export function utilitySettingsOf(settings: AuxiliaryModelsSettings): UtilityModelSettings {
  const chain = settings.slots.filter((slot): slot is string => slot !== null);
  return settings.mode === 'custom' && chain.length > 0 ? { utilityModelChain: chain } : {};
}

export interface AuxiliaryModelsIpcDeps {
  readonly store: SettingsStore<AuxiliaryModelsSettings>;
  /** The models of connected providers a slot can name. */
  readonly choices: () => Promise<readonly AuxiliaryModelChoice[]>;
  readonly automaticAvailable: () => boolean;
  readonly handle: (channel: string, handler: ChannelHandler) => () => void;
  readonly assertTrustedSender: AssertTrustedSender;
}

export function registerAuxiliaryModelsIpc(deps: AuxiliaryModelsIpcDeps): () => void {
  const snapshot = async (): Promise<AuxiliaryModelsSnapshot> => {
    deps.store.invalidateIfChanged();
    const value = deps.store.read();
    return {
      mode: value.mode,
      slots: value.slots,
      choices: await deps.choices(),
      automaticAvailable: deps.automaticAvailable(),
    };
  };
  const removers = [
    deps.handle(AuxiliaryModelsChannels.GET, (sender) => {
      deps.assertTrustedSender(sender);
      return snapshot();
    }),
    deps.handle(AuxiliaryModelsChannels.SET, async (sender, request) => {
      deps.assertTrustedSender(sender);
      const record = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
      const mode = record['mode'];
      if (mode !== 'automatic' && mode !== 'custom') throwIpcError('INVALID_PARAMS', 'mode must be automatic or custom');
      const slots = readAuxiliaryModelSlots(record['slots']);
      if (slots === null) throwIpcError('INVALID_PARAMS', 'slots must be three model keys or null');
      // A slot keeps a model it already named (one whose provider is away now); a new one must be on offer.
      const stored = deps.store.read().slots;
      const offered = new Set((await deps.choices()).map((choice) => choice.key));
      for (const slot of slots) {
        if (slot !== null && !offered.has(slot) && !stored.includes(slot))
          throwIpcError('INVALID_PARAMS', 'a slot names a model that no connected provider offers');
      }
      refusingSettingsFileFailure(
        'Could not save the auxiliary models',
        'the auxiliary models settings file',
        'choose them again',
        () => deps.store.writePatch({ mode, slots }),
      );
      return snapshot();
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
