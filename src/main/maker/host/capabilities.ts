// Narrowing of a runtime's capabilities for where a task's agent runs: a task driven on
// another computer of the device link, or a Codex task on a remote host, cannot rewind here.

import type { AgentCapabilities, AgentKind } from '../../../shared/agent';

export interface CapabilityPlacement {
  readonly remoteHostId?: string | null;
  /** The agent runs on another computer of the device link. */
  readonly linkedDevice?: boolean;
  /** That computer's handle offers the file rewind. */
  readonly remoteOffersCommitRewindFiles?: boolean;
}

export const REMOTE_CODEX_REWIND_MESSAGE = '远端 Codex 会话暂不支持对话 rewind';

export function narrowCapabilities(
  agentKind: AgentKind,
  capabilities: AgentCapabilities,
  placement: CapabilityPlacement,
  productName: string,
): AgentCapabilities {
  if (placement.linkedDevice === true) {
    if (capabilities.rewind.supported && placement.remoteOffersCommitRewindFiles === true)
      return capabilities;
    return {
      ...capabilities,
      rewind: {
        supported: false,
        reason: 'platform-limited',
        message: `Update ${productName} on the computer running the agent to rewind this task`,
      },
    };
  }
  const remote = typeof placement.remoteHostId === 'string' && placement.remoteHostId !== '';
  if (agentKind === 'codex' && remote) {
    return {
      ...capabilities,
      rewind: { supported: false, reason: 'platform-limited', message: REMOTE_CODEX_REWIND_MESSAGE },
    };
  }
  return capabilities;
}
