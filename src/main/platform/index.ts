// The desktop-shell layer: what other main-process code may import from src/main/platform.
export type {
  ChannelHandler,
  DesktopShell,
  OpenWindowOptions,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  ShellWindow,
  WindowBounds,
  WindowPlacement,
  WindowInfo,
  WindowSender,
  WindowTransport,
} from './desktop-shell.js';
export { startLoopbackShell, windowProfileDir, type LoopbackShellOptions } from './loopback-shell.js';
export { createPrintingWindowHost, type WindowHost, type HostedWindow } from './window-host.js';
export { createChromiumWindowHost, chromiumArgs, launchChromium, type LaunchedChromium } from './chromium-window-host.js';
export { cachedFindOnPath, findChromium, findOnPath } from './find-executable.js';
export { showDesktopNotice, type DesktopNotice } from './desktop-notice.js';
export {
  assertWritableFolder,
  resolveUserDataDir,
  resolveHomeDotDir,
  resolveSafeStorageKeyDir,
  crashDumpsDir,
  PRODUCT_NAME,
} from './app-paths.js';
export { parseCommandLine, type CommandLine } from './command-line.js';
export { requestSingleInstanceLock, type SingleInstanceLock, type SingleInstanceResult } from './single-instance.js';
export type { AppLifecycle, QuitEvent, SecondInstanceArgs } from './lifecycle.js';
export type { SafeStorage, SafeStorageBackend } from './safe-storage.js';
export type { SurfaceHost, NotificationOptions } from './surfaces.js';
export {
  NOT_SUPPORTED,
  type NotSupported,
  type UnsupportedPlatformServices,
  type PlatformEventName,
} from './unsupported.js';
export {
  attachPagePolicy,
  installBrowserPagePolicy,
  pipeSession,
  type BrowserPagePolicy,
  type CdpSession,
  type PagePolicyHooks,
} from './page-policy.js';
export { DevtoolsPipe, type DevtoolsEvent } from './devtools-pipe.js';
export {
  droppedOutsideAppWindows,
  pointInRect,
  type DropCheckInput,
  type ScreenPoint,
  type ScreenRect,
} from './dropped-outside.js';
export { buildContentSecurityPolicy } from './content-security-policy';
export { createEnvSystemProxyResolver, decodedUrlPart, matchesNoProxy } from './system-proxy';
export type { SystemProxyResolver, ProxyLogin } from './system-proxy';
export { processCpuTimeMs, processRunState, processStartMark, type ProcessRunState } from './process-state.js';
export { createInhibitorBlockers, probeInhibitor, type PowerSaveBlockers, type PowerSaveBlockerKind } from './power-save-blocker.js';
export {
  createLoginItems,
  type LoginItemAnswer,
  type LoginItems,
  type LoginItemState,
} from './login-item.js';
