// Narrowing of a runtime's capabilities for where a task's agent runs: a task driven on
// another computer of the device link cannot rewind here, and a task on a remote host rewinds
// as far as its runtime says it can there.

import type { AgentCapabilities } from '../../../shared/agent';

export interface CapabilityPlacement {
  readonly remoteHostId?: string | null;
  /** The agent runs on another computer of the device link. */
  readonly linkedDevice?: boolean;
  /** That computer's handle offers the file rewind. */
  readonly remoteOffersCommitRewindFiles?: boolean;
}

export function narrowCapabilities(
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
  if (remote && capabilities.remoteHostRewind !== undefined) {
    return { ...capabilities, rewind: capabilities.remoteHostRewind };
  }
  return capabilities;
}
