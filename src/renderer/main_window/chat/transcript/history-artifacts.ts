// The files each turn of the loaded history produced, as candidates for its generated-files
// item: what its shell commands wrote, copied or converted into, and the local files its tool
// results linked. Anchored to the turn's last answer, so they show under it.
import {
  commandProducedFiles,
  hasTurnCompletionMarks,
  qelFilePathsIn,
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
const SHELL_TOOLS = new Set(['Bash', 'PowerShell', 'shell', 'exec_command', 'bash']);

function commandOf(message: ChatMessage): string | null {
  const input = message.toolInput;
  if (typeof input !== 'object' || input === null) return null;
  const record = input as Record<string, unknown>;
  const command = record['command'] ?? record['cmd'];
  if (typeof command === 'string') return command;
  return Array.isArray(command) && command.every((part) => typeof part === 'string') ? command.join(' ') : null;
}

export function turnHistoryArtifacts(messages: readonly ChatMessage[]): readonly HistoryArtifactTurn[] {
  const turns: HistoryArtifactTurn[] = [];
  let files: string[] = [];
  let anchor: ChatMessage | null = null;
  let startMs: number | null = null;
  const close = (ended: boolean) => {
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
  const add = (paths: readonly string[]) => {
    for (const path of paths) if (!files.includes(path)) files.push(path);
  };
  for (const message of messages) {
    if (isTurnStart(message)) {
      close(true);
      startMs = timeOf(message.createdAt);
      continue;
    }
    startMs ??= timeOf(message.createdAt);
    if (message.role === 'tool_use' && SHELL_TOOLS.has(message.toolName ?? '')) {
      const command = commandOf(message);
      if (command !== null) add(commandProducedFiles(command));
    } else if (message.role === 'tool_result') {
      add(qelFilePathsIn(toolContentText(message.content)));
    } else if (message.role === 'assistant' && message.systemCardType === undefined && !isSubagentMessage(message)) {
      anchor = message;
    }
  }
  close(false);
  return turns;
}
