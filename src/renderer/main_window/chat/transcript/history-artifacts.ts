// The files each turn of the loaded history produced, as candidates for its generated-files
// item: what its shell commands wrote, copied or converted into, the files its tool-server calls
// created, and the local files its tool results linked. A command the person denied never ran
// and wrote nothing. Anchored to the turn's last answer, so they show under it.
import {
  commandProducedFiles,
  describeToolCall,
  hasTurnCompletionMarks,
  isFailedToolResult,
  isMcpFileCreationCall,
  qelFilePathsIn,
  sharedPrefixLength,
  toolContentText,
} from '../../../../shared/activity';
// Not the store's index: it carries React context, which the Node benchmarks cannot compile.
import type { ChatMessage } from '../store/chat-state';
import { isSubagentMessage, isTurnStart } from './plan-model';
import { timeOf, type GeneratedFile } from './transcript-item';

export interface HistoryArtifactTurn {
  readonly anchorClientId: string;
  readonly files: readonly GeneratedFile[];
  readonly turnStartMs: number;
  readonly turnEndMs: number | null;
  readonly turnSealed: boolean;
}

/** At most this many files per turn: a command that names thousands says nothing readable. */
const MAX_FILES_PER_TURN = 50;
const SHELL_TOOLS = new Set(['Bash', 'PowerShell', 'shell', 'exec', 'exec_command', 'bash']);

/** How a tool result reads when its call did not do its work. */
const UNDONE_OUTCOMES = new Set(['failed', 'denied', 'stopped']);

/** The file a tool-server call says it creates, or null for any other message. */
function mcpCreatedPath(message: ChatMessage): string | null {
  if (!isMcpFileCreationCall(message)) return null;
  const display = describeToolCall(message.toolName ?? '', message.toolInput ?? null);
  return display.kind === 'mcp' ? (display.createdPath ?? null) : null;
}

/** A tool-server call's result that says the call failed, never ran or was stopped: its file was not made. */
function isFailedResult(message: ChatMessage, text: string): boolean {
  const outcome = message.agentMeta?.['toolOutcome'];
  return isFailedToolResult({ isError: typeof outcome === 'string' && UNDONE_OUTCOMES.has(outcome), text });
}

function commandOf(message: ChatMessage): string | null {
  const input = message.toolInput;
  if (typeof input !== 'object' || input === null) return null;
  const record = input as Record<string, unknown>;
  const command = record['command'] ?? record['cmd'];
  if (typeof command === 'string') return command;
  return Array.isArray(command) && command.every((part) => typeof part === 'string') ? command.join(' ') : null;
}

export function turnHistoryArtifacts(messages: readonly ChatMessage[]): readonly HistoryArtifactTurn[] {
  return collectArtifacts(messages, null).turns;
}

/** Where collecting can go on from: the turn start at `index`, with `turnCount` turns collected before it. */
interface ArtifactCheckpoint {
  readonly index: number;
  readonly turnCount: number;
}

interface ArtifactRun {
  readonly messages: readonly ChatMessage[];
  readonly turns: readonly HistoryArtifactTurn[];
  readonly checkpoints: readonly ArtifactCheckpoint[];
}

/**
 * A view's `turnHistoryArtifacts`: after rows were added or changed at the end, only the turns
 * from the last turn start both lists share are read again, and the earlier turns keep their
 * objects; a result equal to the previous one is the previous list itself.
 */
export function memoizeHistoryArtifacts(): (messages: readonly ChatMessage[]) => readonly HistoryArtifactTurn[] {
  let last: ArtifactRun | null = null;
  return (messages) => {
    if (last !== null && last.messages === messages) return last.turns;
    const run = collectArtifacts(messages, last);
    const previous = last?.turns;
    // The turns before the point collecting went on from are the previous objects themselves.
    let same = previous !== undefined && previous.length === run.turns.length;
    for (let index = run.turns.length - 1; same && index >= 0; index -= 1) {
      const turn = run.turns[index] as HistoryArtifactTurn;
      const before = (previous as readonly HistoryArtifactTurn[])[index] as HistoryArtifactTurn;
      if (turn === before) break;
      same = sameTurn(turn, before);
    }
    const kept: ArtifactRun = same && previous !== undefined ? { ...run, turns: previous } : run;
    last = kept;
    return kept.turns;
  };
}

