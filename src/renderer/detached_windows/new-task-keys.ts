// The new-task keys in a detached window, which starts no task of its own: the main window comes
// to the front and starts one, so that the keys never fall through to the browser (which would
// open a window of its own for them).
import type { WindowApi } from '../bridge';
import { createRendererLogger, useAppShortcutKeydown } from '../main_window/shell/foundation';

const logger = createRendererLogger('renderer/detached-window');

export type NewTaskKeysApi = { readonly appShortcuts: Pick<WindowApi['appShortcuts'], 'newTaskInMainWindow'> };

export function useNewTaskKeys(api: NewTaskKeysApi): void {
  useAppShortcutKeydown('new-maker', () => {
    void api.appShortcuts
      .newTaskInMainWindow()
      .catch((error: unknown) => logger.warn('new task in the main window failed', { error: String(error) }));
    return true;
  });
}
