// The window API bridge of a page: created once per page load before the app's own code runs.
import { createWindowBridge, type WindowBridge } from './window-bridge';
import { installSurfaceHost } from './surface-host';
import { createWindowApi, type WindowApi } from './window-api';

export {
  createWindowBridge,
  readWindowToken,
  WindowApiError,
  type WindowBridge,
  type PushListener,
} from './window-bridge';
export { installSurfaceHost } from './surface-host';
export { createWindowApi, WINDOW_API_NAMESPACES, type WindowApi } from './window-api';
export {
  createAppearanceSettingsBridge,
  createWallpaperBridge,
  type AppearanceSettingsBridge,
  type WallpaperBridge,
} from './appearance-bridge';

declare global {
  interface Window {
    /** The raw transport, for the window API namespaces built on it. */
    pembleTransport?: WindowBridge;
    /** The window API object of the app's pages. */
    pemble?: WindowApi;
  }
}

export function installBridge(win: Window): WindowBridge {
  if (win.pembleTransport) return win.pembleTransport;
  const bridge = createWindowBridge({ location: win.location, lifecycleTarget: win });
  installSurfaceHost(bridge, win.document);
  Object.defineProperty(win, 'pembleTransport', { value: bridge, writable: false, configurable: false });
  Object.defineProperty(win, 'pemble', {
    value: createWindowApi(bridge),
    writable: false,
    configurable: false,
  });
  return bridge;
}
