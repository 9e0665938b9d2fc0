// The user's side of provider settings: the provider profile rows, the provider config file,
// the binding lock, the sanitizers of model settings and the move of an older providers file.
export {
  createProviderProfileStore,
  decodeProfileRow,
  encodeProfile,
  mergeProfile,
  nextUpdatedAt,
  normaliseProfile,
} from './profiles';
export type {
  ProfileAuth,
  ProfileModel,
  ProfileRowsDb,
  ProfileRuntime,
  ProviderProfile,
  ProviderProfileStore,
  StoredProviderProfile,
} from './profiles';
export { profileRowsOf } from './profile-rows-db';
export {
  assertAssignableProviderId,
  isReservedProviderId,
  isValidProviderId,
  isValidProviderName,
  ReservedProviderIdError,
} from './provider-ids';
export { LEGACY_PROVIDERS_FILE, migrateLegacyProvidersFile } from './legacy-providers-file';
export type { LegacyMigrationOutcome, LegacyProvidersDeps } from './legacy-providers-file';
export {
  createProviderConfigStore,
  normaliseProviderConfigRecord,
  providerConfigRecordOf,
} from './config-store';
export type { ProviderConfigFile, ProviderConfigRecord, ProviderConfigStore } from './config-store';
export { BINDING_LOCK_TIMEOUT_MS, createBindingMutationLock } from './binding-lock';
export type { BindingLockOptions, BindingMutationLock, BindingMutationLockDeps } from './binding-lock';
export { sanitizeModelRouteOverride, sanitizeReasoningCapability } from './model-sanitizers';
export type { ReasoningCapability } from './model-sanitizers';
export {
  ACCESS_OVERRIDES_SECTION_CAP,
  createProviderAccessOverridesStore,
  isSwitchedOff,
} from './access-overrides';
export type { ProviderAccessOverrides, ProviderAccessOverridesStore } from './access-overrides';
export { localRuntimeProviderRoutes } from './local-runtime-routes';
export { createProviderUpdateState, type ProviderUpdateState } from './provider-update-state';
export { validateFavoriteOperation, validateModelFavorite } from './model-favorites';
export { createModelFavoritesExchange } from './model-favorites-exchange';
export type { ModelFavoritesExchange } from './model-favorites-exchange';
export { createModelOverridesStore, normaliseModelOverrides, type ModelOverridesStore } from './model-overrides-store';
