// The draft a rewind leaves in the composer: the rewound message comes back to be edited and sent
// again, and whatever the person had typed and not sent stays below it instead of being lost.
import type { MessageAttachment } from '../store/message-payload';
import { documentFromSegments, documentOf, readDocumentBlocks } from './composer-document';
import type { ComposerDraft } from './composer-draft-store';
import { isEmptyDocument } from './composer-editor';

export function rewoundDraft(
  message: string,
  attachments: readonly MessageAttachment[],
  unsent: ComposerDraft | undefined,
): ComposerDraft {
  const restored = documentFromSegments([{ kind: 'text', text: message }]);
  const kept = unsent !== undefined && !isEmptyDocument(unsent.text) ? readDocumentBlocks(unsent.text) : [];
  return {
    text: kept.length === 0 ? restored : documentOf([...readDocumentBlocks(restored), ...kept]),
    attachments: [...attachments, ...(unsent?.attachments ?? [])],
    browserComments: unsent?.browserComments ?? [],
    quotes: unsent?.quotes ?? [],
    focusAtEnd: true,
  };
}
