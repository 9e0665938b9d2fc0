// The actions of one message that its pane provides: copying a link to the message, and deleting
// it. A deletion asks first, is refused while a turn runs (the answer would still be growing), and
// says what went wrong when the task host refuses it.
import { createContext, useContext, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { ipcErrorCodeOf } from '../../../../shared/ipc/error-text';
import type { ConfirmRequest } from '../composer/confirm-dialog';
import type { ClipboardWriter } from './copy-message-button';

export interface MessageActions {
  copyLink(clientId: string): void;
  /** `running`: whether the task's turn runs now, as the pane sees it. */
  delete(clientId: string, running: boolean): void;
}

const MessageActionsContext = createContext<MessageActions | null>(null);

export const MessageActionsProvider = MessageActionsContext.Provider;

export function useMessageActions(): MessageActions | null {
  return useContext(MessageActionsContext);
}

/** The internal link to one message of a task; opening it shows the task at that message. */
export function messageLink(sessionId: string, clientId: string): string {
  return `pemble://session/${encodeURIComponent(sessionId)}?message=${encodeURIComponent(clientId)}`;
}

export interface MessageActionsDeps {
  readonly sessionId: string;
  readonly clipboard: ClipboardWriter | null;
  readonly deleteMessage: (sessionId: string, clientId: string) => Promise<unknown>;
  readonly confirm: (request: ConfirmRequest) => Promise<boolean>;
  readonly showToast: (kind: 'success' | 'warning' | 'error', text: string) => void;
}

export function useMessageActionsOf(deps: MessageActionsDeps): MessageActions {
  const { t } = useTranslation();
  const { sessionId, clipboard, deleteMessage, confirm, showToast } = deps;
  return useMemo<MessageActions>(
    () => ({
      copyLink: (clientId) => {
        const failed = () => showToast('error', t('chat.messageActionBar.copyLinkFailed'));
        if (clipboard === null) return failed();
        clipboard.writeText(messageLink(sessionId, clientId)).then(
          () => showToast('success', t('chat.messageActionBar.linkCopied')),
          failed,
        );
      },
      delete: (clientId, running) => {
        const busy = () => showToast('warning', t('chat.messageActionBar.deleteBusy'));
        if (running) return busy();
        void confirm({
          title: t('chat.messageActionBar.deleteConfirmTitle'),
          description: t('chat.messageActionBar.deleteConfirmDescription'),
          confirmText: t('chat.messageActionBar.deleteConfirm'),
          cancelText: t('chat.messageActionBar.deleteCancel'),
        }).then(async (accepted) => {
          if (!accepted) return;
          try {
            await deleteMessage(sessionId, clientId);
          } catch (error) {
            if (ipcErrorCodeOf(error) === 'SESSION_RUNNING') busy();
            else showToast('error', t('chat.messageActionBar.deleteFailed'));
          }
        });
      },
    }),
    [t, sessionId, clipboard, deleteMessage, confirm, showToast],
  );
}
