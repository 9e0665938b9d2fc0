// Editing a task's latest user message and sending it again in its place: the message's row turns
// into an editor that says beforehand whether the files of the turn it undoes go back, and the
// pane that can rewind provides the resend (a rewind to the message, then the edited message).
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ipcErrorCodeOf, ipcErrorDetail } from '../../../../shared/ipc/error-text';
import type { RewindPreview } from '../../../../shared/ipc/maker';
import type { ChatMessage } from '../store';
import { referenceChipLabel, userInlineParts, type UserInlineMarks } from '../transcript/user-inline-parts';
import { editableQueuedText, rawTextAfterEdit, type EditableQueuedText } from './queued-edit-text';

/** What sending the edited message does to the project files, as the rewind's preview tells it. */
export type EditHint = { readonly kind: 'rollback'; readonly count: number } | { readonly kind: 'conversationOnly' } | null;

/** Why an edited message was not sent; the message stays in its editor. */
export type EditRefusal =
  | { readonly kind: 'notLast' | 'queueNotEmpty' | 'stopTimeout' | 'noLiveQuery' | 'failed' }
  | { readonly kind: 'refused'; readonly message: string };

export interface MessageEditAction {
  /** The user message that can be edited: the task's latest one that is stored; null when none. */
  readonly latestClientId: string | null;
  preview(clientId: string): Promise<EditHint>;
  /** Null once the edited message went out in place of the old one. */
  resend(clientId: string, text: string): Promise<EditRefusal | null>;
}

const MessageEditContext = createContext<MessageEditAction | null>(null);

export const MessageEditProvider = MessageEditContext.Provider;

export function useMessageEdit(): MessageEditAction | null {
  return useContext(MessageEditContext);
}

/** The hint of a rewind preview: files that go back, or files that stay as they are. */
export function editHintOf(preview: RewindPreview): EditHint {
  if (preview.kind === 'files') return { kind: 'rollback', count: preview.files.length };
  if (preview.kind === 'noChanges' && (preview.note === 'conversationOnly' || preview.note === 'gitSafetyDisabled'))
    return { kind: 'conversationOnly' };
  return null;
}

/** A failed rewind as the editor tells it: a task that did not stop, an agent not awake, else the refusal. */
export function editRefusalOf(error: unknown): EditRefusal {
  switch (ipcErrorCodeOf(error)) {
    case 'SESSION_RUNNING':
      return { kind: 'stopTimeout' };
    case 'NO_LIVE_QUERY':
      return { kind: 'noLiveQuery' };
    case 'REWIND_UNSUPPORTED_HISTORY': {
      const message = ipcErrorDetail(error);
      return message === '' ? { kind: 'failed' } : { kind: 'refused', message };
    }
    default:
      return { kind: 'failed' };
  }
}

const NOTHING_WAITING: ReadonlySet<string> = new Set();

/**
 * The newest user message a person wrote that is stored (an automatic resume is not theirs). The
 * messages waiting in the queue (`waiting`, shown in its panel) are passed over: the one before
 * them stays editable, and sending its edit says to deal with the queue first. So is one steered
 * into a running turn: the turn's own start is what goes back and is sent again.
 */
export function latestEditableMessage(messages: readonly ChatMessage[], waiting = NOTHING_WAITING): ChatMessage | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role !== 'user' || message.isSyntheticTrigger === true || message.delivery === 'steer' || waiting.has(message.clientId))
      continue;
    return message.id !== undefined ? message : null;
  }
  return null;
}

const REFUSAL_KEYS: Readonly<Record<Exclude<EditRefusal['kind'], 'refused'>, string>> = {
  notLast: 'chat.userMessage.editNotLast',
  queueNotEmpty: 'chat.userMessage.editQueueNotEmpty',
  stopTimeout: 'chat.userMessage.editStopTimeout',
  noLiveQuery: 'chat.rewind.errors.noLiveQuery',
  failed: 'chat.userMessage.editFailed',
};

type Translate = (key: string, options?: Record<string, unknown>) => string;

/**
 * What the editor of a sent message starts from: its text, with each file or folder reference by
 * its name as the sent row shows it, not the path of the stored copy it stands for; the rest of
 * the text (pasted stretches, commands) stands as it was written.
 */
export function editableSentText(text: string, marks: UserInlineMarks, t: Translate): EditableQueuedText {
  return editableQueuedText(userInlineParts(text, marks), (part) =>
    part.kind === 'reference' && (part.reference['kind'] === 'file' || part.reference['kind'] === 'dir')
      ? referenceChipLabel(part.reference, (key, options) => t(key, options as never))
      : '',
  );
}

export function UserMessageEditor(props: {
  readonly clientId: string;
  readonly text: string;
  /** The marks over the message's text (its references among them). */
  readonly marks?: UserInlineMarks;
  readonly action: MessageEditAction;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  // The editor keeps what it started from while it is open.
  const [editable] = useState(() => editableSentText(props.text, props.marks ?? {}, (key, options) => String(t(key, options as never))));
  const [text, setText] = useState(editable.shown);
  const [hint, setHint] = useState<EditHint>(null);
  const [refusal, setRefusal] = useState<EditRefusal | null>(null);
  const [sending, setSending] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const live = useRef(true);
  const { action, clientId } = props;

  useEffect(() => {
    live.current = true;
    const input = field.current;
    input?.focus();
    input?.setSelectionRange(input.value.length, input.value.length);
    // Without a preview the editor says nothing of the files rather than something wrong.
    action.preview(clientId).then(
      (answer) => live.current && setHint(answer),
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [action, clientId]);

  const unchanged = text.trim() === '' || text === editable.shown;
  const send = () => {
    if (unchanged || sending) return;
    setSending(true);
    setRefusal(null);
    action.resend(clientId, rawTextAfterEdit(props.text, editable, text)).then(
      (answer) => {
        if (!live.current) return;
        setSending(false);
        if (answer === null) props.onClose();
        else setRefusal(answer);
      },
      () => {
        if (!live.current) return;
        setSending(false);
        setRefusal({ kind: 'failed' });
      },
    );
  };

  return (
    <div className="message-editor" data-for-client-id={clientId}>
      <textarea
        ref={field}
        className="message-editor__text"
        aria-label={t('chat.messageActionBar.edit')}
        value={text}
        rows={Math.min(10, Math.max(2, text.split('\n').length))}
        disabled={sending}
        onChange={(event) => setText(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && !sending) {
            event.preventDefault();
            props.onClose();
          } else if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
            event.preventDefault();
            send();
          }
        }}
      />
      {hint !== null ? (
        <p className="message-editor__hint">
          {hint.kind === 'rollback'
            ? t('chat.userMessage.editRollbackHint', { count: hint.count })
            : t('chat.userMessage.editConversationOnlyHint')}
        </p>
      ) : null}
      {refusal !== null ? (
        <p className="message-editor__error" role="alert">
          {refusal.kind === 'refused' ? refusal.message : t(REFUSAL_KEYS[refusal.kind])}
        </p>
      ) : null}
      <div className="message-editor__actions">
        <button type="button" className="message-editor__cancel" disabled={sending} onClick={props.onClose}>
          {t('chat.userMessage.editCancel')}
        </button>
        <button
          type="button"
          className="message-editor__send"
          disabled={unchanged || sending}
          onClick={send}
        >
          {t('chat.userMessage.editSend')}
        </button>
      </div>
    </div>
  );
}
