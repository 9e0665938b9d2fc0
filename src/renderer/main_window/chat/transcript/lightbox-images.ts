// The images the media lightbox offers for a transcript: those of tool results and of the
// person's messages, in transcript order, each address resolved for the session's host.
import { isRecord } from '../../../../shared/activity';
import type { AnnotationStroke } from '../store/message-payload';
import type { TranscriptItem } from './transcript-item';

export interface LightboxImage {
  readonly src: string;
  /** Only for a session of this computer: the picture the strokes were drawn on, and the strokes. */
  readonly annotationSourceUrl?: string;
  readonly annotationStrokes?: readonly AnnotationStroke[];
}

/** Resolves an image address for the host the session runs on (a remote host id, or none). */
export type ImageUrlResolver = (url: string, remoteHostId: string | null) => string;

function userImage(image: unknown, remoteHostId: string | null, resolve: ImageUrlResolver): LightboxImage | null {
  if (!isRecord(image)) return null;
  let url: string | null = typeof image['url'] === 'string' && image['url'] !== '' ? image['url'] : null;
  if (url === null && typeof image['base64'] === 'string' && image['base64'] !== '') {
    const mime = typeof image['mimeType'] === 'string' && image['mimeType'] !== '' ? image['mimeType'] : 'image/png';
    url = `data:${mime};base64,${image['base64']}`;
  }
  if (url === null) return null;
  const strokes = Array.isArray(image['annotationStrokes']) ? (image['annotationStrokes'] as AnnotationStroke[]) : [];
  const source = typeof image['annotationSourceUrl'] === 'string' ? image['annotationSourceUrl'] : null;
  const annotated = remoteHostId === null && strokes.length > 0 && source !== null;
  return {
    src: resolve(url, remoteHostId),
    ...(annotated ? { annotationSourceUrl: resolve(source, remoteHostId), annotationStrokes: strokes } : {}),
  };
}

export function lightboxImages(items: readonly TranscriptItem[], remoteHostId: string | null, resolve: ImageUrlResolver): LightboxImage[] {
  const images: LightboxImage[] = [];
  const visit = (item: TranscriptItem) => {
    switch (item.type) {
      case 'fork_origin':
        return;
      case 'tool_media':
        for (const media of item.items) if (media.type === 'image' && media.url !== '') images.push({ src: resolve(media.url, remoteHostId) });
        return;
      case 'message':
        if (item.message.role !== 'user') return;
        for (const image of item.message.images ?? []) {
          const found = userImage(image, remoteHostId, resolve);
          if (found !== null) images.push(found);
        }
        return;
      case 'work_group':
        item.children.forEach(visit);
        return;
      default:
        return;
    }
  };
  items.forEach(visit);
  return images;
}
