// Which platform execution requests this computer takes, and which cloud services the current
// app session may use.
import { PlatformApiError } from '../../core';

/**
 * The session facts a request is judged against. An empty modelIds counts as a list that could not
 * be had and refuses every request, even one that needs no model.
 */
export interface PlatformExecutionContext {
  readonly authenticated: boolean;
  readonly ownerId: string | null | undefined;
  /** The model ids the account may use. */
  readonly modelIds: readonly string[];
}

/**
 * The first digit must be 1 to 9 and nothing may follow the digits: "platform:12" passes, while
 * "platform:0", "platform:01" and "platform:1x" fail.
 */
const PLATFORM_PROVIDER_ID = /^platform:[1-9][0-9]*$/;

/**
 * Returns nothing when the request passes and throws a PlatformApiError at the first check that
 * fails. The session is checked before the request, so a signed-out caller with a malformed
 * request gets CLIENT_SESSION_REQUIRED.
 */
export function validatePlatformExecutionInput(
  context: PlatformExecutionContext,
  request: unknown,
  options: { readonly requireModel?: boolean } = {},
): void {
  if (!context.authenticated || context.ownerId === null || context.ownerId === undefined || context.ownerId === '')
    throw new PlatformApiError('CLIENT_SESSION_REQUIRED', 'CLIENT_SESSION_REQUIRED', 401);
  if (context.modelIds.length === 0)
    throw new PlatformApiError('CLIENT_MODEL_LIST_UNAVAILABLE', 'CLIENT_MODEL_LIST_UNAVAILABLE', 503);
  if (typeof request !== 'object' || request === null || Array.isArray(request))
    throw new PlatformApiError('INVALID_EXECUTION_INPUT', 'INVALID_EXECUTION_INPUT');
  const fields = request as Record<string, unknown>;
  // An absent and a null remoteHostId both count as no remote host; any other value, even an empty
  // string, is refused.
  if ((fields.remoteHostId !== undefined && fields.remoteHostId !== null) || fields.deviceHosted === true)
    throw new PlatformApiError('FIXED_LOCAL_HOST_REQUIRED', 'FIXED_LOCAL_HOST_REQUIRED', 403);
  // A missing providerId passes, but null does not, since only undefined skips the pattern test.
  if (fields.providerId !== undefined && (typeof fields.providerId !== 'string' || !PLATFORM_PROVIDER_ID.test(fields.providerId)))
    throw new PlatformApiError('PLATFORM_MODEL_REQUIRED', 'PLATFORM_MODEL_REQUIRED', 403);
  // A model is required unless the option is exactly false; in that case the model field is not
  // looked at.
  if (options.requireModel !== false && (typeof fields.model !== 'string' || !context.modelIds.includes(fields.model)))
    throw new PlatformApiError('MODEL_NOT_AVAILABLE', 'MODEL_NOT_AVAILABLE', 403);
}

export interface PlatformFeatureFlags {
  readonly modelAccess: boolean;
  readonly managedImages: boolean;
  readonly deviceLink: boolean;
  readonly deviceLinkMedia: boolean;
  readonly deviceLinkNotify: boolean;
  readonly duridIru: boolean;
  readonly oauthBroker: boolean;
  readonly heartbeat: boolean;
}

export interface CloudCapabilities {
  readonly canUsePembleAccountServices: boolean;
  readonly canUsePembleGateway: boolean;
  readonly canUseManagedImages: boolean;
  readonly canUseDeviceLink: boolean;
  readonly canUseDeviceLinkMedia: boolean;
  readonly canUseDeviceLinkNotify: boolean;
  readonly canUseDuridIruCloud: boolean;
  readonly canUsePembleOAuthBroker: boolean;
  readonly canUsePembleHeartbeat: boolean;
}

/** No flag set: what a session knows before the platform service has said anything. */
export const NO_PLATFORM_FEATURES: PlatformFeatureFlags = {
  modelAccess: false,
  managedImages: false,
  deviceLink: false,
  deviceLinkMedia: false,
  deviceLinkNotify: false,
  duridIru: false,
  oauthBroker: false,
  heartbeat: false,
};

/**
 * Some capabilities need a parent flag as well: managedImages without modelAccess, or
 * deviceLinkMedia without deviceLink, still yields false. With the default flags every capability
 * is false, even in cloud mode.
 */
export function cloudCapabilityFlags(
  mode: 'local' | 'cloud',
  disabled = false,
  flags: PlatformFeatureFlags = NO_PLATFORM_FEATURES,
): CloudCapabilities {
  const base = mode === 'cloud' && !disabled;
  return {
    canUsePembleAccountServices: base && flags.modelAccess,
    canUsePembleGateway: base && flags.modelAccess,
    canUseManagedImages: base && flags.modelAccess && flags.managedImages,
    canUseDeviceLink: base && flags.deviceLink,
    canUseDeviceLinkMedia: base && flags.deviceLink && flags.deviceLinkMedia,
    canUseDeviceLinkNotify: base && flags.deviceLink && flags.deviceLinkNotify,
    canUseDuridIruCloud: base && flags.duridIru,
    canUsePembleOAuthBroker: base && flags.oauthBroker,
    canUsePembleHeartbeat: base && flags.heartbeat,
  };
}
