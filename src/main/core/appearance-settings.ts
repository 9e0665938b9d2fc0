// The appearance settings (fonts, sizes, window zoom, wallpaper) as the windows read them, made
// valid field by field so that a stored value never fails a read, and the list of wallpaper
// media addresses the client refers to (its custom wallpaper and the downloaded catalog ones).
import { storableFontFamily } from '../../shared/font-family-name';
import { readBoundedFileNoFollowSync } from './atomic-files';

export type WallpaperMotion = 'static' | 'dynamic';

export interface AppearanceSettings {
  readonly uiFamily: string;
  readonly codeFamily: string;
  readonly uiSize: number;
  readonly codeSize: number;
  readonly windowZoom: number;
  readonly wallpaperId: string;
  readonly wallpaperOverlay: number;
  readonly wallpaperMotion: WallpaperMotion;
  readonly wallpaperBlur?: number;
  readonly wallpaperVisibility?: number;
  readonly customWallpaperUrl: string;
}

export interface WallpaperCatalogEntry {
  readonly id: string;
  readonly delivery: 'bundled' | 'cdn';
  readonly videoSha256?: string;
  readonly image?: { readonly sha256: string };
}

/** The built-in wallpapers; "none" draws the plain window background. */
export const WALLPAPER_CATALOG: readonly WallpaperCatalogEntry[] = [{ id: 'none', delivery: 'bundled' }];

export const APPEARANCE_RANGES = {
  uiSize: { min: 12, max: 20 },
  codeSize: { min: 10, max: 20 },
  windowZoom: { min: 0.5, max: 2 },
  wallpaperOverlay: { min: 0, max: 1 },
  wallpaperBlur: { min: 0, max: 40 },
  wallpaperVisibility: { min: 0, max: 1 },
} as const;

export const DEFAULT_APPEARANCE_SETTINGS: AppearanceSettings = {
  uiFamily: '',
  codeFamily: '',
  uiSize: 14,
  codeSize: 13,
  windowZoom: 1,
  wallpaperId: 'none',
  wallpaperOverlay: 0.4,
  wallpaperMotion: 'static',
  customWallpaperUrl: '',
};

/**
 * A font family name the page puts into a CSS font list: trimmed, without the characters that
 * could end the declaration or open another, else empty (the page's own font).
 */
export function normalizeFontFamily(value: unknown): string {
  return typeof value === 'string' ? (storableFontFamily(value) ?? '') : '';
}

const clamp = (value: number, range: { readonly min: number; readonly max: number }): number =>
  Math.min(range.max, Math.max(range.min, value));

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const clamped = (value: unknown, key: keyof typeof APPEARANCE_RANGES, fallback: number): number =>
  finite(value) ? clamp(value, APPEARANCE_RANGES[key]) : fallback;

const CLIENT_WALLPAPER_AREA = 'client-wallpaper';
const MEDIA_SCHEME = 'pemble-media://';
const MEDIA_EXTENSIONS = new Set(['.mp4', '.webm', '.mov', '.webp', '.png', '.jpg', '.jpeg', '.gif']);

/** The media-scheme address of a stored blob: its area, its SHA-256 and its extension. */
export function mediaBlobUrl(sha256: string, extension: string, area: string): string {
  const sha = sha256.toLowerCase();
  const ext = extension.toLowerCase();
  if (!/^[0-9a-f]{64}$/u.test(sha) || !MEDIA_EXTENSIONS.has(ext) || !/^[a-z0-9-]+$/u.test(area)) return '';
  return `${MEDIA_SCHEME}${area}/${sha}${ext}`;
}

/** The canonical address when `value` is a client-wallpaper media address, else "". */
export function normalizeClientWallpaperUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const match = /^pemble-media:\/\/([a-z0-9-]+)\/([0-9a-fA-F]{64})(\.[A-Za-z0-9]+)$/u.exec(value.trim());
  if (!match || match[1] !== CLIENT_WALLPAPER_AREA) return '';
  return mediaBlobUrl(match[2]!, match[3]!, CLIENT_WALLPAPER_AREA);
}

export function normalizeAppearanceSettings(
  value: unknown,
  catalog: readonly WallpaperCatalogEntry[] = WALLPAPER_CATALOG,
): AppearanceSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return DEFAULT_APPEARANCE_SETTINGS;
  const v = value as Record<string, unknown>;
  const d = DEFAULT_APPEARANCE_SETTINGS;
  const wallpaperId = v['wallpaperId'];
  return {
    uiFamily: normalizeFontFamily(v['uiFamily']),
    codeFamily: normalizeFontFamily(v['codeFamily']),
    uiSize: clamped(v['uiSize'], 'uiSize', d.uiSize),
    codeSize: clamped(v['codeSize'], 'codeSize', d.codeSize),
    windowZoom: clamped(v['windowZoom'], 'windowZoom', d.windowZoom),
    wallpaperId:
      typeof wallpaperId === 'string' && catalog.some((entry) => entry.id === wallpaperId)
        ? wallpaperId
        : d.wallpaperId,
    wallpaperOverlay: clamped(v['wallpaperOverlay'], 'wallpaperOverlay', d.wallpaperOverlay),
    wallpaperMotion: v['wallpaperMotion'] === 'dynamic' ? 'dynamic' : 'static',
    // Optional fields stay absent unless given as numbers: the page then uses its own default.
    ...(finite(v['wallpaperBlur'])
      ? { wallpaperBlur: clamp(v['wallpaperBlur'], APPEARANCE_RANGES.wallpaperBlur) }
      : {}),
    ...(finite(v['wallpaperVisibility'])
      ? { wallpaperVisibility: clamp(v['wallpaperVisibility'], APPEARANCE_RANGES.wallpaperVisibility) }
      : {}),
    customWallpaperUrl: normalizeClientWallpaperUrl(v['customWallpaperUrl']),
  };
}

const REFERENCES_MAX_BYTES = 4096;

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** The wallpaper media addresses in use: the custom one first, then the downloaded catalog's. */
export function readClientWallpaperReferences(
  filePath: string,
  catalog: readonly WallpaperCatalogEntry[] = WALLPAPER_CATALOG,
): string[] {
  let custom = '';
  let bytes: Buffer | null | undefined;
  try {
    bytes = readBoundedFileNoFollowSync(filePath, REFERENCES_MAX_BYTES);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
  if (bytes !== undefined) {
    if (bytes === null || bytes.length === 0) throw new Error('Cannot read client wallpaper references');
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new Error('Invalid client wallpaper references');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('Invalid client wallpaper references');
    const url = (parsed as Record<string, unknown>)['url'];
    if (url !== undefined && url !== '') {
      custom = normalizeClientWallpaperUrl(url);
      if (custom === '') throw new Error('Invalid client wallpaper reference');
    }
  }
  const catalogUrls = catalog
    .filter((entry) => entry.delivery === 'cdn')
    .flatMap((entry) => [
      entry.videoSha256 ? mediaBlobUrl(entry.videoSha256, '.mp4', CLIENT_WALLPAPER_AREA) : '',
      entry.image ? mediaBlobUrl(entry.image.sha256, '.webp', CLIENT_WALLPAPER_AREA) : '',
    ]);
  return [custom, ...catalogUrls].filter((url) => url !== '');
}
