// The main window's general handlers and the services other subsystems use of them.
export { registerMainHandlers, mainHandlerShellDeps } from './register-main-handlers';
export type { HandleFn, MainHandlers, MainHandlersDeps } from './register-main-handlers';
export { createIdleCredentialChanges } from './credential-changes';
export type { CredentialChanges, CredentialChangeResult } from './credential-changes';
export { createShellDialogHost } from './dialog-host';
export type { DialogHost } from './dialog-host';
export { createProtectedRootsPolicy, isPathOutsideRoots } from './local-path-policy';
export type { LocalPathPolicy } from './local-path-policy';
export { createSystemOpener } from './open-in-browser';
export type { ExternalOpener } from './open-in-browser';
export type { WritableDirectoryGrant } from './pickers';
export type { SlimmingDialogs } from './storage-dialogs';
export { CC_DEBUG_NET_ENV } from './debug-net';
export { copyFileToClipboardWindows } from './clipboard-copy';
export { publicAddressesOnly } from './address-policy';
export type { AddressPolicy } from './address-policy';
export { createRemoteImageFetcher, RemoteImageAddressError, REMOTE_IMAGE_TIMEOUT_MS } from './remote-image';
export type { RemoteImage, RemoteImageFetcher, RemoteImageFetcherOptions } from './remote-image';
