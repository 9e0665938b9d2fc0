// The status line shown while a Codex item runs, and the live generation figures added to a
// status event.
import { displayCommandForCommandExecution, programNameOfCommand, unwrapShellCommand } from '../../../shared/activity';

type ItemLike = { type?: unknown; command?: unknown; tool?: unknown; kind?: unknown };

const named = (value: unknown, fallback: string): string => (typeof value === 'string' && value ? value : fallback);

export function statusTextForItem(item: ItemLike | null | undefined): string | null {
  switch (item?.type) {
    case 'reasoning':
      return 'Thinking...';
    case 'agentMessage':
      return 'Generating...';
    case 'commandExecution': {
      // Named by the command the person reads in its row: a login-shell or PowerShell wrapper says "bash" of every command.
      const line = typeof item.command === 'string' ? item.command : '';
      const program = programNameOfCommand(unwrapShellCommand(line) ?? displayCommandForCommandExecution(line));
      return `${program || 'shell'} running...`;
    }
    case 'fileChange':
      return 'Editing files...';
    case 'mcpToolCall':
      return `${named(item.tool, 'mcp')} running...`;
    case 'dynamicToolCall':
      return `${named(item.tool, 'tool')} running...`;
    case 'collabAgentToolCall':
      return `${named(item.tool, 'agent')} running...`;
    case 'subAgentActivity':
      return item.kind === 'started' ? 'Spawning agent...' : null;
    case 'webSearch':
      return 'Searching web...';
    case 'imageGeneration':
      return 'Generating image...';
    case 'contextCompaction':
      return 'Compacting...';
    default:
      return null;
  }
}

/** What the model does once the work it asked for has ended: it reads the results. */
export const AFTER_WORK_STATUS = 'Thinking...';

/** Items whose status is the model's own output, not work it waits on. */
const MODEL_OUTPUT_ITEMS: ReadonlySet<unknown> = new Set(['reasoning', 'agentMessage']);

/**
 * The status line of the work items still running in a turn (commands, tool calls, edits,
 * searches), newest last: once one ends, the line names the newest one still running, or says
 * the model is thinking when none is, instead of naming work that has ended.
 */
export class RunningItemStatuses {
  private readonly byItem = new Map<string, { readonly turnId: string; readonly status: string }>();

  /** A started work item's status, kept until it ends. */
  started(turnId: string, item: ItemLike & { id?: unknown }, status: string): void {
    if (MODEL_OUTPUT_ITEMS.has(item.type) || typeof item.id !== 'string' || item.id === '') return;
    this.byItem.delete(item.id);
    this.byItem.set(item.id, { turnId, status });
  }

  /** The status to show once the item ended, or null when it was not running work. */
  completed(turnId: string, item: { id?: unknown }): string | null {
    if (typeof item.id !== 'string' || !this.byItem.delete(item.id)) return null;
    const still = [...this.byItem.values()].filter((entry) => entry.turnId === turnId);
    return still.at(-1)?.status ?? AFTER_WORK_STATUS;
  }

  /** The turn ended: its items are forgotten, whether or not their ends came. */
  forgetTurn(turnId: string): void {
    for (const [id, entry] of this.byItem) if (entry.turnId === turnId) this.byItem.delete(id);
  }
}

export interface LiveGenerationInput {
  outputTokens?: number | null;
  tokenSpeed?: number | null;
  reliable: boolean;
  durationMs?: number | null;
  openStartedAt?: number | null;
}

export interface LiveGenerationFields {
  outputTokens: number;
  tokenSpeed?: number;
  generationReliable: boolean;
  generationActive: boolean;
  generationDurationMs?: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function attachLiveGeneration<T extends object>(status: T, input: LiveGenerationInput): T & LiveGenerationFields {
  const fields: LiveGenerationFields = {
    outputTokens: finite(input.outputTokens) ? Math.max(0, input.outputTokens) : 0,
    generationReliable: false,
    generationActive: false,
  };
  if (input.tokenSpeed !== undefined && input.tokenSpeed !== null) fields.tokenSpeed = input.tokenSpeed;
  if (input.reliable) {
    fields.generationReliable = true;
    fields.generationActive = finite(input.openStartedAt);
    if (finite(input.durationMs) && input.durationMs > 0) fields.generationDurationMs = input.durationMs;
  }
  return { ...status, ...fields };
}
