// The window call that tells whether a runtime can start on this computer
// (`maker:agent:get-status`): the runtime was set up at start and its component is found where
// the runtime itself looks for it (the same look-ups the runtimes start with, asked afresh).
import { AGENT_KINDS, type AgentKind } from '../../shared/agent';
import { throwIpcError } from '../../shared/ipc/errors';
import { MakerChannels, type MakerCallResult } from '../../shared/ipc/maker';
import type { AssertTrustedSender, GuardMakerRequest } from '../core';
import type { WindowTransport } from '../platform';

export interface AgentStatusCallDeps {
  readonly transport: Pick<WindowTransport, 'handle'>;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly guard: GuardMakerRequest;
  /** The runtimes the session host was given (a runtime whose set-up failed is not among them). */
  readonly availableAgents: () => readonly AgentKind[];
  /** Whether each runtime's component is installed where its runtime looks for it. */
  readonly componentFound: Readonly<Record<AgentKind, () => boolean>>;
}

/** Registers the call; the returned function removes it. */
export function registerAgentStatusCalls(deps: AgentStatusCallDeps): () => void {
  const channel = MakerChannels.AGENT_GET_STATUS;
  return deps.transport.handle(channel, (sender, ...args): MakerCallResult<typeof channel> => {
    deps.assertTrustedSender(sender);
    deps.guard(channel, args);
    const kind = args[0];
    if (typeof kind !== 'string' || !(AGENT_KINDS as readonly string[]).includes(kind))
      throwIpcError('INVALID_PARAMS', `agentKind must be one of ${AGENT_KINDS.join(', ')}`);
    const agentKind = kind as AgentKind;
    return {
      agentKind,
      binaryReady: deps.availableAgents().includes(agentKind) && deps.componentFound[agentKind](),
    };
  });
}
