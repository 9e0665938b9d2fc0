// What the image lightbox of a task's pane can do with a picture: the window's checked open calls
// for a file of this computer or a stored picture, the sidebar file browser for a file of the
// task's folder, the clipboard, and the task's own composer.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { WindowApi } from '../../../bridge';
import { pathInsideFolder } from '../../../../shared/path-inside-folder';
import { openFilePreferences } from '../../files-review-models/files/open-file-preference';
import { openLocalFile } from '../../files-review-models/files/open-local-file';
import type { LightboxImageServices } from '../../files-review-models/files/lightbox-image-actions';
import { sendImageToChat } from '../../shell/foundation';
import { useShellServices } from '../../shell/views/app-shell';

/**
 * Builds the lightbox's services from the window API, the shell's panels and toasts, and the
 * task's own id and folder. The object is memoized, so it keeps its identity until one of those
 * inputs or the translation changes.
 */
export function useTaskLightboxServices(props: {
  readonly api: Pick<WindowApi, 'openPath' | 'openFileInBrowser' | 'openStoredMedia'>;
  readonly sessionId: string;
  readonly workingDir: string;
  readonly remote: boolean;
}): LightboxImageServices {
  const { panels, toasts } = useShellServices();
  const { t, i18n } = useTranslation();
  const { api, sessionId, workingDir, remote } = props;
  return useMemo<LightboxImageServices>(
    () => ({
      openPath: (path) => api.openPath(path),
      // The promise is dropped, so the caller gets nothing back to wait for; openLocalFile
      // receives showError to report a failure as a toast.
      openInBrowser: (path) =>
        void openLocalFile(
          {
            openFileInBrowser: (target) => api.openFileInBrowser(target),
            // Read at the time of each call, so a preference changed after the memo was built
            // still counts.
            localPreference: () => openFilePreferences().get('local'),
            showError: (text) => toasts.show('error', text),
            t: (key) => t(key),
            has: (key) => i18n.exists(key),
          },
          null,
          path,
          { origin: { kind: remote ? 'remote' : 'local' }, workingDir },
        ),
      openStoredMedia: (request) => api.openStoredMedia(request),
      showInFileBrowser: (path) => {
        // A task without a folder has nothing a path could be inside, so it takes the same error
        // toast as a path outside the folder.
        const inside = workingDir === '' ? null : pathInsideFolder(workingDir, path);
        if (inside === null) toasts.show('error', t('chat.markdownRenderer.openInSidebarFileBrowserOutsideWorkdir'));
        else void panels.intents.openFileBrowserFile(sessionId, inside);
      },
      // The pane is looked up on each call by its session id, so the picture goes to this task's
      // pane when several are mounted. CSS.escape keeps quotes or backslashes in the id from
      // breaking the selector.
      addToComposer: (file) =>
        sendImageToChat(document.querySelector(`.task-pane[data-session-id="${CSS.escape(sessionId)}"]`), file),
      // The blob is offered as image/png, so callers must pass PNG data.
      writeImage: (png) => navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]),
      showToast: (kind, text) => toasts.show(kind, text),
      t: (key) => t(key),
    }),
    [api, sessionId, workingDir, remote, panels, toasts, t, i18n],
  );
}
