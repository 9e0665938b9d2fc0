export {
  createPlatformSessionRoutes,
  type PlatformSessionRoute,
  type PlatformSessionRouteDeps,
  type PlatformSessionRoutes,
  type ResolvedPlatformModel,
} from './session-routes';
export {
  cloudCapabilityFlags,
  NO_PLATFORM_FEATURES,
  validatePlatformExecutionInput,
  type CloudCapabilities,
  type PlatformExecutionContext,
  type PlatformFeatureFlags,
} from './execution-access';
export {
  postDeviceLinkMedia,
  RELAY_REQUEST_FAILED_TEXT,
  SERVICE_NOT_CONFIGURED_TEXT,
  SESSION_EXPIRED_TEXT,
  type DeviceLinkMediaDeps,
} from './device-link-media';
export {
  PlatformCatalogStore,
  type PlatformCatalogState,
  type PlatformCatalogStoreDeps,
  type PlatformKey,
  type PlatformModel,
} from './platform-catalog-store';
export {
  createPlatformKeysFetch,
  createPlatformProviderService,
  parsePlatformKeys,
  withPlatformProviders,
  type PlatformProviderService,
} from './platform-provider-service';
export {
  isPlatformProviderId,
  PLATFORM_KEY_HEADER,
  platformGatewayUrl,
  platformModelProviders,
  withPlatformCredentials,
} from './platform-routes';
export {
  createPlatformRunGuard,
  platformModelIds,
  type PlatformRun,
  type PlatformRunGuard,
  type PlatformRunGuardDeps,
} from './platform-run-guard';
