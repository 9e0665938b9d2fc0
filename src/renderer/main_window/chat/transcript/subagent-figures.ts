// What a subagent's card tells of its run: the runtime that runs it, its tokens and tool uses, its
// last tool, its output file, when it started (and, once over, ended) and its newest output with
// the time it changed. Live updates come first; after a reload the figures kept on its call stand in.
// A runtime that sends no summary of a running subagent's output leaves its newest words as its output.
import { isRecord } from '../../../../shared/activity';
import { timeOf as messageTimeOf, type AgentTaskItem, type TranscriptItem } from './transcript-item';

export type SubagentRuntime = 'claude' | 'codex' | 'pi' | 'workflow' | 'shell';

export interface SubagentFigures {
  readonly runtime: SubagentRuntime | null;
  readonly tokens: number | null;
  readonly toolUses: number | null;
  readonly lastTool: string | null;
  readonly outputFile: string | null;
  /** Milliseconds since the epoch, or null when not known. */
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  /** The newest output while it runs, and when it changed. */
  readonly recentOutput: string | null;
  readonly outputAt: number | null;
}

/** The runtimes by the names updates and tasks give them (a task's short kind among them). */
const RUNTIMES: Readonly<Record<string, SubagentRuntime>> = {
  'claude-code': 'claude',
  cc: 'claude',
  codex: 'codex',
  pi: 'pi',
};

const count = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);
const words = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

function timeOf(value: unknown): number | null {
  if (typeof value === 'number') return count(value);
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : null;
}

/** The newest text the subagent wrote among its own work, with when it came. */
function newestWords(children: readonly TranscriptItem[] | undefined): { readonly text: string; readonly at: number | null } | null {
  for (let index = (children?.length ?? 0) - 1; index >= 0; index -= 1) {
    const child = children?.[index];
    if (child?.type !== 'message' || child.message.role !== 'assistant') continue;
    const text = words(child.message.content);
    if (text !== null) return { text, at: messageTimeOf(child.message.createdAt) };
  }
  return null;
}

export function subagentFigures(item: AgentTaskItem, kind: 'agent' | 'workflow' | 'bash', taskRuntime: string | null | undefined): SubagentFigures {
  const update = item.update;
  const kept = item.toolCall?.agentMeta?.['taskFigures'];
  const stored = isRecord(kept) ? kept : {};
  const usage = isRecord(update?.usage) ? update.usage : {};
  const provider = words(update?.provider) ?? words(stored['provider']) ?? words(taskRuntime);
  const runtime = kind === 'workflow' ? 'workflow' : kind === 'bash' ? 'shell' : provider === null ? null : (RUNTIMES[provider] ?? null);
  return {
    runtime,
    tokens: count(usage['totalTokens']) ?? count(stored['tokens']),
    toolUses: count(usage['toolUses']) ?? count(stored['toolUses']),
    lastTool: words(update?.lastToolName) ?? words(stored['lastTool']),
    outputFile: words(update?.outputFile) ?? words(stored['outputFile']),
    startedAt: timeOf(item.toolCall?.createdAt) ?? count(update?.createdAt),
    endedAt: count(stored['endedAt']),
    ...recentOutputOf(item),
  };
}

function recentOutputOf(item: AgentTaskItem): Pick<SubagentFigures, 'recentOutput' | 'outputAt'> {
  const summary = words(item.update?.summary);
  if (summary !== null) return { recentOutput: summary, outputAt: count(item.update?.outputAt) };
  const newest = newestWords(item.children);
  return { recentOutput: newest?.text ?? null, outputAt: newest?.at ?? null };
}
