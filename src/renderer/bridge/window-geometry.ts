// The shell's window events from the page: a Chromium app window tells no one when it enters
// or leaves full screen or changes size, but its page sees both, so the bridge reports them.
import { FullscreenChannels } from '../../shared/ipc/window-api/channels';
import type { WindowBridge } from './window-bridge';

export interface WindowGeometry {
  readonly fullscreen: boolean;
  readonly width: number;
  readonly height: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
}

export function readWindowGeometry(win: Window): WindowGeometry {
  const fullscreen =
    win.document.fullscreenElement != null || win.matchMedia?.('(display-mode: fullscreen)').matches === true;
  return {
    fullscreen,
    width: win.outerWidth || win.innerWidth,
    height: win.outerHeight || win.innerHeight,
    screenWidth: win.screen.width,
    screenHeight: win.screen.height,
  };
}

export function reportWindowGeometry(bridge: Pick<WindowBridge, 'send' | 'connected'>, win: Window): () => void {
  let last = '';
  const report = (): void => {
    const geometry = readWindowGeometry(win);
    const key = JSON.stringify(geometry);
    if (key === last) return;
    last = key;
    bridge.send(FullscreenChannels.GEOMETRY, geometry);
  };
  win.addEventListener('resize', report);
  win.document.addEventListener('fullscreenchange', report);
  // The state the window starts in, once the main process can hear it.
  void bridge.connected.then(report, () => undefined);
  return () => {
    win.removeEventListener('resize', report);
    win.document.removeEventListener('fullscreenchange', report);
  };
}
