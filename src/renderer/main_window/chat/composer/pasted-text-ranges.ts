// The pasted-text chips of a document as ranges of its message text: each chip stands there as
// its whole text, and the sent message shows that stretch as the chip it was.
import type { PastedTextRange } from '../store/message-payload';
import type { ChipSpan } from './composer-plain-text';

/** `chips` are the places of a document's chips in its message text (`composerTextWithChips`). */
export function pastedTextRangesOf(chips: readonly ChipSpan[]): PastedTextRange[] {
  return chips.flatMap(({ node, start, end }) => {
    const display = node.attrs?.['display'];
    return node.type === 'pastedTextChip' && end > start && typeof display === 'string' && display !== ''
      ? [{ start, end, display }]
      : [];
  });
}
