// One tool call as an action row: its verb and target, how it stands (waiting for the person's
// permission, waiting for a slot to run, running, done, failed, denied or stopped), the raw command or input on demand, and its output folded under it (the first lines,
// the rest on demand). A failed call shows its error (or a document tool's hint); a denied one
// shows the refusal the runtime gave; a call that handed input to the owner says how that ended.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { describeToolCall, toolActivityPhase, toolCallLine, type ToolCallDisplay } from '../../../../shared/activity';
import type { FileWriteRecord } from '../../../../shared/agent';
import { pathInsideFolder } from '../../../../shared/path-inside-folder';
import type { ChatMessage } from '../store';
import {
  documentToolFailureHint,
  fileChangeVerbKey,
  handoffRecordOfResult,
  parseCompactedToolResult,
  rawToolCommandText,
  resolveToolCallStatus,
  shownToolOutput,
  withoutMediaAddressLines,
  toolResultMessageKey,
  type ToolCallOutcome,
} from '../transcript';
import { useCardExpanded } from './card-expand-state';
import { useCommandSlotWait } from './command-slot-waits';
import { useAwaitingPermission } from './interaction-rows';
import { ToolCallCard, useShownTask } from './message-rendering';

/** Output longer than this many lines shows folded. */
export const FOLDED_OUTPUT_LINES = 4;
/**
 * Folded output shows at most this many characters (four lines of a wide terminal): a command that
 * prints one very long line (minified code, a data dump) would otherwise fill the transcript with
 * it, wrapped, however few its lines.
 */
export const FOLDED_OUTPUT_CHARS = 480;

export type ActionRowStatus = 'running' | 'done' | 'failed' | 'denied' | 'stopped';

/**
 * How the row stands, by the status model: an error result fails the call, a refusal denies it.
 * The outcome stored with a result is that result's own status, so a call that failed without a
 * word (a command that exited non-zero and printed nothing) reads as failed, not as completed.
 */
export function actionRowStatus(result: string | undefined, settled: boolean, outcome: ToolCallOutcome | undefined): ActionRowStatus {
  if (outcome === 'denied') return 'denied';
  // Cut off by the person's Stop: before it answered, or with the runtime's word that it was aborted.
  if (outcome === 'stopped') return 'stopped';
  const failed = outcome === 'failed';
  const status = resolveToolCallStatus(undefined, result ?? (settled ? ' ' : undefined), {
    resultIsError: failed,
    ...(failed && result !== undefined ? { persistedStatus: 'failed' } : {}),
  });
  if (status === 'failed') return 'failed';
  // A result came back, even an empty one (a command that printed nothing): the call is over.
  return status === 'running' && !settled && result === undefined ? 'running' : 'done';
}

/**
 * Whether the call's change may have been made: not when it failed or was refused, nor when Stop
 * cut it off before its runtime said it wrote the file (a call stopped at its permission prompt
 * never ran).
 */
export function callTookEffect(status: ActionRowStatus, fileWrite: FileWriteRecord | undefined): boolean {
  if (status === 'failed' || status === 'denied') return false;
  return status !== 'stopped' || fileWrite !== undefined;
}

/**
 * Whether the row's verb tells of work that was not done: a refused call never ran, and a file
 * write that failed or was stopped before it wrote left the file as it was. Such a verb is shown
 * struck through, so "Created notes.md" beside a refusal does not read as a file made.
 */
export function verbTellsUndoneWork(status: ActionRowStatus, display: ToolCallDisplay, fileWrite: FileWriteRecord | undefined): boolean {
  if (status === 'denied') return true;
  const writes = display.kind === 'fileChange' || (display.kind === 'file' && display.action !== 'read');
  return writes && !callTookEffect(status, fileWrite);
}

/** The first lines of an output, no longer than the character bound, and whether more remain. */
export function foldOutput(text: string, lines = FOLDED_OUTPUT_LINES, chars = FOLDED_OUTPUT_CHARS): { shown: string; folded: boolean } {
  const all = text.replace(/\s+$/u, '').split('\n');
  const first = all.slice(0, lines).join('\n');
  if (first.length > chars) {
    // Never end between the two halves of a character outside the basic plane.
    const end = /[\uD800-\uDBFF]/u.test(first.charAt(chars - 1)) ? chars - 1 : chars;
    return { shown: `${first.slice(0, end)}…`, folded: true };
  }
  return { shown: first, folded: all.length > lines };
}

/** The key of the verb a whole-file write over a file that was there reads with. */
const WRITE_OVER_VERB_KEY = 'chat.agentActionRow.verb.edited';

function RowLabel(props: { readonly call: ChatMessage; readonly fileWrite: FileWriteRecord | undefined; readonly status: ActionRowStatus }) {
  const { t } = useTranslation();
  const { workingDir } = useShownTask();
  const display = describeToolCall(props.call.toolName ?? '', props.call.toolInput ?? null);
  const line = toolCallLine(display);
  const labelKey =
    display.kind === 'fileChange'
      ? fileChangeVerbKey({ changes: display.changes })
      : display.kind === 'file' && display.action === 'create' && props.fileWrite?.kind === 'update'
        ? WRITE_OVER_VERB_KEY
        : line.labelKey;
  const shown = targetInFolder(display, line.target, workingDir);
  const verb = labelKey !== undefined ? t(labelKey) : line.label;
  return (
    <>
      <span className="transcript-row__tool-label">
        {verbTellsUndoneWork(props.status, display, props.fileWrite) ? <s data-undone="true">{verb}</s> : verb}
      </span>
      {line.target !== undefined ? (
        <span className="transcript-row__tool-target" title={shown === null ? undefined : line.target}>
          {shown ?? line.target}
        </span>
      ) : null}
    </>
  );
}

