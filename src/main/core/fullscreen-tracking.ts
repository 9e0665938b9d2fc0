// Keeps a window's page told whether the window is in full screen. Some desktops leave full
// screen by resizing the window without a leave event, so a window smaller than its display
// while marked full screen counts as having left it.

export interface Bounds {
  readonly width: number;
  readonly height: number;
}

export interface FullscreenWindow {
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  getBounds(): Bounds;
  on(event: 'enter-full-screen' | 'leave-full-screen' | 'resize', listener: () => void): () => void;
  send(channel: string, value: boolean): void;
}

export const FULLSCREEN_CHANGE_CHANNEL = 'fullscreen-change';

/** Installs the tracking; returns its removal. */
export function trackFullscreenChanges(
  window: FullscreenWindow,
  displayBounds?: (window: FullscreenWindow) => Bounds,
): () => void {
  let fullscreen = window.isFullScreen();
  const tell = (value: boolean): void => {
    fullscreen = value;
    if (!window.isDestroyed()) window.send(FULLSCREEN_CHANGE_CHANNEL, value);
  };
  const removers = [
    window.on('enter-full-screen', () => tell(true)),
    window.on('leave-full-screen', () => {
      if (fullscreen) tell(false);
    }),
    window.on('resize', () => {
      if (!fullscreen || !displayBounds || window.isDestroyed()) return;
      const own = window.getBounds();
      const display = displayBounds(window);
      if (own.width < display.width || own.height < display.height) tell(false);
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
