// What a running work group has explored so far, for its header beside "Working…": the files it
// read, the searches it ran and the folders it listed, whichever runtime's tool or command did
// them. A call counts once it came back with its result; one still at work, refused, stopped or
// failed explored nothing. A file read again in the group counts once, by its place on disk. A
// folder read by a file tool (pi's `ls`) counts as the listing its row names it.
import { buildToolActivityItems, describeToolCall, readKeyOf, toolCallLine, type ToolSegment } from '../../../../shared/activity';
import type { TranslateFn } from './action-rows';
import type { ToolSegmentItem, TranscriptItem } from './transcript-item';

export interface ExplorationCounts {
  readonly read: number;
  readonly search: number;
  readonly list: number;
}

interface Tally {
  readonly readKeys: Set<string>;
  unkeyedReads: number;
  search: number;
  list: number;
}

const LISTED_LABEL = 'chat.agentActionRow.verb.listed';

/** A transcript tool run as the activity items' segment (its calls, their results and which ended). */
export const activitySegment = (item: ToolSegmentItem): ToolSegment => ({
  kind: 'tools',
  toolCalls: item.toolCalls.map((call) => ({ clientId: call.clientId, toolName: call.toolName ?? '', toolInput: call.toolInput ?? null })),
  resultMap: item.resultMap,
  settledIds: item.settledIds,
});

function tallySegment(item: ToolSegmentItem, tally: Tally, workingDir: string | undefined): void {
  const segment = activitySegment(item);
  segment.toolCalls.forEach((call) => {
    if (!item.resultMap.has(call.clientId) || item.outcomeMap?.has(call.clientId) === true) return;
    const listsFolder = toolCallLine(describeToolCall(call.toolName, call.toolInput)).labelKey === LISTED_LABEL;
    for (const activity of buildToolActivityItems(segment, call)) {
      if (activity.kind !== 'tool' || activity.exploration === undefined) continue;
      const { exploration } = activity;
      if (exploration.kind === 'search') tally.search += 1;
      else if (exploration.kind === 'list' || listsFolder) tally.list += 1;
      else {
        // A key of a command without a known folder is relative: it is read in the task's folder.
        const key = exploration.readKey === undefined ? undefined : readKeyOf(exploration.readKey, workingDir);
        if (key === undefined) tally.unkeyedReads += 1;
        else tally.readKeys.add(key);
      }
    }
  });
}

function tallyItems(items: readonly TranscriptItem[], tally: Tally, workingDir: string | undefined): void {
  for (const item of items) {
    if (item.type === 'work_group') tallyItems(item.children, tally, workingDir);
    else if (item.type === 'tool_segment') tallySegment(item, tally, workingDir);
  }
}

/** The exploration of a group's items, nested groups included. */
export function explorationCounts(items: readonly TranscriptItem[], workingDir?: string): ExplorationCounts {
  const tally: Tally = { readKeys: new Set(), unkeyedReads: 0, search: 0, list: 0 };
  tallyItems(items, tally, workingDir === '' ? undefined : workingDir);
  return { read: tally.readKeys.size + tally.unkeyedReads, search: tally.search, list: tally.list };
}

/** The counts as the header's texts ("Read 3 files", "Searched once"), leaving out what did not happen. */
export function explorationCountTexts(counts: ExplorationCounts, translate: TranslateFn): string[] {
  const texts: string[] = [];
  if (counts.read > 0) texts.push(translate('chat.workGroup.exploration.read', { count: counts.read }));
  if (counts.search > 0) texts.push(translate('chat.workGroup.exploration.search', { count: counts.search }));
  if (counts.list > 0) texts.push(translate('chat.workGroup.exploration.list', { count: counts.list }));
  return texts;
}
