// The task's title in its pane's header: a click (or Rename) turns it into a field; Enter or
// leaving the field renames the task, Escape leaves it as it was. A failed rename says why beside
// the title and opens the field again on what was typed.
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { MAX_TASK_TITLE_CHARS } from '../../../../shared/agent';
import { isInContextMenu } from '../../shell/foundation';
import { useFocusWhenBack } from '../focus-when-back';
import { failureTextOf } from '../../../../shared/ipc/error-text';

export interface TaskTitleProps {
  readonly title: string;
  /** The stored title ('' for an untitled task, whose shown title is then a stand-in name). */
  readonly storedTitle: string;
  readonly rename: (title: string) => Promise<unknown>;
  /** Shown after the title and Rename (the git context of the task's folder). */
  readonly after?: ReactNode;
}

export function TaskTitle(props: TaskTitleProps) {
  const { t, i18n } = useTranslation();
  // The text the open field starts from; null while it is closed.
  const [editing, setEditingState] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // Set while the field is open, so that its Enter, Escape or blur settles it only once.
  const open = useRef(false);
  const setEditing = (from: string | null): void => {
    open.current = from !== null;
    setEditingState(from);
  };
  // Left by Enter or Escape, the field gives the focus to Rename, where it came from; left by a
  // click elsewhere, the focus stays where that click put it.
  const renameFocus = useFocusWhenBack();
  /** Null leaves the title as it was (Escape); Enter and a blur keep what was typed. */
  const commit = async (value: string | null): Promise<void> => {
    if (!open.current) return;
    setEditing(null);
    // Left by Escape, a refusal shown for a former try goes with the field.
    if (value === null) setFailed(null);
    const next = value?.trim() ?? '';
    // The field opens with the shown title; an untitled task left at its stand-in name stays untitled.
    if (next === '' || next === props.storedTitle || next === props.title) return;
    setFailed(null);
    try {
      await props.rename(next);
    } catch (error) {
      setFailed(failureTextOf(error, 'ccAgent.sidebar.renameFailed', (key) => t(key), (key) => i18n.exists(key)));
      // The typed title comes back in the field, to be tried again or left with Escape.
      setEditing(next);
    }
  };
  const refusal =
    failed !== null ? (
      <span className="task-view__rename-failed" role="alert">
        {failed}
      </span>
    ) : null;
  if (editing !== null) {
    return (
      <div className="task-title">
        <input
          className="task-view__title task-view__title-input"
          aria-label={t('ccAgent.sidebar.sessionMenu.rename')}
          defaultValue={editing}
          maxLength={MAX_TASK_TITLE_CHARS}
          autoFocus
          onFocus={(event) => event.currentTarget.select()}
          onKeyDown={(event) => {
            if (event.key !== 'Escape' && event.key !== 'Enter') return;
            // Kept from the focused Rename button, this Enter would open the field again.
            event.preventDefault();
            renameFocus.arm();
            void commit(event.key === 'Escape' ? null : event.currentTarget.value);
          }}
          onBlur={(event) => {
            if (!isInContextMenu(event.relatedTarget)) void commit(event.currentTarget.value);
          }}
        />
        {refusal}
      </div>
    );
  }
  return (
    <div className="task-title">
      <h1 className="task-view__title" title={t('ccAgent.sidebar.sessionMenu.rename')} onDoubleClick={() => setEditing(props.title)}>
        {props.title}
      </h1>
      <button
        type="button"
        className="task-view__rename"
        ref={renameFocus.ref}
        onClick={() => setEditing(props.title)}
      >
        {t('ccAgent.sidebar.sessionMenu.rename')}
      </button>
      {props.after}
      {refusal}
    </div>
  );
}