function sameTurn(a: HistoryArtifactTurn, b: HistoryArtifactTurn): boolean {
  return (
    a.anchorClientId === b.anchorClientId &&
    a.turnStartMs === b.turnStartMs &&
    a.turnEndMs === b.turnEndMs &&
    a.turnSealed === b.turnSealed &&
    a.files.length === b.files.length &&
    a.files.every((file, index) => file.path === b.files[index]?.path && file.action === b.files[index]?.action)
  );
}

function collectArtifacts(messages: readonly ChatMessage[], previous: ArtifactRun | null): ArtifactRun {
  let from = 0;
  let turns: HistoryArtifactTurn[] = [];
  let checkpoints: ArtifactCheckpoint[] = [];
  if (previous !== null) {
    const shared = sharedPrefixLength(previous.messages, messages);
    let at = previous.checkpoints.length - 1;
    while (at >= 0 && (previous.checkpoints[at] as ArtifactCheckpoint).index >= shared) at -= 1;
    const checkpoint = previous.checkpoints[at];
    if (checkpoint !== undefined) {
      from = checkpoint.index;
      turns = previous.turns.slice(0, checkpoint.turnCount);
      checkpoints = previous.checkpoints.slice(0, at);
    }
  }
  let files: string[] = [];
  let anchor: ChatMessage | null = null;
  let startMs: number | null = null;
  const add = (paths: readonly string[]) => {
    for (const path of paths) if (!files.includes(path)) files.push(path);
  };
  // A shell command's files count once its result says it ran; one with no result yet may be
  // running or was cut off, so its files count when the turn closes.
  const commanding = new Map<string, readonly string[]>();
  const close = (ended: boolean) => {
    for (const paths of commanding.values()) add(paths);
    commanding.clear();
    if (anchor !== null && files.length > 0 && startMs !== null) {
      const sealed = anchor.agentMeta?.['turnCompleted'] === true;
      turns.push({
        anchorClientId: anchor.clientId,
        files: files.slice(0, MAX_FILES_PER_TURN).map((path) => ({ path, action: 'write' })),
        turnStartMs: startMs,
        turnEndMs: ended || sealed || hasTurnCompletionMarks(anchor) ? timeOf(anchor.createdAt) : null,
        turnSealed: sealed,
      });
    }
    files = [];
    anchor = null;
    startMs = null;
  };
  // A tool-server call's file counts once its result says the call worked; till then it waits here.
  const creating = new Map<string, string>();
  for (let index = from; index < messages.length; index += 1) {
    const message = messages[index] as ChatMessage;
    if (isTurnStart(message)) {
      close(true);
      creating.clear();
      checkpoints.push({ index, turnCount: turns.length });
      startMs = timeOf(message.createdAt);
      continue;
    }
    startMs ??= timeOf(message.createdAt);
    if (message.role === 'tool_use' && SHELL_TOOLS.has(message.toolName ?? '')) {
      const command = commandOf(message);
      const produced = command === null ? [] : commandProducedFiles(command);
      if (message.toolUseId === undefined) add(produced);
      else if (produced.length > 0) commanding.set(message.toolUseId, produced);
    } else if (message.role === 'tool_use') {
      const created = message.toolUseId === undefined ? null : mcpCreatedPath(message);
      if (created !== null) creating.set(message.toolUseId as string, created);
    } else if (message.role === 'tool_result') {
      const text = toolContentText(message.content);
      const created = message.toolUseId === undefined ? undefined : creating.get(message.toolUseId);
      if (created !== undefined && !isFailedResult(message, text)) add([created]);
      const written = message.toolUseId === undefined ? undefined : commanding.get(message.toolUseId);
      if (written !== undefined) {
        commanding.delete(message.toolUseId as string);
        if (message.agentMeta?.['toolOutcome'] !== 'denied') add(written);
      }
      add(qelFilePathsIn(text));
    } else if (message.role === 'assistant' && message.systemCardType === undefined && !isSubagentMessage(message)) {
      anchor = message;
    }
  }
  close(false);
  return { messages, turns, checkpoints };
}
