// The images of a person's message, loaded through the media schemes' same-origin paths; a click
// opens one large in the pane's lightbox, as a tool result's images do, paging through the
// transcript's pictures from there. An image whose stored copy is gone (a task imported without
// its media, a cleared cache) says so by name instead of leaving a broken frame.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useOpenLightbox } from '../../files-review-models/files/media-lightbox';
import { schemeAddressPath } from '../../shell/foundation';
import { type StoredImageRef, validateImageAttachmentRef } from '../store/message-payload';
import { useTranscriptGallery } from './transcript-gallery';

function UserMessageImage(props: { readonly image: StoredImageRef }) {
  const { t } = useTranslation();
  const openLightbox = useOpenLightbox();
  const gallery = useTranscriptGallery();
  const [missing, setMissing] = useState(false);
  const { image } = props;
  const name = t('chat.userMessage.attachmentAttachedAria', { name: image.originalName });
  if (missing)
    return (
      <span className="user-message-images__missing" role="img" aria-label={name} title={t('chat.imageMissing.title')}>
        <span className="user-message-images__missing-name">{image.originalName}</span>
        <span>{t('chat.imageMissing.unavailable')}</span>
      </span>
    );
  const displaySrc = schemeAddressPath(image.url);
  const picture = (
    <img
      className="user-message-images__image"
      src={displaySrc}
      alt={name}
      loading="lazy"
      onError={() => setMissing(true)}
    />
  );
  if (openLightbox === null) return <span>{picture}</span>;
  return (
    <button
      type="button"
      className="user-message-images__zoom"
      title={t('chat.media.clickToZoom')}
      onClick={() => openLightbox({ url: image.url, displaySrc }, gallery?.())}
    >
      {picture}
    </button>
  );
}

export function UserMessageImages(props: { readonly images: readonly unknown[] | undefined }) {
  const images = (props.images ?? []).map(validateImageAttachmentRef).filter((image) => image !== null);
  if (images.length === 0) return null;
  return (
    <div className="user-message-images">
      {images.map((image, index) => (
        // The address with the index: a message may carry the same picture twice.
        <UserMessageImage key={`${image.url}-${String(index)}`} image={image} />
      ))}
    </div>
  );
}
