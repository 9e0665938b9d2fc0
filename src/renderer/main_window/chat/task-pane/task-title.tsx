// The task's title in its pane's header: a click (or Rename) turns it into a field; Enter or
// leaving the field renames the task, Escape leaves it as it was. A failed rename says so beside
// the title.
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { MAX_TASK_TITLE_CHARS } from '../../../../shared/agent';
import { useFocusWhenBack } from '../focus-when-back';

export interface TaskTitleProps {
  readonly title: string;
  /** The stored title ('' for an untitled task, whose shown title is then a stand-in name). */
  readonly storedTitle: string;
  readonly rename: (title: string) => Promise<unknown>;
  /** Shown after the title and Rename (the git context of the task's folder). */
  readonly after?: ReactNode;
}

export function TaskTitle(props: TaskTitleProps) {
  const { t } = useTranslation();
  const [editing, setEditingState] = useState(false);
  const [failed, setFailed] = useState(false);
  // Set while the field is open, so that its Enter, Escape or blur settles it only once.
  const open = useRef(false);
  const setEditing = (next: boolean): void => {
    open.current = next;
    setEditingState(next);
  };
  // Left by Enter or Escape, the field gives the focus to Rename, where it came from; left by a
  // click elsewhere, the focus stays where that click put it.
  const renameFocus = useFocusWhenBack();
  /** Null leaves the title as it was (Escape); Enter and a blur keep what was typed. */
  const commit = async (value: string | null): Promise<void> => {
    if (!open.current) return;
    setEditing(false);
    const next = value?.trim() ?? '';
    // The field opens with the shown title; an untitled task left at its stand-in name stays untitled.
    if (next === '' || next === props.storedTitle || next === props.title) return;
    setFailed(false);
    try {
      await props.rename(next);
    } catch {
      setFailed(true);
    }
  };
  if (editing) {
    return (
      <div className="task-title">
        <input
          className="task-view__title task-view__title-input"
          aria-label={t('ccAgent.sidebar.sessionMenu.rename')}
          defaultValue={props.title}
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
          onBlur={(event) => void commit(event.currentTarget.value)}
        />
      </div>
    );
  }
  return (
    <div className="task-title">
      <h1 className="task-view__title" title={t('ccAgent.sidebar.sessionMenu.rename')} onDoubleClick={() => setEditing(true)}>
        {props.title}
      </h1>
      <button
        type="button"
        className="task-view__rename"
        ref={renameFocus.ref}
        onClick={() => setEditing(true)}
      >
        {t('ccAgent.sidebar.sessionMenu.rename')}
      </button>
      {props.after}
      {failed ? (
        <span className="task-view__rename-failed" role="alert">
          {t('ccAgent.sidebar.renameFailed')}
        </span>
      ) : null}
    </div>
  );
}
