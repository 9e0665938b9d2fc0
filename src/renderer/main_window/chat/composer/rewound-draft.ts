// The draft a rewind leaves in the composer: the rewound message comes back to be edited and sent
// again, its file and folder chips as chips, and whatever the person had typed and not sent stays
// below it instead of being lost.
import type { MessageAttachment } from '../store/message-payload';
import { documentFromSegments, documentOf, readDocumentBlocks, type ComposerDocument, type ComposerNode } from './composer-document';
import type { ComposerDraft } from './composer-draft-store';
import { isEmptyDocument } from './composer-editor';

interface ChipRange {
  readonly start: number;
  readonly end: number;
  readonly node: ComposerNode;
}

/** The message's file and folder references that still stand in its text as "@path", in order. */
function fileChipRanges(text: string, references: unknown): ChipRange[] {
  if (!Array.isArray(references)) return [];
  const ranges: ChipRange[] = [];
  for (const reference of references as unknown[]) {
    if (typeof reference !== 'object' || reference === null) continue;
    const { kind, start, end, path, label } = reference as Record<string, unknown>;
    if ((kind !== 'file' && kind !== 'dir') || typeof path !== 'string' || path === '') continue;
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isInteger(start) || !Number.isInteger(end)) continue;
    if (text.slice(start, end) !== `@${path}${kind === 'dir' ? '/' : ''}`) continue;
    const shown = typeof label === 'string' && label !== '' ? label : path;
    ranges.push({ start, end, node: { type: 'mentionChip', attrs: { kind, path, label: shown } } });
  }
  ranges.sort((a, b) => a.start - b.start);
  return ranges.filter((range, index) => index === 0 || range.start >= ranges[index - 1]!.end);
}

/** The message's text as a document, each of its file chips back in place of its "@path". */
function messageDocument(text: string, references: unknown): ComposerDocument | null {
  const chips = fileChipRanges(text, references);
  if (chips.length === 0) return documentFromSegments([{ kind: 'text', text }]);
  const paragraphs: ComposerNode[] = [];
  let current: ComposerNode[] = [];
  const addText = (piece: string): void => {
    piece.split('\n').forEach((line, index) => {
      if (index > 0) {
        paragraphs.push(current.length > 0 ? { type: 'paragraph', content: current } : { type: 'paragraph' });
        current = [];
      }
      if (line !== '') current.push({ type: 'text', text: line });
    });
  };
  let at = 0;
  for (const chip of chips) {
    addText(text.slice(at, chip.start));
    current.push(chip.node);
    at = chip.end;
  }
  addText(text.slice(at));
  paragraphs.push(current.length > 0 ? { type: 'paragraph', content: current } : { type: 'paragraph' });
  return documentOf(paragraphs);
}

export function rewoundDraft(
  message: string,
  attachments: readonly MessageAttachment[],
  unsent: ComposerDraft | undefined,
  agentReferences?: unknown,
): ComposerDraft {
  const restored = messageDocument(message, agentReferences);
  const kept = unsent !== undefined && !isEmptyDocument(unsent.text) ? readDocumentBlocks(unsent.text) : [];
  return {
    text: kept.length === 0 ? restored : documentOf([...readDocumentBlocks(restored), ...kept]),
    attachments: [...attachments, ...(unsent?.attachments ?? [])],
    browserComments: unsent?.browserComments ?? [],
    quotes: unsent?.quotes ?? [],
    focusAtEnd: true,
  };
}
