// The window API bridge of a page: created once per page load before the app's own code runs.
// The page's globals get the window API object only; the transport under it stays in module
// scope, so page scripts cannot send on arbitrary channels.
import {
  createWindowBridge,
  type WindowBridge,
  type WindowBridgeDeps,
  type WindowTokenKeeper,
} from './window-bridge';
import { WINDOW_TOKEN_FRAGMENT_KEY } from '../../shared/ipc/transport';
import { installKeyHook } from './key-hook';
import { reportWindowGeometry } from './window-geometry';
import { installSurfaceHost } from './surface-host';
import { createWindowApi, type WindowApi } from './window-api';

export {
  createWindowBridge,
  readWindowToken,
  WindowApiError,
  type WindowTokenKeeper,
  MAX_QUEUED_FRAMES,
  QUEUED_CALL_WAIT_MS,
  type WindowBridge,
  type WindowBridgeDeps,
  type PushListener,
  type WindowConnectionStatus,
} from './window-bridge';
export {
  RETRY_FIRST_DELAY_MS,
  RETRY_MAX_DELAY_MS,
  retryDelay,
  type BridgeClock,
  type ConnectionState,
} from './bridge-connection';
export { installSurfaceHost } from './surface-host';
export { createWindowApi, WINDOW_API_NAMESPACES, type LogToMainLevel, type WindowApi } from './window-api';
export {
  createAppearanceSettingsBridge,
  createWallpaperBridge,
  type AppearanceSettingsBridge,
  type WallpaperBridge,
} from './appearance-bridge';

/** The global under which a page sees its window API object. */
export const WINDOW_API_GLOBAL = 'pemble';

declare global {
  interface Window {
    /** The window API object of the app's pages. */
    readonly pemble?: WindowApi;
  }
}

const KEPT_TOKEN_KEY = 'pemble.windowToken';

/** The tab's session storage keeps the token across reloads of this window only. */
export function sessionTokenKeeper(win: Pick<Window, 'sessionStorage' | 'history' | 'location'>): WindowTokenKeeper {
  return {
    read() {
      try {
        return win.sessionStorage.getItem(KEPT_TOKEN_KEY);
      } catch {
        return null;
      }
    },
    keep(token) {
      try {
        win.sessionStorage.setItem(KEPT_TOKEN_KEY, token);
        return win.sessionStorage.getItem(KEPT_TOKEN_KEY) === token;
      } catch {
        return false;
      }
    },
    dropFromAddress() {
      const rest = new URLSearchParams(win.location.hash.replace(/^#/, ''));
      rest.delete(WINDOW_TOKEN_FRAGMENT_KEY);
      const fragment = rest.toString();
      win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}${fragment ? `#${fragment}` : ''}`);
    },
  };
}

/**
 * Creates the page's bridge, draws the main process's surfaces and exposes the window API
 * object; returns the transport to the caller's module scope only. Once per page.
 */
export function installBridge(
  win: Window,
  deps: Omit<WindowBridgeDeps, 'location' | 'lifecycleTarget' | 'tokenKeeper'> = {},
): WindowBridge {
  if (Object.prototype.hasOwnProperty.call(win, WINDOW_API_GLOBAL))
    throw new Error('the window bridge is already installed in this page');
  const bridge = createWindowBridge({
    ...deps,
    location: win.location,
    lifecycleTarget: win,
    tokenKeeper: sessionTokenKeeper(win),
  });
  installSurfaceHost(bridge, win.document);
  installKeyHook(bridge, win);
  reportWindowGeometry(bridge, win);
  Object.defineProperty(win, WINDOW_API_GLOBAL, {
    value: createWindowApi(bridge),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  return bridge;
}
