// The images of a person's message, loaded through the media schemes' same-origin paths; a click
// opens one large in the pane's lightbox, as a tool result's images do, paging through the
// transcript's pictures from there.
import { useTranslation } from 'react-i18next';
import { useOpenLightbox } from '../../files-review-models/files/media-lightbox';
import { schemeAddressPath } from '../../shell/foundation';
import { validateImageAttachmentRef } from '../store/message-payload';
import { useTranscriptGallery } from './transcript-gallery';

export function UserMessageImages(props: { readonly images: readonly unknown[] | undefined }) {
  const { t } = useTranslation();
  const openLightbox = useOpenLightbox();
  const gallery = useTranscriptGallery();
  const images = (props.images ?? []).map(validateImageAttachmentRef).filter((image) => image !== null);
  if (images.length === 0) return null;
  return (
    <div className="user-message-images">
      {images.map((image, index) => {
        const displaySrc = schemeAddressPath(image.url);
        const picture = (
          <img
            className="user-message-images__image"
            src={displaySrc}
            alt={t('chat.userMessage.attachmentAttachedAria', { name: image.originalName })}
            loading="lazy"
          />
        );
        const key = `${image.url}-${String(index)}`;
        if (openLightbox === null) return <span key={key}>{picture}</span>;
        return (
          <button
            key={key}
            type="button"
            className="user-message-images__zoom"
            title={t('chat.media.clickToZoom')}
            onClick={() => openLightbox({ url: image.url, displaySrc }, gallery?.())}
          >
            {picture}
          </button>
        );
      })}
    </div>
  );
}
