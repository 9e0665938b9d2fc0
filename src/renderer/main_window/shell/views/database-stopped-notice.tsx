// Tells a person, once and in every window, that the local database's worker died and no other
// took its place: nothing can be read or stored any more, so each action would otherwise fail on
// its own. The banner stays while the owner's database is the one shown (a sign-in that opens
// another owner's working database takes it away) and offers the restart that opens the database
// again. A window that opens or reloads later asks whether the database has stopped. It is drawn
// over every dialog, and the keys of an open dialog reach its restart too.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import type { WindowApi } from '../../../bridge';
import { keepTabInOpenDialog, WINDOW_NOTICE_ATTRIBUTE } from '../../chat/modal-focus';
import './database-stopped-notice.css';

export type DatabaseStoppedApi = Pick<WindowApi, 'restartApp'> & {
  readonly localDb: Pick<WindowApi['localDb'], 'stopped'>;
};

/**
 * Whether the current owner's database has stopped for good, from the window's first question
 * and then from the pushes (a push that came first wins over the answer).
 */
export function useDatabaseStopped(api: DatabaseStoppedApi): boolean {
  const [stopped, setStopped] = useState(false);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const unsubscribe = api.localDb.stopped.onChanged((now) => {
      pushed = true;
      if (live) setStopped(now);
    });
    api.localDb.stopped.get().then(
      (answer) => {
        if (live && !pushed) setStopped(answer);
      },
      // Without an answer there is nothing to tell; the push still comes.
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [api]);
  return stopped;
}

export function DatabaseStoppedNotice(props: { readonly api: DatabaseStoppedApi }) {
  const { t } = useTranslation();
  const { api } = props;
  const stopped = useDatabaseStopped(api);
  const [restarting, setRestarting] = useState(false);
  if (!stopped) return null;
  const appName = BRAND_IDENTITY.displayName;
  const restart = (): void => {
    setRestarting(true);
    // An answer (started, or a restart already under way) leaves the button off while the app
    // goes; a refused call lets the person try again.
    api.restartApp().catch(() => setRestarting(false));
  };
  return (
    <div
      className="database-stopped-notice"
      role="alert"
      aria-labelledby="database-stopped-notice-title"
      {...{ [WINDOW_NOTICE_ATTRIBUTE]: '' }}
      onKeyDown={keepTabInOpenDialog}
    >
      <strong className="database-stopped-notice__title" id="database-stopped-notice-title">
        {t('localDbStopped.title')}
      </strong>
      <span className="database-stopped-notice__description">{t('localDbStopped.description', { appName })}</span>
      <button type="button" className="database-stopped-notice__restart" disabled={restarting} onClick={restart}>
        {t('localDbStopped.restart', { appName })}
      </button>
    </div>
  );
}
