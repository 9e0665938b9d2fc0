// The `maker:claude-memory-stats` read: the Claude Code runtime's project memory statistics in
// the configuration directory of the current owner's credential scope. A failure reaches the
// window as an error that names its cause.
import { ClaudeMemoryChannels, type ClaudeMemoryStatsResult } from '../../shared/ipc/window-api/claude-memory';
import { throwIpcError } from '../../shared/ipc/errors';
import type { AgentRuntime } from '../../shared/agent';
import type { AssertTrustedSender } from '../core';
import type { WindowTransport } from '../platform';

interface MemoryStatsRuntime {
  collectClaudeMemoryStats(): Promise<ClaudeMemoryStatsResult>;
}

const hasMemoryStats = (runtime: AgentRuntime): runtime is AgentRuntime & MemoryStatsRuntime =>
  typeof (runtime as Partial<MemoryStatsRuntime>).collectClaudeMemoryStats === 'function';

const NEXT_STEP = 'Set up a Claude Code provider in Settings and try again.';

/** The cause as one sentence: a cause that already ends its sentence keeps its own stop. */
const asSentence = (cause: string): string => {
  const trimmed = cause.trim();
  return /[.!?…]$/u.test(trimmed) ? trimmed : `${trimmed}.`;
};

export function registerClaudeMemoryStats(deps: {
  readonly transport: Pick<WindowTransport, 'handle'>;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly runtimes: readonly AgentRuntime[];
}): () => void {
  return deps.transport.handle(ClaudeMemoryChannels.STATS, async (sender) => {
    deps.assertTrustedSender(sender);
    const runtime = deps.runtimes.find((candidate) => candidate.kind === 'claude-code');
    if (runtime === undefined || !hasMemoryStats(runtime))
      throwIpcError('NOT_FOUND', 'Claude Code is not available in this app, so it has no memory to measure.');
    try {
      return await runtime.collectClaudeMemoryStats();
    } catch (error) {
      throwIpcError('INTERNAL', `${asSentence(error instanceof Error ? error.message : String(error))} ${NEXT_STEP}`);
    }
  });
}
