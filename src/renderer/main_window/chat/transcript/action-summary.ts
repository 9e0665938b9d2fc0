// What a work group did, counted by verb for its one-line summary: each tool call of the group
// (nested groups included) that did its work counts once under the verb of what it does. A call
// that was denied, was stopped or ended without ever running did nothing to count; a failed one
// counts only as a command run (it ran, though it failed), never as a file read or changed.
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

/** Whether a call of the segment did what its verb says: not refused, not cut off before a result, and not failed unless it ran a command. */
function didWork(segment: ToolSegmentItem, call: ChatMessage, verb: ActionVerb): boolean {
  const outcome = segment.outcomeMap?.get(call.clientId);
  if (outcome === 'denied' || outcome === 'stopped') return false;
  if (outcome === 'failed') return verb === 'ran';
  return segment.resultMap.has(call.clientId) || !segment.settledIds.has(call.clientId);
}

function countVerbs(items: readonly TranscriptItem[], counts: Map<ActionVerb, number>): Map<ActionVerb, number> {
  for (const item of items) {
    if (item.type === 'work_group') countVerbs(item.children, counts);
    if (item.type !== 'tool_segment') continue;
    for (const call of item.toolCalls) {
      const verb = actionVerbOf(call);
      if (didWork(item, call, verb)) counts.set(verb, (counts.get(verb) ?? 0) + 1);
    }
  }
  return counts;
}

export function actionSummaryInput(children: readonly TranscriptItem[], limit = SUMMARY_VERBS): ActionSummaryInput {
  const counts = countVerbs(children, new Map());
  const verbs = [...counts].map(([verb, count]) => ({ verb, count }));
  const shown = verbs.slice(0, limit);
  const truncatedExtra = verbs.slice(limit).reduce((sum, entry) => sum + entry.count, 0);
  return { verbs: shown, truncatedExtra };
}
