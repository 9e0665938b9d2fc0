// The right-sidebar window's bridge of the appearance settings: a cached value read once
// synchronously and kept current by the change push, and the wallpaper helpers.
import { AppearanceSettingsChannels } from '../../shared/ipc/window-api/channels';
import type { WindowBridge } from './window-bridge';

export interface WallpaperBridge {
  ensureWallpaperImage(request: unknown): Promise<unknown>;
  ensureWallpaperVideo(request: unknown): Promise<unknown>;
  onWallpaperDownloadProgress(listener: (progress: unknown) => void): () => void;
}

/**
 * The wallpaper methods are optional because they are present only when `wallpaperAssets` is true;
 * callers check for them first.
 */
export interface AppearanceSettingsBridge extends Partial<WallpaperBridge> {
  getSync(): unknown;
  onChanged(listener: (settings: unknown) => void): () => void;
}

export function createWallpaperBridge(transport: WindowBridge): WallpaperBridge {
  return {
    ensureWallpaperImage: (request) =>
      transport.invoke(AppearanceSettingsChannels.ENSURE_WALLPAPER_IMAGE, request),
    ensureWallpaperVideo: (request) =>
      transport.invoke(AppearanceSettingsChannels.ENSURE_WALLPAPER_VIDEO, request),
    onWallpaperDownloadProgress: (listener) =>
      transport.subscribe(AppearanceSettingsChannels.WALLPAPER_DOWNLOAD_PROGRESS, (payload) =>
        listener(payload),
      ),
  };
}

export function createAppearanceSettingsBridge(
  transport: WindowBridge,
  options: { readonly wallpaperAssets?: boolean } = {},
): AppearanceSettingsBridge {
  // The wrapper tells "nothing received yet" from a received value that is itself undefined.
  let cached: { value: unknown } | undefined;
  try {
    cached = { value: transport.sendSync(AppearanceSettingsChannels.GET_SYNC) };
  } catch {
    cached = undefined; // the page draws its defaults until the first push
  }
  // Keeps `getSync` current even when nobody has called `onChanged`.
  transport.subscribe(AppearanceSettingsChannels.CHANGED, (payload) => {
    cached = { value: payload };
  });
  return Object.freeze({
    getSync: () => cached?.value,
    onChanged(listener: (settings: unknown) => void) {
      // Subscribes first, then replays the cached value before returning, so the listener can run
      // before the caller holds `stop`. If the first read failed, `getSync` gives undefined and
      // the listener waits for a push; after a push of `x`, a new listener gets `x` at once.
      const stop = transport.subscribe(AppearanceSettingsChannels.CHANGED, (payload) => listener(payload));
      if (cached !== undefined) listener(cached.value);
      return stop;
    },
    ...(options.wallpaperAssets === true ? createWallpaperBridge(transport) : {}),
  });
}
