// The window API bridge of a page: created once per page load before the app's own code runs.
import { createWindowBridge, type WindowBridge } from './window-bridge';
import { installSurfaceHost } from './surface-host';

export {
  createWindowBridge,
  readWindowToken,
  WindowApiError,
  type WindowBridge,
  type PushListener,
} from './window-bridge';
export { installSurfaceHost } from './surface-host';

declare global {
  interface Window {
    /** The raw transport, for the window API namespaces built on it. */
    pembleTransport?: WindowBridge;
  }
}

export function installBridge(win: Window): WindowBridge {
  if (win.pembleTransport) return win.pembleTransport;
  const bridge = createWindowBridge({ location: win.location, lifecycleTarget: win });
  installSurfaceHost(bridge, win.document);
  Object.defineProperty(win, 'pembleTransport', { value: bridge, writable: false, configurable: false });
  return bridge;
}
