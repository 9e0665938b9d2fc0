// Themes of the main process: local theme files, the import of other editors' themes, the
// stored theme choice and the window theme record.
export { convertObsidianTheme, convertVsCodeTheme } from './theme-import';
export type { ImportedTheme, ThemeConversion, ThemeImportReport } from './theme-import';
export {
  brandImagePaths,
  localThemesDir,
  writeImportedThemes,
  writeLocalTheme,
  type ImportWriteResult,
  type LocalThemeList,
} from './local-themes';
export { BUILT_IN_THEMES, createThemeChoice, pageThemeOf, type ThemeChoice, type ThemeSnapshot } from './theme-choice';
export { createWindowThemeRecord, type WindowThemeRecord } from './window-theme-record';
export { registerLocalThemesIpc } from './themes-ipc';
