// What other rooms use of the model providers: the catalogue and presets, the registry, the
// provider config stores, the secret store and credential resolver, sign-in and token access, and
// the route dispatcher of the loopback proxy.
export {
  LEGACY_PROVIDERS_FILE,
  ReservedProviderIdError,
  assertAssignableProviderId,
  createProviderAccessOverridesStore,
  createProviderConfigStore,
  decodeProfileRow,
  encodeProfile,
  normaliseProfile,
  createProviderProfileStore,
  isReservedProviderId,
  isSwitchedOff,
  isValidProviderId,
  localRuntimeProviderRoutes,
  migrateLegacyProvidersFile,
  profileRowsOf,
  createProviderUpdateState,
} from './config/index';
export type { ProviderAccessOverrides, ProviderUpdateState, StoredProviderProfile } from './config/index';
export { apiOfWireProtocol, createCatalogReloader, createProviderRegistry } from './registry/index';
export type { CatalogReloader } from './registry/index';
export { createCatalogCache, fetchRemoteCatalog, loadCatalog, remoteCatalogUrl } from './catalog/remote/index';
export type { CatalogSource } from './catalog/remote/index';
export { cloudCapabilityFlags } from './platform/index';
export type {
  CatalogSnapshot,
  ModelProvider,
  ModelRoute,
  ProviderModel,
  ProviderRoute,
  ProviderRegistry,
  ProviderRegistryState,
} from './registry/index';
export {
  ProviderSecretError,
  createProviderCredentialResolver,
  createProviderSecretStore,
  migrateLegacyProviderSecrets,
  moveEarlierSecretFiles,
  providerApiKeySecretKey,
  providerHeadersSecretKey,
  SignInRenewalRefusedError,
} from './credentials/index';
export type { ProviderSecretStore, ResolveProviderCredentials, SecretCipher } from './credentials/index';
export { BUILTIN_BASE_MODELS, BUILTIN_MODEL_REGISTRY, PROVIDER_PRESETS, buildProviderPresets } from './catalog/index';
export { createReferenceUsdPriceLookup } from './catalog/index';
export type { ReferenceUsdPriceLookup } from './catalog/index';
export {
  createProviderDispatcher,
  pendingProviderSwitchResponder,
  stripModelIdPrefix,
} from './dispatch/index';
export type { ProviderDispatcher } from './dispatch/index';
export {
  DEFAULT_XAI_SIGN_IN,
  OAuthFlowError,
  createAuthFailureRecovery,
  createAuthFailureTap,
  createOAuthTokenAccess,
  createProviderErrorRateLimiter,
  createProviderSignIn,
  signInSettingsFor,
} from './auth/index';
export type { AuthFailureHandler, OAuthTokenAccess, ProviderSignIn, SignInResult } from './auth/index';
export type { WireProtocol, AuthStrategy } from './registry/index';
export { isLoopbackHttpUrl, isSafeProviderBaseUrl } from './registry/index';
export { detectBuiltinOAuthFlow, keyProviderIdOf, presetIdOfProvider, presetSignIn, resolvePresetRuntimeForUrl } from './catalog/index';
export type { PresetSignIn, PresetSignInFlow } from './catalog/index';
export { signInFlowsOf } from './auth/index';
export { carriedPreset, piApiCandidates } from './catalog/index';
export type { ProviderPreset } from './catalog/index';
export type {
  ProfileModel,
  ProfileRowsDb,
  ProfileRuntime,
  ProviderAccessOverridesStore,
  ProviderConfigStore,
  ProviderProfile,
} from './config/index';
export type { DispatchDecision } from './dispatch/index';
export { createModelFavoritesExchange, validateFavoriteOperation, validateModelFavorite } from './config/index';
export type { ModelFavoritesExchange } from './config/index';
export { createModelOverridesStore } from './config/index';
export type { ModelOverridesStore } from './config/index';
export {
  createClaudeAuthStatusReader,
  readCodexAuthIdentity,
  readCodexChatgptAccessToken,
  readCodexChatgptAuthState,
  runClaudeStatusCommand,
} from './auth/index';
export type { ClaudeAuthStatus, ClaudeAuthStatusReader, CodexAuthState } from './auth/index';
export { anthropicRoot, checkEndpoint, createAccountModelDiscovery, refreshProviderModelsAtStartup } from './discovery/index';
export type { AccountModelDiscovery, EndpointCheck, EndpointFailure, EndpointTarget } from './discovery/index';
export {
  AccountAuthController,
  createAccountServiceClient,
  createAccountVault,
  startSecurityCheckListener,
  validateLoginCodeRecord,
} from './auth/index';
export type { AccountService, AccountVault, LoginCodeRecord, SecurityCheckListener } from './auth/index';
export {
  createPlatformKeysFetch,
  createPlatformProviderService,
  createPlatformRunGuard,
  createPlatformSessionRoutes,
  isPlatformProviderId,
  PlatformCatalogStore,
  platformModelIds,
  platformModelProviders,
  withPlatformCredentials,
  withPlatformProviders,
} from './platform/index';
export type { PlatformKey, PlatformProviderService, PlatformRunGuard, PlatformSessionRoutes } from './platform/index';
export { ContextOverflowRecovery, handoffText, rebuildTranscriptForSwitch } from './limits/index';
export {
  classifyTurnErrorForSwitch,
  describeUsageLimitError,
  findResetTimeInText,
  isAutoResumeReason,
  isOutOfCreditWording,
  isRateOrUsageLimitError,
  isRefusedSdkError,
  projectContextMeter,
} from './limits/index';
export type { UsageLimitInfo } from './limits/index';
export type { RebuildMessage, TranscriptRebuildPlan } from './limits/index';
export {
  GuestSwitchOffers,
  HeldTurnErrorRows,
  HeldWorkerReports,
  ProviderGroupController,
  countRunningTurnsByProvider,
  createProviderGroupServiceHolder,
  memberKeyOf,
  validateLocalProviderGroupCommand,
} from './groups/index';
export type {
  ProviderGroupDirectory,
  ProviderGroupRemoteAccess,
  ProviderGroupService,
  RunningSessionRoute,
} from './groups/index';
