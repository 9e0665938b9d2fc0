// Window policies and wiring of the app's windows: the sender trust over the shell's windows,
// navigation, content security and permission rules, and the window material.
export {
  installShellTrustedWindows,
  shellBroadcastTarget,
  shellBroadcastTargets,
  shellTrustedWindowRegistry,
} from './trusted-windows';
export {
  createNavigationPolicy,
  decideNavigation,
  type NavigationDecision,
  type NavigationPolicy,
  type NavigationPolicyDeps,
} from './navigation-policy';
export {
  buildAppContentSecurityPolicy,
  createContentSecurityPolicyInstaller,
  CSP_TWICE_WARNING,
  responseGetsPolicy,
  withAppPolicy,
  type ContentSecurityOptions,
  type PolicySession,
  type ResponseHeaders,
  type SessionResponse,
} from './content-security-policy';
export { createAppWindowPolicy, type AppWindowPolicyDeps } from './app-window-policy';
export {
  ALWAYS_DENIED_PERMISSIONS,
  APP_ORIGIN_GRANTED_PERMISSIONS,
  createPermissionHandlers,
  type PermissionHandlers,
  type PermissionPage,
  type PermissionRequestInfo,
  type PermissionTrustDeps,
} from './permissions';
export {
  createWindowMaterialRegistry,
  plainBackgroundColor,
  resolveWindowMaterial,
  TRANSLUCENT_THEME_FAMILY,
  VIBRANCY_ENV,
  type MaterialWindow,
  type WindowMaterial,
  type WindowMaterialRegistry,
  type WindowsVersionFacts,
} from './window-material';
export {
  SessionDragRelease,
  snapshotNativeWindowState,
  type DragIntent,
  type NativeWindowSnapshot,
} from './session-drag-release';
export {
  startRightSidebarWindow,
  RIGHT_SIDEBAR_WINDOW_SETTINGS_FILE,
  type RightSidebarWindowService,
} from './right-sidebar-window-service';
export { startResourceUsageWindow, type ResourceUsageWindowService } from './resource-usage-window-service';
export { registerSidebarOpenTaskIpc, type SidebarTaskTarget } from './right-sidebar-window-ipc';
