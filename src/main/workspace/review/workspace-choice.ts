// The question a review asks when its folder shows no change: review this folder, pick another,
// or cancel. Drawn in the window that asked; a window that went away answers nothing.
import path from 'node:path';
import type { DialogHost, TranslateMain } from '../../core';

const K = 'review.workspaceSelection.';

export interface WorkspaceChoiceDeps {
  readonly dialogs: DialogHost;
  readonly translate: TranslateMain;
}

export async function chooseReviewWorkspace(
  deps: WorkspaceChoiceDeps,
  windowId: number,
  directory: string,
): Promise<string | null> {
  const { dialogs, translate: t } = deps;
  if (!dialogs.isWindowLive(windowId)) return null;
  const answer = await dialogs.showMessageBox(windowId, {
    type: 'question',
    title: t(`${K}title`),
    message: t(`${K}message`),
    detail: directory,
    buttons: [t(`${K}current`), t(`${K}choose`), t(`${K}cancel`)],
    defaultId: 1,
    cancelId: 2,
    noLink: true,
  });
  if (!dialogs.isWindowLive(windowId) || answer === 2) return null;
  if (answer === 0) return directory;
  if (answer !== 1) return null;
  const picked = await dialogs.showOpenDialog(windowId, {
    title: t(`${K}title`),
    buttonLabel: t(`${K}open`),
    defaultPath: path.dirname(directory),
    properties: ['openDirectory'],
  });
  if (!dialogs.isWindowLive(windowId) || picked.canceled) return null;
  return picked.filePaths[0] ?? null;
}
