// A picture of rendered Markdown, opened large in the pane's lightbox by a click. One that cannot
// be shown says why beside its alternative text, never a broken frame (`usePictureFailure` asks
// the media route why). A picture from a web
// address is never fetched (the address could carry the conversation, and its host would learn
// when it was read): its text and address stand instead.
import { createContext, useContext, type ComponentPropsWithoutRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useOpenLightbox } from '../../files-review-models/files/media-lightbox';
import { usePictureFailure, type PictureFailure } from '../../files-review-models/files/picture-failure';
import type { ImageAddress } from '../../shell/foundation/links/image-source';
import { WebLink } from './web-link';

const FAILURE_KEY: Readonly<Record<PictureFailure, string>> = {
  refused: 'chat.markdownRenderer.BROWSER_FILE_PATH_NOT_ALLOWED',
  missing: 'chat.imageMissing.title',
  unavailable: 'chat.imageMissing.unavailable',
};

/** True inside a link of the message: a link holds no link, so a picture there shows its address as text. */
export const InsideLinkContext = createContext(false);

export function MarkdownPicture(
  props: { readonly src: string; readonly address?: ImageAddress } & Pick<ComponentPropsWithoutRef<'img'>, 'alt' | 'title'>,
) {
  const { t } = useTranslation();
  const openLightbox = useOpenLightbox();
  const insideLink = useContext(InsideLinkContext);
  const { src, address } = props;
  const { failed, reason, markFailed } = usePictureFailure(src);
  const alt = props.alt ?? '';
  if (failed) {
    return (
      <span className="md-image md-image--missing" role="img" aria-label={alt === '' ? (reason === null ? undefined : t(FAILURE_KEY[reason])) : alt}>
        {alt !== '' && <span className="md-image__alt">{alt}</span>}
        {reason !== null && <span className="md-image__reason">{t(FAILURE_KEY[reason])}</span>}
      </span>
    );
  }
  const picture = <img className="md-image" src={src} alt={alt} title={props.title} loading="lazy" onError={markFailed} />;
  // A picture inside a link follows the link; one without a known address has nothing to open.
  if (openLightbox === null || insideLink || address === undefined || address.address === '') return picture;
  return (
    <button
      type="button"
      className="md-image-zoom"
      title={t('chat.media.clickToZoom')}
      onClick={() =>
        openLightbox({ url: address.address, displaySrc: src, ...(address.localPath === undefined ? {} : { localPath: address.localPath }) })
      }
    >
      {picture}
    </button>
  );
}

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
