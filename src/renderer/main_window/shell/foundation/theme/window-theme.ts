// The page's one colour registry and theme service, and the start-up routines that apply the
// main process's current theme and fonts and follow their changes for the window's lifetime.
import type { WindowApi } from '../../../../bridge';
import { schemeAddressPath } from '../links/image-source';
import { localFileAddress } from '../links/local-file-address';
import { createRendererLogger } from '../renderer-logger';
import { registerAppColors } from './app-colors';
import { createColorRegistry } from './color-registry';
import { applyFontSettings } from './fonts';
import { normalizeTheme } from './normalize-theme';
import { followsSystemTheme, readFontSettings, readThemeSnapshot } from './read-theme';
import { createThemeService } from './theme-service';
import { applyWindowZoom } from './window-zoom';

export const colorRegistry = createColorRegistry();
registerAppColors(colorRegistry);

export const themeService = createThemeService({
  doc: document,
  registry: colorRegistry,
  logger: createRendererLogger('renderer/theme'),
});

type ThemeApi = Pick<WindowApi, 'getThemePreference' | 'getAppearanceSettings'>;

const readSafely = (read: () => unknown): unknown => {
  try {
    return read();
  } catch {
    return undefined;
  }
};

const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';
const darkScheme = (): MediaQueryList | undefined =>
  typeof window.matchMedia === 'function' ? window.matchMedia(DARK_SCHEME_QUERY) : undefined;

/** A brand image as the page may load it: the local-file address under the path the main process serves it at. */
const brandImageAddress = (path: string, revision?: string): string =>
  schemeAddressPath(localFileAddress(path, revision));

/** The last snapshot applied, so that a change of the system's colour scheme can apply it again. */
let appliedSnapshot: unknown;

/** Applies the theme of a theme-choice snapshot; a snapshot without a usable theme changes nothing. */
export function applyThemeSnapshot(snapshot: unknown): void {
  const theme = readThemeSnapshot(snapshot, darkScheme()?.matches === true);
  if (!theme) return;
  appliedSnapshot = snapshot;
  themeService.applyTheme(normalizeTheme(theme, brandImageAddress));
}

export function applyCurrentTheme(api: ThemeApi | undefined = window.pemble): void {
  if (api) applyThemeSnapshot(readSafely(() => api.getThemePreference()));
}

export function applyCurrentFonts(api: ThemeApi | undefined = window.pemble): void {
  if (!api) return;
  const settings = readSafely(() => api.getAppearanceSettings());
  applyFontSettings(readFontSettings(settings));
  applyWindowZoom(settings);
}

/**
 * Later theme and appearance changes are applied by the same calls, and read again when the
 * window's connection comes back (a change pushed while it was down is lost); returns the remover.
 */
export function followThemeAndFonts(
  api:
    | (ThemeApi & Pick<WindowApi, 'onThemePreferenceChanged' | 'onAppearanceSettingsChanged' | 'onReconnected'>)
    | undefined = window.pemble,
): () => void {
  if (!api) return () => undefined;
  const stopTheme = api.onThemePreferenceChanged(applyThemeSnapshot);
  const stopReconnected = api.onReconnected(() => {
    applyCurrentTheme(api);
    applyCurrentFonts(api);
  });
  const scheme = darkScheme();
  const onScheme = (): void => {
    if (followsSystemTheme(appliedSnapshot)) applyThemeSnapshot(appliedSnapshot);
  };
  scheme?.addEventListener('change', onScheme);
  const stopFonts = api.onAppearanceSettingsChanged((settings) => {
    applyFontSettings(readFontSettings(settings));
    applyWindowZoom(settings);
  });
  return () => {
    stopTheme();
    stopReconnected();
    scheme?.removeEventListener('change', onScheme);
    stopFonts();
  };
}
