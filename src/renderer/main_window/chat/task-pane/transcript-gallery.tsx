// The pictures of the shown transcript, in its order, for the lightbox to page through: read when
// a picture is opened, so that rows do not redraw as the transcript grows.
import { createContext, useContext } from 'react';
import type { LightboxImageRef } from '../../files-review-models/files/media-lightbox';
import { schemeAddressPath } from '../../shell/foundation';
import { lightboxImages, type TranscriptItem } from '../transcript';

export type TranscriptGallery = () => readonly LightboxImageRef[];

const TranscriptGalleryContext = createContext<TranscriptGallery | null>(null);

export const TranscriptGalleryProvider = TranscriptGalleryContext.Provider;

export function useTranscriptGallery(): TranscriptGallery | null {
  return useContext(TranscriptGalleryContext);
}

/** The lightbox entries of the items; addresses load through the media schemes' same-origin paths. */
export function transcriptGallery(items: readonly TranscriptItem[]): readonly LightboxImageRef[] {
  return lightboxImages(items, null, (url) => url).map((image) => ({ url: image.src, displaySrc: schemeAddressPath(image.src) }));
}
