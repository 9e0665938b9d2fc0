// What the appearance section offers and says: the themes to choose from (the two built-in
// ones, then the local themes the main process listed), and the texts that an import, a local
// copy and a failed opening of the themes folder show.
import { ipcErrorKey } from '../../../../locales';
import { isIpcErrorCode } from '../../../../shared/ipc/errors';

export type Translate = (key: string, options?: Record<string, unknown>) => string;

/**
 * The main process's built-in choices, their names from the text table by id; `system` follows
 * the system's light or dark setting with the other two.
 */
export const BUILT_IN_THEME_IDS = ['light', 'dark', 'system'] as const;

export interface ThemeOption {
  readonly id: string;
  /**
   * A built-in theme's text key, or a local theme's own name; with the text key of its mode where
   * another local theme of the same name has the other mode (the two variants of an imported
   * family are named alike), and with its file's id where another of the same name has the same
   * mode (a local copy keeps its original's name), so that no two choices read alike.
   */
  readonly label:
    | { readonly key: string }
    | { readonly name: string; readonly modeKey?: string; readonly fileId?: string };
  readonly type: 'light' | 'dark' | 'system';
  readonly local: boolean;
}

/** The suffix the main process gives the ids of local themes; the rest is the file's id. */
const LOCAL_SUFFIX = ':local';

/** The id of a local theme's file (the listed id without its local suffix). */
export const localThemeFileId = (id: string): string =>
  id.endsWith(LOCAL_SUFFIX) ? id.slice(0, -LOCAL_SUFFIX.length) : id;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The listed local themes of a `listLocalThemes` answer; a malformed answer lists none. */
export function localThemeOptions(list: unknown): ThemeOption[] {
  const themes = isRecord(list) && Array.isArray(list['themes']) ? list['themes'] : [];
  const listed: { id: string; name: string; type: 'light' | 'dark' }[] = [];
  for (const theme of themes) {
    if (!isRecord(theme)) continue;
    const { id, name, type } = theme;
    if (typeof id !== 'string' || typeof name !== 'string' || (type !== 'light' && type !== 'dark')) continue;
    listed.push({ id, name, type });
  }
  return listed.map(({ id, name, type }) => {
    const twin = listed.some((other) => other.name === name && other.type !== type);
    const namesake = listed.some((other) => other.id !== id && other.name === name && other.type === type);
    return {
      id,
      label: {
        name,
        ...(twin ? { modeKey: `settings.appearance.theme.${type}` } : {}),
        ...(namesake ? { fileId: localThemeFileId(id) } : {}),
      },
      type,
      local: true,
    };
  });
}

/** A theme file of the themes folder that was not listed, and why. */
export interface ThemeLoadProblem {
  /** The file's name within the themes folder. */
  readonly fileName: string;
  readonly error: string;
}

/**
 * The theme files a `listLocalThemes` answer could not list, each with the main process's reason
 * (bad JSON, a missing field, a duplicate id): without them an edited file that broke only
 * vanished from the list. A malformed answer names none.
 */
export function localThemeLoadProblems(list: unknown): ThemeLoadProblem[] {
  const diagnostics = isRecord(list) && Array.isArray(list['diagnostics']) ? list['diagnostics'] : [];
  const problems: ThemeLoadProblem[] = [];
  for (const diagnostic of diagnostics) {
    if (!isRecord(diagnostic)) continue;
    const { file, error } = diagnostic;
    if (typeof file !== 'string' || typeof error !== 'string' || file === '') continue;
    problems.push({ fileName: file.split(/[\\/]/).pop() || file, error });
  }
  return problems;
}

export function themeOptions(list: unknown): ThemeOption[] {
  return [
    ...BUILT_IN_THEME_IDS.map((id) => ({
      id,
      label: { key: `settings.appearance.theme.${id}` },
      type: id,
      local: false,
    })),
    ...localThemeOptions(list),
  ];
}

