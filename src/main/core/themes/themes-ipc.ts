// The window calls of themes: the local theme list, the current theme snapshot, the call that
// changes the theme choice (whose push repaints every open window), the import of a theme file
// and the opening of the themes folder, where a person edits or drops theme files.
import fs from 'node:fs';
import { throwIpcError } from '../../../shared/ipc/errors';
import { LocalThemesChannels, ThemePreferenceChannels } from '../../../shared/ipc/window-api/channels';
import type { WindowTransport } from '../../platform';
import type { DialogHost } from '../handlers/dialog-host';
import type { Logger } from '../logger';
import { createDisposableStore } from '../disposable-store';
import { assertTrustedSender, requireRecord, requireString } from '../ipc-frame';
import { importThemeFile } from './import-theme-file';
import { validateLocalTheme, writeFailureText, writeLocalTheme } from './local-themes';
import { isThemeIdText, type ThemeChoice } from './theme-choice';

export interface LocalThemesIpcDeps {
  readonly choice: ThemeChoice;
  readonly themesDir: string;
  readonly dialogs: Pick<DialogHost, 'showOpenDialog'>;
  /** Hands a folder to the system's file manager; rejects when none could be started. */
  readonly openPath: (dir: string) => Promise<void>;
  readonly logger: Pick<Logger, 'warn' | 'info'>;
  /** The file dialog's title, in the display language: a page-drawn dialog shows nothing else that says what it asks for. */
  readonly importDialogTitle?: () => string;
}

/** The answer of opening the themes folder; the folder's path either way, to find it by hand. */
export type OpenThemesDirResult =
  | { readonly success: true; readonly path: string }
  | { readonly success: false; readonly path: string; readonly error: string };

/**
 * Opens the themes folder, made first when missing, so that a new person finds where theme
 * files go. A failure says why in words and names the folder instead of a raw system error.
 */
export async function openLocalThemesDir(
  dir: string,
  deps: Pick<LocalThemesIpcDeps, 'openPath' | 'logger'>,
): Promise<OpenThemesDirResult> {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    deps.logger.warn('Failed to create the local themes dir: %s', error instanceof Error ? error.message : String(error));
    return { success: false, path: dir, error: writeFailureText(error, dir) };
  }
  try {
    await deps.openPath(dir);
    return { success: true, path: dir };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    deps.logger.warn('Failed to open the local themes dir: %s', error instanceof Error ? error.message : String(error));
    const cause = code === 'ENOENT' ? 'no file manager was found on this computer' : 'the file manager did not open it';
    return { success: false, path: dir, error: `${cause}. The folder is ${dir}` };
  }
}

export function registerLocalThemesIpc(
  transport: Pick<WindowTransport, 'handle'>,
  deps: LocalThemesIpcDeps,
): () => void {
  const { choice } = deps;
  const registered = createDisposableStore();
  registered.add(transport.handle(LocalThemesChannels.LIST_SYNC, () => choice.listLocalThemes()));
  registered.add(
    transport.handle(LocalThemesChannels.LIST, (sender) => {
      assertTrustedSender(sender);
      const list = choice.listLocalThemes();
      choice.refresh();
      return list;
    }),
  );
  registered.add(transport.handle(ThemePreferenceChannels.GET_SYNC, () => choice.snapshot()));
  registered.add(
    transport.handle(ThemePreferenceChannels.SET, (sender, request) => {
      assertTrustedSender(sender);
      const themeId = requireRecord(request)['themeId'];
      if (!isThemeIdText(themeId)) throwIpcError('INVALID_PARAMS', 'themeId must be a theme id.');
      if (!choice.choose(themeId)) throwIpcError('NOT_FOUND', `No theme has the id '${themeId}'.`);
      return choice.snapshot();
    }),
  );
  registered.add(
    transport.handle(LocalThemesChannels.WRITE, (sender, request) => {
      assertTrustedSender(sender);
      const record = requireRecord(request);
      const baseId = requireString(record['baseId'], 'baseId');
      let theme;
      try {
        // The file's id is the one the writer chooses; the body is checked as a theme file would be.
        theme = validateLocalTheme({ ...requireRecord(record['theme'], 'theme'), id: baseId || '-' });
      } catch (error) {
        throwIpcError('INVALID_PARAMS', error instanceof Error ? error.message : 'Invalid theme.');
      }
      return writeLocalTheme({ baseId, theme }, { dir: deps.themesDir, logger: deps.logger });
    }),
  );
  registered.add(
    transport.handle(LocalThemesChannels.IMPORT, async (sender) => {
      assertTrustedSender(sender);
      if (!sender) throwIpcError('PERMISSION_DENIED', 'The import needs a window to show its dialog in.');
      const title = deps.importDialogTitle?.();
      const answer = await deps.dialogs.showOpenDialog(sender.windowId, {
        ...(title !== undefined && title !== '' ? { title } : {}),
        properties: ['openFile'],
        filters: [{ name: 'Themes', extensions: ['json', 'jsonc', 'css'] }],
      });
      const file = answer.filePaths[0];
      if (answer.canceled || file === undefined) return { canceled: true };
      return { canceled: false, ...importThemeFile(file, { dir: deps.themesDir, logger: deps.logger }) };
    }),
  );
  registered.add(
    transport.handle(LocalThemesChannels.OPEN_DIR, (sender) => {
      assertTrustedSender(sender);
      return openLocalThemesDir(deps.themesDir, deps);
    }),
  );
  return () => registered.dispose();
}
