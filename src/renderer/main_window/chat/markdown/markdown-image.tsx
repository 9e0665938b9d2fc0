// A picture of rendered Markdown. One that cannot be shown says why beside its alternative text,
// never a broken frame: the app's media route refuses a local file outside the task's folders
// (403) and answers 404 for one that is not there, so a failed picture asks the route once which
// of the two it was. A picture from a web address is never fetched (the address could carry the
// conversation, and its host would learn when it was read): its text and address stand instead.
import { createContext, useContext, useEffect, useState, type ComponentPropsWithoutRef } from 'react';
import { useTranslation } from 'react-i18next';
import { WebLink } from './web-link';

export type ImageFailure = 'refused' | 'missing' | 'unavailable';

/** What a failed picture's address answered, as the reason shown. */
export function imageFailureOf(status: number | null): ImageFailure {
  if (status === 403) return 'refused';
  if (status === 404) return 'missing';
  return 'unavailable';
}

const FAILURE_KEY: Readonly<Record<ImageFailure, string>> = {
  refused: 'chat.markdownRenderer.BROWSER_FILE_PATH_NOT_ALLOWED',
  missing: 'chat.imageMissing.title',
  unavailable: 'chat.imageMissing.unavailable',
};

/** The status the address answers now, or null when it cannot be asked (another origin, no network). */
async function statusOf(src: string, signal: AbortSignal): Promise<number | null> {
  // Only the app's own routes are asked: a web picture's host learns nothing more of the person.
  if (!src.startsWith('/')) return null;
  try {
    const response = await fetch(src, { signal, cache: 'no-store' });
    void response.body?.cancel().catch(() => undefined);
    return response.status;
  } catch {
    return null;
  }
}

export function MarkdownPicture(props: { readonly src: string } & Pick<ComponentPropsWithoutRef<'img'>, 'alt' | 'title'>) {
  const { t } = useTranslation();
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const [failure, setFailure] = useState<{ readonly src: string; readonly reason: ImageFailure } | null>(null);
  const { src } = props;
  useEffect(() => {
    if (failedSrc !== src) return undefined;
    const abort = new AbortController();
    void statusOf(src, abort.signal).then((status) => {
      if (!abort.signal.aborted) setFailure({ src, reason: imageFailureOf(status) });
    });
    return () => abort.abort();
  }, [failedSrc, src]);
  const alt = props.alt ?? '';
  if (failedSrc === src) {
    const reason = failure?.src === src ? failure.reason : null;
    return (
      <span className="md-image md-image--missing" role="img" aria-label={alt === '' ? (reason === null ? undefined : t(FAILURE_KEY[reason])) : alt}>
        {alt !== '' && <span className="md-image__alt">{alt}</span>}
        {reason !== null && <span className="md-image__reason">{t(FAILURE_KEY[reason])}</span>}
      </span>
    );
  }
  return <img className="md-image" src={src} alt={alt} title={props.title} loading="lazy" onError={() => setFailedSrc(src)} />;
}

/** True inside a link of the message: a link holds no link, so a picture there shows its address as text. */
export const InsideLinkContext = createContext(false);

/** A picture named by a web address: its alternative text, the address as a web link, and why it is not drawn. */
export function WebPicture(props: { readonly address: string; readonly alt: string }) {
  const { t } = useTranslation();
  const insideLink = useContext(InsideLinkContext);
  const { address, alt } = props;
  return (
    <span className="md-image md-image--missing md-image--web">
      {alt !== '' && <span className="md-image__alt">{alt}</span>}
      {insideLink ? (
        <span className="md-image__address">{address}</span>
      ) : (
        <WebLink href={address} className="md-image__address">
          {address}
        </WebLink>
      )}
      <span className="md-image__reason">{t('chat.imageMissing.webNotLoaded')}</span>
    </span>
  );
}
