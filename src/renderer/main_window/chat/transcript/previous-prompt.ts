// The previous-prompt jump: the newest user prompt that starts above the viewport's top row,
// with a one-line preview of its text.
import { truncateWithEllipsis } from '../../../../shared/activity';
import type { TranscriptItem } from './transcript-item';

const PREVIEW_CHARS = 80;

export interface PreviousPrompt {
  readonly clientId: string;
  readonly preview: string;
}

export function previousPromptAbove(
  items: readonly TranscriptItem[],
  firstVisibleIndex: number,
): PreviousPrompt | null {
  for (let index = Math.min(firstVisibleIndex, items.length) - 1; index >= 0; index -= 1) {
    const item = items[index];
    if (item?.type !== 'message' || item.message.role !== 'user' || item.message.isSyntheticTrigger === true)
      continue;
    const line = item.message.content.replace(/\s+/gu, ' ').trim();
    if (line === '') continue;
    const preview = truncateWithEllipsis(line, PREVIEW_CHARS);
    return { clientId: item.message.clientId, preview };
  }
  return null;
}
