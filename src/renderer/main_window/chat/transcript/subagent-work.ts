// Which messages a subagent wrote, by the agent task call that launched it, and the report it
// handed back. A subagent's text, tool calls and results belong under its task's row, never
// among the main agent's messages; a subagent that itself launched one holds that one's work in
// turn.
// Not the store's index: it carries React context, which the Node benchmarks cannot compile.
import type { ChatMessage } from '../store/chat-state';

export interface SubagentWork {
  /** The messages that belong to some agent task of the list (at any depth), by client id. */
  readonly owned: ReadonlySet<string>;
  /** Each task call's tool-use id to its work: its own messages and those of the tasks it launched, in order. */
  readonly byTask: ReadonlyMap<string, readonly ChatMessage[]>;
}

/**
 * The work of each agent task call of the list. A message belongs to a task when the tool call
 * its subagent runs under (`parentToolUseId`) is that task's call, or a call that belongs to it;
 * a tool result belongs where the call it answers does (`resultsByCall`: each call's result by
 * the call's client id, as `resultMessagesByCall` pairs them; a provider may give a call id
 * again in a later turn, so the raw id does not say which call a result answers). Messages whose
 * parent call is not in the list stay where they are.
 */
export function subagentWork(
  messages: readonly ChatMessage[],
  taskToolUseIds: ReadonlySet<string>,
  resultsByCall: ReadonlyMap<string, ChatMessage>,
): SubagentWork {
  const owned = new Set<string>();
  const byTask = new Map<string, ChatMessage[]>();
  if (taskToolUseIds.size === 0) return { owned, byTask };
  const parentOfCall = new Map<string, string>();
  /** The parent of the call each result answers, by the result's client id. */
  const parentOfResult = new Map<string, string>();
  for (const message of messages) {
    if (message.role !== 'tool_use' || message.toolUseId === undefined || message.parentToolUseId === undefined) continue;
    parentOfCall.set(message.toolUseId, message.parentToolUseId);
    const answered = resultsByCall.get(message.clientId);
    if (answered !== undefined) parentOfResult.set(answered.clientId, message.parentToolUseId);
  }
  // The tasks a message's work sits in, innermost first (a repeat in the chain ends it).
  const tasksOf = (parent: string | undefined): string[] => {
    const tasks: string[] = [];
    const seen = new Set<string>();
    for (let at = parent; at !== undefined && !seen.has(at); at = parentOfCall.get(at)) {
      seen.add(at);
      if (taskToolUseIds.has(at)) tasks.push(at);
    }
    return tasks;
  };
  for (const message of messages) {
    const parent = message.parentToolUseId ?? (message.role === 'tool_result' ? parentOfResult.get(message.clientId) : undefined);
    const tasks = tasksOf(parent);
    if (tasks.length === 0) continue;
    owned.add(message.clientId);
    for (const task of tasks) {
      const list = byTask.get(task);
      if (list === undefined) byTask.set(task, [message]);
      else list.push(message);
    }
  }
  return { owned, byTask };
}

const REPORT_START = /The report follows:\n/;
const REPORT_END = /^(agentId: |<usage>)/;

/**
 * The report a subagent handed back, from its call's result: Claude Code frames it (a note that
 * the text is the subagent's, the report indented, then its agent id and usage); an unframed
 * result is the report itself.
 */
export function subagentReport(result: string): string {
  const start = REPORT_START.exec(result);
  if (start === null) return result.trim();
  const lines: string[] = [];
  for (const line of result.slice(start.index + start[0].length).split('\n')) {
    if (REPORT_END.test(line)) break;
    lines.push(line.startsWith('  ') ? line.slice(2) : line);
  }
  return lines.join('\n').trim();
}

/** The last answer a subagent wrote in its own work, or nothing. */
export function lastSubagentAnswer(work: readonly ChatMessage[], taskToolUseId: string): string | undefined {
  for (let index = work.length - 1; index >= 0; index -= 1) {
    const message = work[index] as ChatMessage;
    if (message.role === 'assistant' && message.parentToolUseId === taskToolUseId && message.content.trim() !== '') return message.content.trim();
  }
  return undefined;
}
