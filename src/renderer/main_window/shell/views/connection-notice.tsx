// Tells a person when the window's link to the main process is gone: a banner while the socket is
// being reopened (it goes away by itself when the link is back), and a cover over the window once
// the link has ended for good (the app quit or restarted, so this window's token is no longer
// accepted), naming what to do next. Nothing is shown while the page starts or closes itself.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import type { WindowApi, WindowConnectionStatus } from '../../../bridge';
import './connection-notice.css';

type ConnectionApi = Pick<WindowApi, 'connection'>;

type NoticeKind = 'lost' | 'ended' | 'replaced';

/** The notice a status calls for, or null when the window works (or is going away on purpose). */
export function connectionNoticeKind(status: WindowConnectionStatus): NoticeKind | null {
  if (status.kind === 'lost') return 'lost';
  if (status.kind !== 'ended' || status.reason === 'closed') return null;
  return status.reason === 'replaced' ? 'replaced' : 'ended';
}

export function useConnectionStatus(api: ConnectionApi): WindowConnectionStatus {
  const [status, setStatus] = useState(() => api.connection.status());
  useEffect(() => {
    setStatus(api.connection.status());
    return api.connection.onChanged(setStatus);
  }, [api]);
  return status;
}

export function ConnectionNotice(props: { readonly api: ConnectionApi }) {
  const { t } = useTranslation();
  const kind = connectionNoticeKind(useConnectionStatus(props.api));
  if (kind === null) return null;
  const appName = BRAND_IDENTITY.displayName;
  const title = t(`windowConnection.${kind}Title`, { appName });
  const description = t(`windowConnection.${kind}Description`, { appName });
  if (kind === 'lost')
    return (
      <div className="connection-notice connection-notice--banner" role="status" aria-live="polite">
        <strong className="connection-notice__title">{title}</strong>
        <span className="connection-notice__description">{description}</span>
      </div>
    );
  return (
    <div className="connection-notice connection-notice--cover" role="alert">
      <div className="connection-notice__card">
        <h1 className="connection-notice__title">{title}</h1>
        <p className="connection-notice__description">{description}</p>
      </div>
    </div>
  );
}
