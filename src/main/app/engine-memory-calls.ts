// The window call that reads an engine's own memory setting (`maker:memory:get`): the engine's
// runtime answers through the session host; an engine without a memory feature answers null.
import { AGENT_KINDS, type AgentKind } from '../../shared/agent';
import { throwIpcError } from '../../shared/ipc/errors';
import { MakerChannels, type MakerCallResult } from '../../shared/ipc/maker';
import type { AssertTrustedSender, GuardMakerRequest } from '../core';
import type { Duzid } from '../maker';
import type { WindowTransport } from '../platform';

export interface EngineMemoryCallDeps {
  readonly transport: Pick<WindowTransport, 'handle'>;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly guard: GuardMakerRequest;
  readonly duzid: () => Pick<Duzid, 'getMemoryStatus'>;
}

/** Registers the call; the returned function removes it. */
export function registerEngineMemoryCalls(deps: EngineMemoryCallDeps): () => void {
  const channel = MakerChannels.GET_ENGINE_MEMORY;
  return deps.transport.handle(channel, async (sender, ...args): Promise<MakerCallResult<typeof channel>> => {
    deps.assertTrustedSender(sender);
    deps.guard(channel, args);
    const engine = args[0];
    if (typeof engine !== 'string' || !(AGENT_KINDS as readonly string[]).includes(engine))
      throwIpcError('INVALID_PARAMS', `engine must be one of ${AGENT_KINDS.join(', ')}`);
    // The release gate has refused an engine that is not available.
    return deps.duzid().getMemoryStatus(engine as AgentKind);
  });
}
