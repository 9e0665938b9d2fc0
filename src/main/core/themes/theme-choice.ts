// The theme the windows apply: the stored choice (a built-in theme or a local one), the
// snapshot every window reads when it starts, and the change that reaches every open window.
import path from 'node:path';
import type { Logger } from '../logger';
import { createSettingsStore } from '../settings-store';
import {
  createBrandImageReader,
  loadLocalThemes,
  LOCAL_THEME_SUFFIX,
  readLocalThemeFiles,
  type ListedLocalTheme,
  type LocalThemeList,
} from './local-themes';
import type { WindowThemeRecord } from './window-theme-record';

export const BUILT_IN_THEMES: readonly ListedLocalTheme[] = [
  { id: 'light', name: 'Light', type: 'light', colors: {} },
  { id: 'dark', name: 'Dark', type: 'dark', colors: {} },
];
const DEFAULT_THEME = BUILT_IN_THEMES[0] as ListedLocalTheme;
const DARK_THEME = BUILT_IN_THEMES[1] as ListedLocalTheme;
/** The choice that follows the system's light or dark setting with the two built-in themes. */
export const SYSTEM_THEME_ID = 'system';
const MAX_THEME_ID_LENGTH = 200;

export interface ThemeSnapshot {
  readonly theme: ListedLocalTheme;
  /**
   * Present when the choice follows the system: `theme` is then the light built-in theme and
   * this the dark one; the window shows whichever its colour scheme prefers, and switches when
   * that preference changes.
   */
  readonly systemDark?: ListedLocalTheme;
}

export interface ThemeChoiceDeps {
  readonly userDataDir: string;
  readonly themesDir: string;
  readonly windowTheme: WindowThemeRecord;
  /** Sends the new snapshot to every open window. */
  readonly broadcast: (snapshot: ThemeSnapshot) => void;
  readonly logger: Pick<Logger, 'warn' | 'debug'>;
}

export interface ThemeChoice {
  listLocalThemes(): LocalThemeList;
  snapshot(): ThemeSnapshot;
  /** Stores the choice and tells every window; false when no theme has that id. */
  choose(themeId: string): boolean;
  /**
   * Tells every window again when the chosen theme is a local one, whose file may have been
   * edited or removed since: the person's Refresh repaints with what the file now holds.
   */
  refresh(): void;
}

/** What a page is painted with before its scripts run: the theme's kind, or the system's. */
export function pageThemeOf(snapshot: ThemeSnapshot): 'light' | 'dark' | 'system' {
  return snapshot.systemDark ? 'system' : snapshot.theme.type;
}

export function isThemeIdText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_THEME_ID_LENGTH;
}

export function createThemeChoice(deps: ThemeChoiceDeps): ThemeChoice {
  const store = createSettingsStore<{ themeId: string }>({
    filePath: () => path.join(deps.userDataDir, 'theme-choice.json'),
    defaults: { themeId: DEFAULT_THEME.id },
    normalize: (value) => {
      const id = (value as { themeId?: unknown }).themeId;
      return { themeId: isThemeIdText(id) ? id : DEFAULT_THEME.id };
    },
    log: deps.logger,
    label: 'theme choice',
  });
  const brandImages = createBrandImageReader();
  const listLocalThemes = (): LocalThemeList =>
    loadLocalThemes(readLocalThemeFiles(deps.themesDir), { brandImages, logger: deps.logger });
  const find = (id: string): ListedLocalTheme | undefined =>
    id.endsWith(LOCAL_THEME_SUFFIX)
      ? listLocalThemes().themes.find((theme) => theme.id === id)
      : BUILT_IN_THEMES.find((theme) => theme.id === id);
  // A chosen local theme whose file went away (or no longer reads) falls back to the built-in
  // theme of its type. The file can no longer tell the type, but the windows' last record can:
  // a dark theme never turns into a glaring light window because its file broke.
  const fallbackTheme = (): ListedLocalTheme =>
    deps.windowTheme.read().resolvedIsDark === true ? DARK_THEME : DEFAULT_THEME;
  const snapshot = (): ThemeSnapshot => {
    const { themeId } = store.read();
    if (themeId === SYSTEM_THEME_ID) return { theme: DEFAULT_THEME, systemDark: DARK_THEME };
    return { theme: find(themeId) ?? fallbackTheme() };
  };
  const publish = (): void => {
    const current = snapshot();
    const { theme } = current;
    if (current.systemDark) {
      const dark = deps.windowTheme.systemPrefersDark();
      deps.windowTheme.recordWindowThemeMode('system', dark, dark ? DARK_THEME.id : theme.id, true);
    } else {
      deps.windowTheme.recordWindowThemeMode(
        theme.type,
        theme.type === 'dark',
        theme.family ?? theme.id.replace(LOCAL_THEME_SUFFIX, ''),
        false,
      );
    }
    deps.broadcast(current);
  };
  return {
    listLocalThemes,
    snapshot,
    choose(themeId) {
      if (themeId !== SYSTEM_THEME_ID && !find(themeId)) return false;
      store.writePatch({ themeId });
      publish();
      return true;
    },
    refresh() {
      if (store.read().themeId.endsWith(LOCAL_THEME_SUFFIX)) publish();
    },
  };
}
