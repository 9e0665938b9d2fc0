// The newest tool activity of the running turn, for the live status line: the shared activity
// selection over the turn's live work entries.
import { selectRecentActivityItems, type ActivityItem, type TurnSegment } from '../../../../shared/activity';
// Not the store's index: it carries React context, which the Node benchmarks cannot compile.
import type { ChatMessage } from '../store/chat-state';

export type LiveWorkEntry =
  | {
      readonly kind: 'tools';
      readonly toolCalls: readonly ChatMessage[];
      readonly resultMap?: ReadonlyMap<string, unknown>;
      readonly settledIds?: ReadonlySet<string>;
    }
  | { readonly kind: 'thinking'; readonly message: ChatMessage };

export interface RecentActivityOptions {
  /** Thinking steps count as activity (true by default). */
  readonly includeThinking?: boolean;
}

export function recentToolActivity(
  entries: readonly LiveWorkEntry[],
  options: RecentActivityOptions,
  limit: number,
): ActivityItem[] {
  const segments: TurnSegment[] = entries.flatMap((entry): TurnSegment[] => {
    if (entry.kind === 'thinking') {
      if (options.includeThinking === false) return [];
      const { clientId, content } = entry.message;
      return [{ kind: 'thinking', message: { clientId, content, thinkingRedacted: entry.message.agentMeta?.['thinkingRedacted'] === true } }];
    }
    return [
      {
        kind: 'tools',
        toolCalls: entry.toolCalls.map((call) => ({ clientId: call.clientId, toolName: call.toolName ?? '', toolInput: call.toolInput ?? null })),
        ...(entry.resultMap !== undefined ? { resultMap: entry.resultMap } : {}),
        ...(entry.settledIds !== undefined ? { settledIds: entry.settledIds } : {}),
      },
    ];
  });
  return selectRecentActivityItems(segments, limit);
}
