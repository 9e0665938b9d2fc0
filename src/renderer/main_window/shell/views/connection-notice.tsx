// Tells a person when the window's main process is going or gone: the closing overlay once the
// app has begun to quit, a banner once a dropped socket has stayed closed for a moment (it goes by
// itself when the socket is back; a blip shows nothing), and a cover over the window once the link
// has ended for good because the app quit or a restarted app no longer knows this window, naming
// what to do next. A page whose connection another page of the same window took over shows
// nothing: the main process is there and the other page works.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BRAND_IDENTITY } from '../../../../shared/brand';
import type { WindowApi, WindowConnectionStatus } from '../../../bridge';
import { AppClosingOverlay } from '../foundation';
import './connection-notice.css';

type ConnectionApi = Pick<WindowApi, 'connection'> & {
  readonly windowBehavior: Pick<WindowApi['windowBehavior'], 'onAppClosing'>;
};

type NoticeKind = 'closing' | 'lost' | 'ended';

/** How long a dropped socket stays closed before the banner says so. */
export const LOST_NOTICE_DELAY_MS = 2_000;

/**
 * The notice a status calls for, or null when the window works or ended on purpose. Once the app
 * has said it is quitting, a link that drops is the app gone, not a blip to wait out.
 */
export function connectionNoticeKind(status: WindowConnectionStatus, appClosing = false): NoticeKind | null {
  if (status.kind === 'starting' || status.kind === 'open') return appClosing ? 'closing' : null;
  if (status.kind === 'lost') return appClosing ? 'ended' : 'lost';
  switch (status.reason) {
    case 'token-refused':
      return 'ended';
    // Outside a quit the app closed just this window, and its host takes the page away with it.
    case 'window-gone':
    case 'unusable-address':
      return appClosing ? 'ended' : null;
    case 'replaced':
    case 'closed':
      return null;
  }
}

/** The notice to show now: a lost link only after it stayed lost for `LOST_NOTICE_DELAY_MS`. */
export function useConnectionNotice(api: ConnectionApi, lostDelayMs = LOST_NOTICE_DELAY_MS): NoticeKind | null {
  const [status, setStatus] = useState(() => api.connection.status());
  const [appClosing, setAppClosing] = useState(false);
  const [lostLongEnough, setLostLongEnough] = useState(false);
  useEffect(() => {
    setStatus(api.connection.status());
    return api.connection.onChanged(setStatus);
  }, [api]);
  useEffect(() => api.windowBehavior.onAppClosing(() => setAppClosing(true)), [api]);
  const kind = connectionNoticeKind(status, appClosing);
  useEffect(() => {
    setLostLongEnough(false);
    if (kind !== 'lost') return;
    const timer = setTimeout(() => setLostLongEnough(true), lostDelayMs);
    return () => clearTimeout(timer);
  }, [kind, lostDelayMs]);
  return kind === 'lost' && !lostLongEnough ? null : kind;
}

export function ConnectionNotice(props: { readonly api: ConnectionApi }) {
  const { t } = useTranslation();
  const kind = useConnectionNotice(props.api);
  if (kind === null) return null;
  if (kind === 'closing') return <AppClosingOverlay visible />;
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
