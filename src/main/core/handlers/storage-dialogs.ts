// Confirmations of the storage settings: clearing the chat-attachments directory (rechecking
// the data owner after the user answered) and the three dialogs of database slimming.
import { throwIpcError } from '../../../shared/ipc/errors';
import type { ClearChatAttachmentsResult } from '../../../shared/ipc/main-handlers';
import type { OwnerGuard } from '../../../shared/owner';
import type { WindowSender } from '../../platform';
import type { AssertTrustedSender } from '../ipc-frame';
import type { TranslateMain } from '../translate-main';
import { focusedOrMainWindow, type DialogHost, type MessageBoxOptions } from './dialog-host';

export interface CleanupDialogTexts {
  readonly title: string;
  readonly message: string;
  readonly confirmButton: string;
}

export interface StorageDialogDeps {
  readonly assertTrustedSender: AssertTrustedSender;
  readonly dialogs: DialogHost;
  readonly translate: TranslateMain;
  /**
   * Taken before a dialog opens and handed to isCurrentOwnerStamp after the answer, so a switch of
   * owner during the wait is noticed.
   */
  readonly captureOwnerGuard: () => OwnerGuard;
  readonly isCurrentOwnerStamp: (guard: OwnerGuard) => boolean;
  /** Empties the current owner's chat-attachments directory; false when no real folder stands there. */
  readonly clearChatAttachmentsDir: () => Promise<boolean>;
}

/**
 * These three take no sender: each attaches its dialog to the focused or main window, and answers
 * null or false when there is none.
 */
export interface SlimmingDialogs {
  selectBackupDirectory(): Promise<string | null>;
  confirmActiveTaskCleanup(options: { readonly backupEnabled: boolean }): Promise<boolean>;
  confirmWithoutBackup(): Promise<boolean>;
}

export interface StorageDialogs extends SlimmingDialogs {
  confirmFixedDirectoryCleanup(sender: WindowSender | null, texts: CleanupDialogTexts): Promise<boolean>;
  clearChatAttachments(sender: WindowSender | null): Promise<ClearChatAttachmentsResult>;
}

const K = 'settings.about.storage.';

export function createStorageDialogs(deps: StorageDialogDeps): StorageDialogs {
  const t = deps.translate;
  // The button order is a contract with askSlimming: index 0 confirms, index 1 cancels. Both
  // defaultId and cancelId point at 1, so pressing Enter at once or dismissing the box counts as
  // cancel.
  const confirmBox = (title: string, detail: string, confirmButton: string): MessageBoxOptions => ({
    type: 'warning',
    title,
    message: title,
    detail,
    buttons: [confirmButton, t(`${K}cancelButton`)],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  // Without a window to attach to, nothing is asked and the answer is no. Otherwise only index 0,
  // the confirm button, becomes true.
  const askSlimming = async (options: MessageBoxOptions): Promise<boolean> => {
    const parent = focusedOrMainWindow(deps.dialogs);
    if (parent === null) return false;
    return (await deps.dialogs.showMessageBox(parent, options)) === 0;
  };

  const confirmFixedDirectoryCleanup = async (
    sender: WindowSender | null,
    texts: CleanupDialogTexts,
  ): Promise<boolean> => {
    // A null sender gives undefined here and is rejected just like a closed window. This throws
    // instead of returning false, so the caller can tell a request that could not be asked from
    // one the person declined.
    const windowId = sender?.windowId;
    if (windowId === undefined || !deps.dialogs.isWindowLive(windowId)) {
      throwIpcError('PRECONDITION_FAILED', 'fixed directory cleanup requires a live owner window');
    }
    // Keeps the same button order as confirmBox: 0 confirms, 1 cancels and is also the default.
    // The message comes from the caller's texts, whereas confirmBox repeats its title there.
    const answer = await deps.dialogs.showMessageBox(windowId, {
      type: 'warning',
      title: texts.title,
      message: texts.message,
      buttons: [texts.confirmButton, t(`${K}cancelButton`)],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    // The page that asked must still be there to act on the answer.
    return answer === 0 && deps.dialogs.isWindowLive(windowId);
  };

  return {
    confirmFixedDirectoryCleanup,

    async clearChatAttachments(sender) {
      deps.assertTrustedSender(sender);
      // Must be captured before the first await. Captured after the dialog, it would describe
      // whoever is current by then, and the comparison below could not detect a change.
      const guard = deps.captureOwnerGuard();
      const confirmed = await confirmFixedDirectoryCleanup(sender, {
        title: t(`${K}chatAttachmentsClearConfirmTitle`),
        message: t(`${K}chatAttachmentsClearConfirmDescription`),
        confirmButton: t(`${K}chatAttachmentsClearConfirmButton`),
      });
      if (!confirmed) return { cleared: false };
      // The dialog may stay open for any length of time, and clearChatAttachmentsDir works on the
      // owner current when it is called. No await stands between this check and that call, so the
      // owner cannot change in between.
      if (!deps.isCurrentOwnerStamp(guard)) {
        throwIpcError('PRECONDITION_FAILED', 'chat attachment directory owner changed before cleanup');
      }
      // A link or a file in the folder's place is no folder of the app's: nothing is removed.
      return (await deps.clearChatAttachmentsDir()) ? { cleared: true } : { cleared: false, reason: 'missing' };
    },

    async selectBackupDirectory() {
      const parent = focusedOrMainWindow(deps.dialogs);
      if (parent === null) return null;
      const answer = await deps.dialogs.showOpenDialog(parent, {
        title: t(`${K}dbSlimmingBackupDirectoryDialogTitle`),
        properties: ['openDirectory', 'createDirectory'],
      });
      if (answer.canceled) return null;
      // An answer that is not canceled but holds no path also becomes null, so callers have one
      // "nothing chosen" value to handle.
      return answer.filePaths[0] ?? null;
    },

    confirmActiveTaskCleanup({ backupEnabled }) {
      // With the backup off, the warning about running without one follows the active-task text
      // after a blank line, so a single dialog covers both risks.
      const detail = backupEnabled
        ? t(`${K}dbSlimmingIncludeActiveConfirmDescription`)
        : `${t(`${K}dbSlimmingIncludeActiveConfirmDescription`)}\n\n${t(`${K}dbSlimmingConfirmDescriptionWithoutBackup`)}`;
      return askSlimming(
        confirmBox(t(`${K}dbSlimmingIncludeActiveConfirmTitle`), detail, t(`${K}dbSlimmingRestartButton`)),
      );
    },

    confirmWithoutBackup() {
      return askSlimming(
        confirmBox(
          t(`${K}dbSlimmingConfirmTitle`),
          t(`${K}dbSlimmingConfirmDescriptionWithoutBackup`),
          t(`${K}dbSlimmingRestartButton`),
        ),
      );
    },
  };
}
