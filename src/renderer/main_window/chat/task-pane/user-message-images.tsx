// The images of a person's message, loaded through the media schemes' same-origin paths.
import { useTranslation } from 'react-i18next';
import { schemeAddressPath } from '../../shell/foundation';
import { validateImageAttachmentRef } from '../store/message-payload';

export function UserMessageImages(props: { readonly images: readonly unknown[] | undefined }) {
  const { t } = useTranslation();
  const images = (props.images ?? []).map(validateImageAttachmentRef).filter((image) => image !== null);
  if (images.length === 0) return null;
  return (
    <div className="user-message-images">
      {images.map((image, index) => (
        <img
          key={`${image.url}-${String(index)}`}
          className="user-message-images__image"
          src={schemeAddressPath(image.url)}
          alt={t('chat.userMessage.attachmentAttachedAria', { name: image.originalName })}
          loading="lazy"
        />
      ))}
    </div>
  );
}