/** The id of the choice a theme-choice snapshot ({theme, systemDark?}) stands for, or null. */
export function chosenThemeId(snapshot: unknown): string | null {
  if (isRecord(snapshot) && isRecord(snapshot['systemDark'])) return 'system';
  const theme = isRecord(snapshot) ? snapshot['theme'] : undefined;
  return isRecord(theme) && typeof theme['id'] === 'string' ? theme['id'] : null;
}

const IMPORT_FAILURE_KEYS: Readonly<Record<string, string>> = {
  THEME_NOT_A_FILE: 'importNotAFile',
  THEME_FILE_TOO_LARGE: 'importTooLarge',
  THEME_UNSUPPORTED_FILE: 'importUnsupported',
  THEME_CONTRAST_UNSUPPORTED: 'importContrastUnsupported',
  THEME_USES_INCLUDE: 'importUsesInclude',
  THEME_WRITE_ERROR: 'importWriteError',
  THEME_IMPORT_INTERNAL: 'importInternalError',
};

const K = 'settings.appearance.localThemes.';

/** The text of a refused import: its own text for each theme failure, else the call's failure. */
export function importFailureText(t: Translate, error: unknown): string {
  const code = isRecord(error) ? error['code'] : undefined;
  const own = typeof code === 'string' ? IMPORT_FAILURE_KEYS[code] : undefined;
  if (own !== undefined) return t(`${K}${own}`);
  return t(`${K}importFailed`, { error: t(isIpcErrorCode(code) ? ipcErrorKey(code) : 'ipcError.INTERNAL') });
}

/**
 * The text of an import answer: nothing when the person closed the dialog; the name and the
 * number of variants, with the counts of what did not carry over when the import was partial.
 */
export function importOutcomeText(t: Translate, answer: unknown): string | null {
  if (!isRecord(answer) || answer['canceled'] === true) return null;
  const count = (key: string): number => (typeof answer[key] === 'number' ? answer[key] : 0);
  const values = {
    name: typeof answer['name'] === 'string' ? answer['name'] : '',
    themeCount: count('variants'),
  };
  if (answer['partial'] !== true) return t(`${K}importSuccess`, values);
  return t(`${K}importPartial`, {
    ...values,
    skipped: count('skippedProtected'),
    unresolved: count('unresolved'),
    derived: count('derivedRoles'),
  });
}

/** The text of an opening of the themes folder: nothing once it opened, else why it did not. */
export function openDirOutcomeText(t: Translate, answer: unknown): string | null {
  if (isRecord(answer) && answer['success'] === true) return null;
  const error = isRecord(answer) && typeof answer['error'] === 'string' ? answer['error'] : t('ipcError.INTERNAL');
  return t(`${K}openDirFailed`, { error });
}

/** The text of an opening call that failed on its way. */
export function openDirFailureText(t: Translate, error: unknown): string {
  const code = isRecord(error) ? error['code'] : undefined;
  return t(`${K}openDirFailed`, { error: t(isIpcErrorCode(code) ? ipcErrorKey(code) : 'ipcError.INTERNAL') });
}

/** The text of a "Create local copy" answer: the file written, or why nothing was. */
export function exportOutcomeText(t: Translate, answer: unknown): { readonly text: string; readonly failed: boolean } {
  if (isRecord(answer) && answer['success'] === true && typeof answer['path'] === 'string')
    return { text: t(`${K}exportSuccess`, { file: answer['path'] }), failed: false };
  const error = isRecord(answer) && typeof answer['error'] === 'string' ? answer['error'] : t('ipcError.INTERNAL');
  return { text: t(`${K}exportFailed`, { error }), failed: true };
}

/** The text of a "Create local copy" call that failed on its way. */
export function exportFailureText(t: Translate, error: unknown): string {
  const code = isRecord(error) ? error['code'] : undefined;
  return t(`${K}exportFailed`, { error: t(isIpcErrorCode(code) ? ipcErrorKey(code) : 'ipcError.INTERNAL') });
}
