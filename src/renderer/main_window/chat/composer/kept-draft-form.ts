// The form in which a draft outlives the page (a reload, a restart of the app): its typed text and
// its pictures that are stored among the session's media, named by their stored address. A picture
// still uploading, or held only inline, has no address to keep and stays in memory only.
import type { MessageAttachment } from '../store/message-payload';
import type { ComposerDocument } from './composer-document';
import type { ComposerDraft } from './composer-draft-store';

export interface KeptDraft {
  readonly text: ComposerDocument;
  readonly images: readonly MessageAttachment[];
}

const EMPTY_DOCUMENT: ComposerDocument = { type: 'doc', content: [] };

const isStoredImage = (attachment: MessageAttachment): boolean =>
  attachment.category === 'image' && typeof attachment.url === 'string' && attachment.url !== '' && !attachment.url.startsWith('data:');

/** What of a draft is kept; null when it holds neither text nor a stored picture. */
export function keptFormOf(draft: ComposerDraft): KeptDraft | null {
  const images = draft.attachments.filter(isStoredImage);
  if (draft.text === null && images.length === 0) return null;
  return { text: draft.text ?? EMPTY_DOCUMENT, images };
}

const textField = (value: Record<string, unknown>, key: string): boolean => typeof value[key] === 'string';

/** The kept pictures read back; anything that is not a stored picture record is left out. */
export function readKeptImages(value: unknown): MessageAttachment[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry: unknown): entry is MessageAttachment => {
    if (entry === null || typeof entry !== 'object') return false;
    const record = entry as Record<string, unknown>;
    return (
      ['id', 'name', 'path', 'ext', 'mimeType', 'url'].every((key) => textField(record, key)) &&
      typeof record['size'] === 'number' &&
      isStoredImage(record as unknown as MessageAttachment)
    );
  });
}

/** The draft a kept form gives back to the window's store. */
export function draftOfKept(kept: KeptDraft): ComposerDraft {
  return { text: kept.text, attachments: kept.images, browserComments: [], quotes: [] };
}
