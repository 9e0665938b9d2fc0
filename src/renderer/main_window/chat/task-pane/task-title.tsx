// The task's title in its pane's header: a click (or Rename) turns it into a field; Enter
// renames the task, Escape leaves it as it was. A failed rename says so beside the title.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

export interface TaskTitleProps {
  readonly title: string;
  /** The stored title ('' for an untitled task): what the field starts with. */
  readonly storedTitle: string;
  readonly rename: (title: string) => Promise<unknown>;
}

export function TaskTitle(props: TaskTitleProps) {
  const { t } = useTranslation();
  const [editing, setEditing] = useState(false);
  const [failed, setFailed] = useState(false);
  const commit = async (value: string): Promise<void> => {
    setEditing(false);
    const next = value.trim();
    if (next === '' || next === props.storedTitle) return;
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
          defaultValue={props.storedTitle}
          autoFocus
          onKeyDown={(event) => {
            if (event.key === 'Escape') setEditing(false);
            if (event.key === 'Enter') void commit(event.currentTarget.value);
          }}
          onBlur={() => setEditing(false)}
        />
      </div>
    );
  }
  return (
    <div className="task-title">
      <h1 className="task-view__title" title={t('ccAgent.sidebar.sessionMenu.rename')} onDoubleClick={() => setEditing(true)}>
        {props.title}
      </h1>
      <button type="button" className="task-view__rename" onClick={() => setEditing(true)}>
        {t('ccAgent.sidebar.sessionMenu.rename')}
      </button>
      {failed ? (
        <span className="task-view__rename-failed" role="alert">
          {t('ccAgent.sidebar.renameFailed')}
        </span>
      ) : null}
    </div>
  );
}
