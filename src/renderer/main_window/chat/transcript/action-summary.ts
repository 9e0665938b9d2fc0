// What a work group did, counted by verb for its one-line summary: each tool call of the group
// (nested groups included) that did its work counts once under the verb of what it does. A call
// that failed, was denied, was stopped or ended without ever running did nothing to count.
import { describeToolCall } from '../../../../shared/activity';
import type { ChatMessage } from '../store/chat-state';
import type { ActionSummaryInput, ActionVerb } from './action-rows';
import type { ToolSegmentItem, TranscriptItem } from './transcript-item';

/** Verbs named in the sentence, at most; the other actions are counted as "more". */
export const SUMMARY_VERBS = 3;

export function actionVerbOf(call: Pick<ChatMessage, 'toolName' | 'toolInput'>): ActionVerb {
  const display = describeToolCall(call.toolName ?? '', call.toolInput ?? null);
  switch (display.kind) {
    case 'command':
      return 'ran';
    case 'file':
      return display.action === 'read' ? 'read' : display.action === 'create' ? 'created' : 'edited';
    case 'fileChange':
      return display.changes.length > 0 && display.changes.every((change) => change.action === 'add') ? 'created' : 'edited';
    case 'search':
      return 'searched';
    case 'web':
      return display.mode === 'fetch' ? 'fetched' : 'searched';
    case 'todo':
      return 'updated';
    default:
      return 'used';
  }
}

/** Whether a call of the segment did its work: it did not fail, was not refused, and did not end without a result. */
function didWork(segment: ToolSegmentItem, call: ChatMessage): boolean {
  if (segment.outcomeMap?.has(call.clientId) === true) return false;
  return segment.resultMap.has(call.clientId) || !segment.settledIds.has(call.clientId);
}

function collectCalls(items: readonly TranscriptItem[], into: ChatMessage[]): ChatMessage[] {
  for (const item of items) {
    if (item.type === 'tool_segment') into.push(...item.toolCalls.filter((call) => didWork(item, call)));
    else if (item.type === 'work_group') collectCalls(item.children, into);
  }
  return into;
}

export function actionSummaryInput(children: readonly TranscriptItem[], limit = SUMMARY_VERBS): ActionSummaryInput {
  const counts = new Map<ActionVerb, number>();
  for (const call of collectCalls(children, [])) {
    const verb = actionVerbOf(call);
    counts.set(verb, (counts.get(verb) ?? 0) + 1);
  }
  const verbs = [...counts].map(([verb, count]) => ({ verb, count }));
  const shown = verbs.slice(0, limit);
  const truncatedExtra = verbs.slice(limit).reduce((sum, entry) => sum + entry.count, 0);
  return { verbs: shown, truncatedExtra };
}