/**
 * A file or a search scope of the task's own folder read by its place in it, as the agent's
 * commands name them (a search of the whole folder by its pattern alone), and so is the file a
 * tool-server or other tool names as its whole target (an image it looked at, a document it made);
 * null for any other target.
 */
function targetInFolder(display: ToolCallDisplay, target: string | undefined, workingDir: string): string | null {
  if (display.kind === 'file') return pathInsideFolder(workingDir, display.filePath);
  if (display.kind === 'mcp' || display.kind === 'dynamic' || display.kind === 'collab' || display.kind === 'generic')
    return target === undefined ? null : pathInsideFolder(workingDir, target);
  if (display.kind !== 'search' || display.path === undefined || workingDir === '') return null;
  const folder = (path: string) => path.replace(/[\\/]+$/u, '');
  if (folder(display.path) === folder(workingDir)) return display.pattern;
  const inside = pathInsideFolder(workingDir, display.path);
  return inside === null ? null : `${display.pattern} · ${inside}`;
}

const STATUS_KEY: Readonly<Record<ActionRowStatus, string>> = {
  running: 'chat.agentActionRow.status.running',
  done: 'chat.agentActionRow.status.done',
  failed: 'chat.agentTask.status.failed',
  denied: 'chat.agentActionRow.status.denied',
  stopped: 'chat.agentTask.status.stopped',
};

export interface ActionRowProps {
  readonly call: ChatMessage;
  readonly result: string | undefined;
  readonly settled: boolean;
  readonly outcome: ToolCallOutcome | undefined;
  /** What a whole-file write did to its file, when its runtime said. */
  readonly fileWrite?: FileWriteRecord | undefined;
}

export function ActionRow(props: ActionRowProps) {
  const { t } = useTranslation();
  const { call, result } = props;
  const [showRaw, setShowRaw] = useCardExpanded(call.clientId);
  const [fullOutput, setFullOutput] = useState(false);
  const toolName = call.toolName ?? '';
  const status = actionRowStatus(result, props.settled, props.outcome);
  const slotWait = useCommandSlotWait(call.toolUseId);
  // A call whose permission request is open has not started: it waits for the person's answer.
  const awaitingPermission = useAwaitingPermission(call.toolUseId) && status === 'running';
  const waiting = status === 'running' && !awaitingPermission && slotWait !== undefined;
  const shownStatus = awaitingPermission ? 'awaiting-permission' : waiting ? 'waiting' : status;
  const compacted = parseCompactedToolResult(result);
  const hint = status === 'failed' && result !== undefined ? documentToolFailureHint(toolName, result) : null;
  const resultText = result === undefined ? undefined : withoutMediaAddressLines(result);
  const output = compacted === null && resultText !== undefined && resultText.trim() !== '' ? (hint ?? shownToolOutput(resultText)) : null;
  const folded = output === null ? null : foldOutput(output);
  const raw = rawToolCommandText(toolName, call.toolInput ?? null);
  const handoff = handoffRecordOfResult(result);
  const handoffKey = handoff === null ? null : toolResultMessageKey(handoff);
  return (
    <div
      className="transcript-row transcript-row--tool_use action-row"
      data-client-id={call.clientId}
      data-role="tool_use"
      data-tool-status={shownStatus}
      data-compacted={compacted !== null ? 'true' : undefined}
      data-activity-phase={toolActivityPhase(call.toolName, call.toolInput)}
    >
      <div className="action-row__head">
        <button
          type="button"
          className="action-row__toggle"
          aria-expanded={showRaw}
          onClick={() => setShowRaw(!showRaw)}
        >
          <RowLabel call={call} fileWrite={props.fileWrite} status={status} />
        </button>
        <span className="action-row__status" data-status={shownStatus}>
          {awaitingPermission
            ? t('ccAgent.sidebar.card.awaitingPermission')
            : waiting
            ? t('scheduler.cell.subtitleWaitingForResources', { inFlight: slotWait.running, max: slotWait.limit })
            : t(STATUS_KEY[status])}
        </span>
      </div>
      {showRaw ? <pre className="action-row__raw">{raw}</pre> : null}
      <ToolCallCard call={call} fileWrite={props.fileWrite} unapplied={!callTookEffect(status, props.fileWrite)} />
      {handoffKey !== null ? (
        <p className="action-row__note" data-handoff-record={handoffKey.key}>
          {t(`inputHandoff.record.${handoffKey.key}`, handoffKey.params ?? {})}
        </p>
      ) : null}
      {compacted !== null ? (
        <p className="action-row__note">{t('chat.toolResultCompacted', { size: `${String(compacted.originalBytes)} B` })}</p>
      ) : null}
      {folded !== null ? (
        <div className="action-row__output" data-outcome={status === 'failed' || status === 'denied' ? status : undefined}>
          <pre>{fullOutput ? output : folded.shown}</pre>
          {folded.folded ? (
            <button type="button" className="action-row__more" onClick={() => setFullOutput(!fullOutput)}>
              {fullOutput ? t('chat.agentTask.hideFullResult') : t('chat.agentTask.showFullResult')}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
