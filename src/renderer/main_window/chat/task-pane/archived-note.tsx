// The note above the composer of an archived task (opened from the search, a link or the archived
// list): it says the task is archived and offers to restore it. A refused restore says why in a
// toast and leaves the note to try again.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { failureTextOf } from '../../../../shared/ipc/error-text';

export function ArchivedNote(props: {
  readonly restore: () => Promise<unknown>;
  readonly showFailure: (text: string) => void;
}) {
  const { t, i18n } = useTranslation();
  const [restoring, setRestoring] = useState(false);
  const restore = (): void => {
    setRestoring(true);
    props.restore().then(
      () => setRestoring(false),
      (error: unknown) => {
        setRestoring(false);
        props.showFailure(failureTextOf(error, 'ccAgent.sidebar.unarchiveFailed', (key) => t(key), (key) => i18n.exists(key)));
      },
    );
  };
  return (
    <div className="task-pane__archived" role="status">
      <span className="task-pane__archived-label">{t('ccAgent.sidebar.taskStatus.archived')}</span>
      <button type="button" className="task-pane__archived-restore" disabled={restoring} onClick={restore}>
        {t('ccAgent.sidebar.sessionMenu.unarchive')}
      </button>
    </div>
  );
}
