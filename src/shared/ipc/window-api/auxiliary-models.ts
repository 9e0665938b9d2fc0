// Window API contract of the auxiliary models setting: which small model writes task titles,
// prompt suggestions and the other short texts. "automatic" follows the app's own chain; "custom"
// names a preferred model and up to two fallbacks, tried in that order only.

export const AuxiliaryModelsChannels = {
  /** No arguments; `AuxiliaryModelsSnapshot`. */
  GET: 'auxiliary-models:get',
  /** `AuxiliaryModelsRequest`; `AuxiliaryModelsSnapshot`. */
  SET: 'auxiliary-models:set',
} as const;

export type AuxiliaryModelsMode = 'automatic' | 'custom';

/** The preferred model, then the two fallbacks; null is an empty slot. */
export type AuxiliaryModelSlots = readonly [string | null, string | null, string | null];

export interface AuxiliaryModelChoice {
  /** The model's key in the stored chain. */
  readonly key: string;
  readonly providerId: string;
  readonly providerName: string;
  readonly model: string;
  readonly modelName: string;
}

export interface AuxiliaryModelsSnapshot {
  readonly mode: AuxiliaryModelsMode;
  readonly slots: AuxiliaryModelSlots;
  /** The models of connected providers a slot can name. */
  readonly choices: readonly AuxiliaryModelChoice[];
  /** Whether the automatic chain can be used now (the app's account is signed in). */
  readonly automaticAvailable: boolean;
}

export interface AuxiliaryModelsRequest {
  readonly mode: AuxiliaryModelsMode;
  readonly slots: AuxiliaryModelSlots;
}

export const AUXILIARY_MODEL_SLOT_COUNT = 3;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Exactly three slots of keys or null; anything else is null. */
export function readAuxiliaryModelSlots(value: unknown): AuxiliaryModelSlots | null {
  if (!Array.isArray(value) || value.length !== AUXILIARY_MODEL_SLOT_COUNT) return null;
  if (!value.every((slot) => slot === null || isText(slot))) return null;
  return [value[0] as string | null, value[1] as string | null, value[2] as string | null];
}

export function readAuxiliaryModelsSnapshot(value: unknown): AuxiliaryModelsSnapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const mode = record['mode'];
  const slots = readAuxiliaryModelSlots(record['slots']);
  if ((mode !== 'automatic' && mode !== 'custom') || slots === null) return null;
  const choices = Array.isArray(record['choices'])
    ? record['choices'].filter(
        (choice): choice is AuxiliaryModelChoice =>
          typeof choice === 'object' &&
          choice !== null &&
          ['key', 'providerId', 'providerName', 'model', 'modelName'].every((field) =>
            isText((choice as Record<string, unknown>)[field]),
          ),
      )
    : [];
  return { mode, slots, choices, automaticAvailable: record['automaticAvailable'] === true };
}
