// What a work group did, counted by verb for its one-line summary: each tool call of the group
// (nested groups included) that did its work counts once under the verb of what it does. A call
// that was denied, was stopped or ended without ever running did nothing to count; a failed one
// counts only as a command run (it ran, though it failed), never as a file read or changed. A
// command counts as its row names it: one that reads a file as a read, one that searches as a search.
// Reads, edits and creations count files, as their texts say ("read 2 files"): a file read, edited
// or created again in the same group counts once under that verb, and a change of several files
// counts each of them under the verb of its own change (a patch that adds two files and edits a
// third created two and edited one). A whole-file write of a file the group already read or
// edited replaced an existing file: it counts as an edit, not a creation. A command the runtime
// parsed into several actions (Codex's `cat a.txt && rg x`) counts each action under its own verb,
// as the running group's header counted them, unless it failed: then it ran once.
import { buildToolActivityItems, describeToolCall, readKeyOf, type CommandAction, type ToolCallDisplay } from '../../../../shared/activity';
import type { ChatMessage } from '../store/chat-state';
import type { ActionSummaryInput, ActionVerb } from './action-rows';
import { activitySegment } from './exploration-counts';
import type { ToolSegmentItem, TranscriptItem } from './transcript-item';

/** Verbs named in the sentence, at most; the other actions are counted as "more". */
export const SUMMARY_VERBS = 3;

export function actionVerbOf(call: Pick<ChatMessage, 'toolName' | 'toolInput'>): ActionVerb {
  return verbOfDisplay(describeToolCall(call.toolName ?? '', call.toolInput ?? null));
}

/** A command that reads, searches or fetches counts under the verb its row shows; any other ran. */
const COMMAND_VERBS: Partial<Record<CommandAction, ActionVerb>> = { read: 'read', search: 'searched', fetch: 'fetched' };

function verbOfDisplay(display: ToolCallDisplay): ActionVerb {
  switch (display.kind) {
    case 'command':
      return (display.intent === undefined ? undefined : COMMAND_VERBS[display.intent.action]) ?? 'ran';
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

/** The files a call read or changed, as comparable keys; empty when it names none. */
function fileKeysOf(display: ToolCallDisplay, workingDir: string | undefined): string[] {
  if (display.kind === 'command') {
    // A command names its file by its place in the command's folder, else in the task's.
    const read = display.intent?.action === 'read' ? (display.intent.path ?? display.intent.target) : undefined;
    const key = read === undefined ? undefined : readKeyOf(read, display.cwd ?? workingDir);
    return key === undefined ? [] : [key];
  }
  const paths = display.kind === 'file' ? [display.filePath] : display.kind === 'fileChange' ? display.changes.map((change) => change.path) : [];
  return paths.flatMap((path) => readKeyOf(path, workingDir) ?? []);
}

/** Whether a call of the segment did what its verb says: not refused, not cut off before a result, and not failed unless it ran a command. */
function didWork(segment: ToolSegmentItem, call: ChatMessage, verb: ActionVerb): boolean {
  const outcome = segment.outcomeMap?.get(call.clientId);
  if (outcome === 'denied' || outcome === 'stopped') return false;
  if (outcome === 'failed') return verb === 'ran';
  return segment.resultMap.has(call.clientId) || !segment.settledIds.has(call.clientId);
}

interface VerbCounts {
  readonly counts: Map<ActionVerb, number>;
  /** Per verb, the files already counted under it. */
  readonly files: Map<ActionVerb, Set<string>>;
  /** Every file the group read or edited so far (a file it created is counted as created once). */
  readonly touched: Set<string>;
}

/** A file written whole over one the group already touched was edited; any other verb stays. */
function verbAfterEarlierWork(display: ToolCallDisplay, verb: ActionVerb, state: VerbCounts, workingDir: string | undefined): ActionVerb {
  if (verb !== 'created' || display.kind !== 'file') return verb;
  const keys = fileKeysOf(display, workingDir);
  return keys.length > 0 && keys.every((key) => state.touched.has(key)) ? 'edited' : verb;
}

/** How many more files (or, for a call that names none, actions) the call adds under its verb. */
function addedCount(display: ToolCallDisplay, verb: ActionVerb, state: VerbCounts, workingDir: string | undefined): number {
  const keys = verb === 'read' || verb === 'edited' || verb === 'created' ? fileKeysOf(display, workingDir) : [];
  if (keys.length === 0) return 1;
  const seen = state.files.get(verb) ?? new Set<string>();
  state.files.set(verb, seen);
  let added = 0;
  for (const key of keys) {
    if (seen.has(key)) continue;
    seen.add(key);
    added += 1;
  }
  return added;
}

/** A change of several files counted file by file: a patch that adds two files and edits one created two and edited one. */
function changedFilesApart(display: ToolCallDisplay): readonly ToolCallDisplay[] {
  if (display.kind !== 'fileChange' || display.changes.length < 2) return [display];
  return display.changes.map((change) => ({ ...display, changes: [change] }));
}

/** A command the runtime parsed into several actions, one display per action; any other call as it stands. */
function commandActionsApart(item: ToolSegmentItem, call: ChatMessage, display: ToolCallDisplay): readonly ToolCallDisplay[] {
  if (display.kind !== 'command' || item.outcomeMap?.get(call.clientId) === 'failed') return [display];
  const segment = activitySegment(item);
  const own = segment.toolCalls.find((made) => made.clientId === call.clientId);
  if (own === undefined) return [display];
  const intents = buildToolActivityItems(segment, own).flatMap((activity) =>
    activity.kind === 'tool' && activity.intentOverride !== undefined ? [activity.intentOverride] : [],
  );
  return intents.length > 1 ? intents.map((intent) => ({ ...display, intent })) : [display];
}

function countVerbs(items: readonly TranscriptItem[], state: VerbCounts, workingDir: string | undefined): VerbCounts {
  for (const item of items) {
    if (item.type === 'work_group') countVerbs(item.children, state, workingDir);
    if (item.type !== 'tool_segment') continue;
    for (const call of item.toolCalls) {
      const described = describeToolCall(call.toolName ?? '', call.toolInput ?? null);
      for (const display of changedFilesApart(described).flatMap((one) => commandActionsApart(item, call, one))) {
        // A command that failed still ran, whatever it meant to read; a write over a file that was there edited it.
        const planned =
          display.kind === 'command' && item.outcomeMap?.get(call.clientId) === 'failed'
            ? 'ran'
            : item.fileWriteMap?.get(call.clientId)?.kind === 'update'
              ? 'edited'
              : verbOfDisplay(display);
        if (!didWork(item, call, planned)) continue;
        const verb = verbAfterEarlierWork(display, planned, state, workingDir);
        state.counts.set(verb, (state.counts.get(verb) ?? 0) + addedCount(display, verb, state, workingDir));
        if (verb === 'read' || verb === 'edited') for (const key of fileKeysOf(display, workingDir)) state.touched.add(key);
      }
    }
  }
  return state;
}

/** The group's actions by verb; `workingDir` lets a file named by its place in the task's folder and by its whole path count once. */
export function actionSummaryInput(children: readonly TranscriptItem[], limit = SUMMARY_VERBS, workingDir?: string): ActionSummaryInput {
  const { counts } = countVerbs(children, { counts: new Map(), files: new Map(), touched: new Set() }, workingDir);
  const verbs = [...counts].map(([verb, count]) => ({ verb, count }));
  const shown = verbs.slice(0, limit);
  const truncatedExtra = verbs.slice(limit).reduce((sum, entry) => sum + entry.count, 0);
  return { verbs: shown, truncatedExtra };
}
