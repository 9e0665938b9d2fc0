// Pictures of a draft for the tests of the draft keepers: stored among the media, still
// uploading (no address), or held inline.
import type { ComposerDraftStore } from './composer-draft-store';

export const picture = (id: string, url?: string) => ({
  id,
  name: `${id}.png`,
  originalName: `${id}.png`,
  path: url ?? '',
  ext: '.png',
  size: 120,
  category: 'image',
  mimeType: 'image/png',
  ...(url !== undefined ? { url } : {}),
});

/** The ids of the attachments a draft holds. */
export const keptPictures = (drafts: ComposerDraftStore, key: string) =>
  drafts.getComposerDraft(key)?.attachments.map((attachment) => attachment.id);
