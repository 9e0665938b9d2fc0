// A failed send put back into the composer's text: the unsent message goes ahead of what was
// typed meanwhile, and the restores of one recovery batch (a purge that gives back several
// sends) go one after the other in their order, each after the previous one's blocks.
import { documentOf, insertDocumentBlocks, readDocumentBlocks, type ComposerDocument } from '../composer-document';

export interface RecoveryBatchRef {
  readonly id: string;
}

export interface RestoreOptions {
  /** False: only the stored draft takes it, the editor on screen is left as it is. Default true. */
  readonly updateLive?: boolean;
  readonly recoveryBatch?: RecoveryBatchRef;
}

/**
 * `restored` null: the send had no text (only attachments); `current` null: nothing typed.
 * Answers the merged text (null when there is none) and where the batch's next restore goes.
 */
export function mergeRestoredText(
  restored: ComposerDocument | null,
  current: ComposerDocument | null,
  insertAt: number,
): { readonly document: ComposerDocument | null; readonly nextInsertAt: number } {
  if (restored === null) return { document: current, nextInsertAt: insertAt };
  const blocks = readDocumentBlocks(restored);
  if (current === null) return { document: documentOf(blocks), nextInsertAt: blocks.length };
  const merged = insertDocumentBlocks(restored, current, insertAt);
  return { document: documentOf(readDocumentBlocks(merged.document)), nextInsertAt: merged.nextInsertAt };
}

/** Where each recovery batch inserts next; a handful of batches are remembered. */
export function createBatchPositions(limit = 8): {
  take(batch: RecoveryBatchRef | undefined): number;
  put(batch: RecoveryBatchRef | undefined, next: number): void;
} {
  const positions = new Map<string, number>();
  return {
    take: (batch) => (batch === undefined ? 0 : (positions.get(batch.id) ?? 0)),
    put(batch, next) {
      if (batch === undefined) return;
      positions.delete(batch.id);
      positions.set(batch.id, next);
      while (positions.size > limit) positions.delete(positions.keys().next().value as string);
    },
  };
}
