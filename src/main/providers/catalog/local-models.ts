// Models that local runtimes run: the check of a downloadable GGUF file record, and the local
// model list with the user's base model names and the user's own local models.

import { BUILTIN_MODEL_REGISTRY } from './data/builtin-registry';
import type { LocalModel, ModelOverrides, ModelRegistry } from './records';
import { isCalendarDate } from './validate-prices';
import { isPlainRecord } from './validate-capabilities';

const REPO_PART = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;
const FILE_PART = /^[A-Za-z0-9][^/]*$/;
const QUANTIZATION = /^[A-Za-z0-9_]{1,24}$/;
/** Projector and draft files sit beside model files but are not models. */
const AUXILIARY_FILE = /^(mmproj|mtp|dflash)[-_.]/i;
const MAX_SIZE_BYTES = 512 * 1024 ** 3;
const MAX_FILE = 240;

function isRepo(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const parts = value.split('/');
  return parts.length === 2 && parts.every((part) => REPO_PART.test(part));
}

function isGgufFile(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > MAX_FILE || !value.endsWith('.gguf')) return false;
  const parts = value.split('/');
  const last = parts[parts.length - 1] ?? '';
  return parts.every((part) => FILE_PART.test(part)) && !AUXILIARY_FILE.test(last);
}

export function isValidLocalGgufModel(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const { repo, file, quantization, sizeBytes, verifiedAt } = value;
  return (
    isRepo(repo) &&
    isGgufFile(file) &&
    typeof quantization === 'string' &&
    QUANTIZATION.test(quantization) &&
    Number.isSafeInteger(sizeBytes) &&
    (sizeBytes as number) >= 1 &&
    (sizeBytes as number) <= MAX_SIZE_BYTES &&
    isCalendarDate(verifiedAt)
  );
}

/**
 * The snapshot's local models (else the fallback's), each named after the user's override of its
 * base model, then the base model's own name; the user's local models replace or follow them.
 */
export function localModelsWithNames(
  snapshot: ModelRegistry | undefined,
  overrides: ModelOverrides | undefined,
  fallback: ModelRegistry = BUILTIN_MODEL_REGISTRY,
): readonly LocalModel[] {
  const source = snapshot?.localModels ?? fallback.localModels;
  const baseModels = snapshot?.baseModels ?? fallback.baseModels;
  const named = (source?.models ?? []).map((model) => {
    if (!model.modelRef) return model;
    const name =
      overrides?.baseModels?.[model.modelRef]?.name ??
      model.name ??
      baseModels[model.modelRef]?.defaults.name;
    return name === undefined || name === model.name ? model : { ...model, name };
  });
  const userModels = overrides?.localModels ?? [];
  const userIds = new Set(userModels.map((model) => model.id));
  return [...named.filter((model) => !userIds.has(model.id)), ...userModels];
}
