// The composer of a task: a plain text field (Enter sends, Shift+Enter breaks the line, nothing
// sends mid-composition), the draft kept per task while the page lives, a failed send merged
// back, and a stop button while a turn runs.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

export interface TaskComposerProps {
  readonly sessionId: string;
  readonly running: boolean;
  /** Sends the text; a failure found later hands the error to `restore`, which puts the text back. */
  readonly send: (text: string, restore: (error: unknown) => void) => Promise<void>;
  readonly stop: () => Promise<void>;
  readonly drafts: Map<string, string>;
}

export function TaskComposer(props: TaskComposerProps) {
  const { t } = useTranslation();
  const [text, setText] = useState(() => props.drafts.get(props.sessionId) ?? '');
  const [failure, setFailure] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);

  useEffect(() => {
    setText(props.drafts.get(props.sessionId) ?? '');
    setFailure(null);
  }, [props.sessionId, props.drafts]);

  const change = (value: string): void => {
    setText(value);
    props.drafts.set(props.sessionId, value);
  };

  const submit = async (): Promise<void> => {
    const message = text;
    if (message.trim() === '') return;
    change('');
    setFailure(null);
    const restore = (error: unknown): void => {
      // The unsent text comes back, ahead of whatever was typed meanwhile.
      const typed = props.drafts.get(props.sessionId) ?? '';
      change(typed === '' ? message : `${message}\n${typed}`);
      setFailure(error instanceof Error ? error.message : String(error));
    };
    try {
      await props.send(message, restore);
    } catch (error) {
      restore(error);
    }
    field.current?.focus();
  };

  return (
    <div className="task-composer">
      <textarea
        ref={field}
        className="task-composer__field"
        aria-label={t('newChat.chatInput.defaultPlaceholder')}
        placeholder={t('newChat.chatInput.defaultPlaceholder')}
        rows={3}
        value={text}
        onChange={(event) => change(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
          event.preventDefault();
          void submit();
        }}
      />
      <div className="task-composer__actions">
        {failure !== null ? (
          <span className="task-composer__failure" role="alert">
            {failure}
          </span>
        ) : null}
        {props.running ? (
          <button type="button" className="task-composer__stop" onClick={() => void props.stop()}>
            {t('newChat.sendButton.stop')}
          </button>
        ) : null}
        <button
          type="button"
          className="task-composer__send"
          disabled={text.trim() === ''}
          onClick={() => void submit()}
        >
          {props.running ? t('newChat.sendButton.queue') : t('newChat.sendButton.send')}
        </button>
      </div>
    </div>
  );
}
