// The draft a rewind leaves in the composer: the rewound message comes back to be edited and sent
// again, its file, folder, subagent and pasted-text chips as chips, and whatever the person had typed and not
// sent stays below it instead of being lost.
import type { MessageAttachment } from '../store/message-payload';
import { documentFromSegments, documentOf, readDocumentBlocks, type ComposerDocument, type ComposerNode } from './composer-document';
import type { ComposerDraft } from './composer-draft-store';
import { isEmptyDocument } from './composer-editor';
import { fileReferenceText } from '../../../../shared/file-reference-text';
import { agentMentionText } from './agent-mentions';

interface ChipRange {
  readonly start: number;
  readonly end: number;
  readonly node: ComposerNode;
}

/** The text a reference's chip was sent as, or null for a reference that was no such chip. */
function referenceChipText(kind: unknown, path: string, label: string): string | null {
  if (kind === 'file' || kind === 'dir') return path === '' ? null : fileReferenceText(path, kind);
  if (kind === 'agent') return label === '' ? null : agentMentionText(label);
  return null;
}

/**
 * The message's file, folder and subagent references that still stand in its text as they were
 * sent ("@path", "@agent-<name>"), in order.
 */
function referenceChipRanges(text: string, references: unknown): ChipRange[] {
  if (!Array.isArray(references)) return [];
  const ranges: ChipRange[] = [];
  for (const reference of references as unknown[]) {
    if (typeof reference !== 'object' || reference === null) continue;
    const { kind, start, end, path: givenPath, label: givenLabel } = reference as Record<string, unknown>;
    const path = typeof givenPath === 'string' ? givenPath : '';
    const label = typeof givenLabel === 'string' ? givenLabel : '';
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isInteger(start) || !Number.isInteger(end)) continue;
    const sent = referenceChipText(kind, path, label);
    if (sent === null || text.slice(start, end) !== sent) continue;
    const shown = label !== '' ? label : path;
    ranges.push({ start, end, node: { type: 'mentionChip', attrs: { kind: kind as string, path, label: shown } } });
  }
  return ranges;
}

/** The message's pasted stretches, each back as the chip it was sent from. */
function pastedChipRanges(text: string, pasted: unknown): ChipRange[] {
  if (!Array.isArray(pasted)) return [];
  return (pasted as unknown[]).flatMap((range): ChipRange[] => {
    if (typeof range !== 'object' || range === null) return [];
    const { start, end, display } = range as Record<string, unknown>;
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isInteger(start) || !Number.isInteger(end)) return [];
    if (start < 0 || end <= start || end > text.length || typeof display !== 'string' || display === '') return [];
    return [{ start, end, node: { type: 'pastedTextChip', attrs: { text: text.slice(start, end), display } } }];
  });
}

/** The chips in text order; one that overlaps an earlier one stays text. */
function chipRanges(text: string, references: unknown, pasted: unknown): ChipRange[] {
  const ranges = [...referenceChipRanges(text, references), ...pastedChipRanges(text, pasted)].sort((a, b) => a.start - b.start);
  const kept: ChipRange[] = [];
  for (const range of ranges) if (kept.length === 0 || range.start >= kept[kept.length - 1]!.end) kept.push(range);
  return kept;
}

/** The message's text as a document, each of its chips back in place of the text it was sent as. */
function messageDocument(text: string, references: unknown, pasted: unknown): ComposerDocument | null {
  const chips = chipRanges(text, references, pasted);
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
  pastedTextRanges?: unknown,
): ComposerDraft {
  const restored = messageDocument(message, agentReferences, pastedTextRanges);
  const kept = unsent !== undefined && !isEmptyDocument(unsent.text) ? readDocumentBlocks(unsent.text) : [];
  return {
    text: kept.length === 0 ? restored : documentOf([...readDocumentBlocks(restored), ...kept]),
    attachments: [...attachments, ...(unsent?.attachments ?? [])],
    browserComments: unsent?.browserComments ?? [],
    quotes: unsent?.quotes ?? [],
    focusAtEnd: true,
  };
}
