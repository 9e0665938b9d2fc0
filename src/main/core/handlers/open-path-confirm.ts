// The question asked before a path that may run is handed to the system opener: drawn in the
// window that asked, naming the file, with Cancel as the default and the answer to Escape.
import path from 'node:path';
import { fillPlaceholder } from '../../../locales';
import type { TranslateMain } from '../translate-main';
import type { DialogHost } from './dialog-host';

const K = 'fileAccess.openInOtherProgram.';

export async function confirmOpenInOtherProgram(
  dialogs: DialogHost,
  t: TranslateMain,
  windowId: number,
  realPath: string,
): Promise<boolean> {
  // Without the window that asked there is nobody to agree: nothing opens.
  if (!dialogs.isWindowLive(windowId)) return false;
  const answer = await dialogs.showMessageBox(windowId, {
    type: 'warning',
    title: t(`${K}title`),
    message: fillPlaceholder(t(`${K}message`), 'name', path.basename(realPath)),
    detail: realPath,
    buttons: [t(`${K}open`), t(`${K}cancel`)],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return answer === 0 && dialogs.isWindowLive(windowId);
}
