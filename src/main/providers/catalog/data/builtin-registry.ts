// The catalog snapshot that ships with the app and serves until a remote catalog loads.

import type { ModelRegistry } from '../records';
import { BUILTIN_BASE_MODELS } from './base-models';
import { BUILTIN_LOCAL_MODELS } from './local-models';
import { BUILTIN_MODEL_CATALOG } from './model-catalog';

export const BUILTIN_MODEL_REGISTRY: ModelRegistry = {
  schemaVersion: 5,
  updatedAt: '2026-09-22T00:00:00.000Z',
  models: BUILTIN_MODEL_CATALOG,
  baseModels: Object.fromEntries(BUILTIN_BASE_MODELS.map((base) => [base.id, base])),
  localModels: BUILTIN_LOCAL_MODELS,
};
