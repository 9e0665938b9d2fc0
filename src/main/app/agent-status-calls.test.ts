/*
 * Checks the call by which a window asks whether an agent runtime can run. `setup` registers it on
 * an in-memory map of channels and takes the two things the answer depends on: the runtimes
 * available since start and the look-ups of their components, where one left out of `found` counts
 * as found. `call` then invokes the handler directly with a chosen sender.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentKind } from '../../shared/agent';
import { MakerChannels } from '../../shared/ipc/maker';
import type { ChannelHandler } from '../platform';
import { registerAgentStatusCalls } from './agent-status-calls';

function setup(available: readonly AgentKind[], found: Partial<Record<AgentKind, boolean>>) {
  const handlers = new Map<string, ChannelHandler>();
  const assertTrustedSender = vi.fn((sender: unknown) => {
    if (sender === null) throw new Error('foreign sender');
  });
  const remove = registerAgentStatusCalls({
    transport: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
    },
    assertTrustedSender,
    guard: () => undefined,
    availableAgents: () => available,
    componentFound: {
      'claude-code': () => found['claude-code'] ?? true,
      codex: () => found.codex ?? true,
      pi: () => found.pi ?? true,
    },
  });
  const call = (sender: unknown, ...args: unknown[]) =>
    handlers.get(MakerChannels.AGENT_GET_STATUS)!(sender as never, ...args);
  return { call, remove, handlers };
}

describe('the agent status call', () => {
  // Ready needs both conditions: pi is available in the first two rows, and only its look-up turns
  // the answer from false to true.
  it.each([
    ['pi', ['claude-code', 'codex', 'pi'], { pi: false }, false],
    ['pi', ['claude-code', 'codex', 'pi'], {}, true],
    // A runtime whose set-up failed at start cannot run, whatever the disk holds.
    ['codex', ['claude-code', 'pi'], {}, false],
    ['claude-code', ['claude-code'], { 'claude-code': false }, false],
  ] as const)('%s with runtimes %j and look-ups %j: binaryReady %s', (kind, available, found, ready) => {
    const { call } = setup(available, found);
    expect(call({ id: 1 }, kind)).toEqual({ agentKind: kind, binaryReady: ready });
  });

  it('checks the sender first and refuses a name of no runtime', () => {
    const { call, remove, handlers } = setup(['pi'], {});
    expect(() => call(null, 'pi')).toThrow('foreign sender');
    // The runtime is called `claude-code`, so the shorter name is refused instead of being
    // answered with `binaryReady` false.
    expect(() => call({ id: 1 }, 'claude')).toThrow(expect.objectContaining({ code: 'INVALID_PARAMS' }));
    remove();
    // An empty map shows that the one returned function takes back every channel registered.
    expect(handlers.size).toBe(0);
  });
});
