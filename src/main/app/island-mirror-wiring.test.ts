// The island mirror as the app wires it: inert without an island service, and the holds the
// engine knew at an event's broadcast decide, even when the task's record is read later.
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../shared/agent';
import type { AgentIslandService } from '../maker';
import { getAgentIslandService, startIslandMirror } from './island-mirror-wiring';

/**
 * An error marked terminal, so the holds alone separate the table's cases.
 */
const terminal: AgentEvent = { type: 'error', data: { message: 'overloaded', isTerminal: true }, source: 'codex' };
const meta = { sessionId: 's1', title: 'T', workingDir: null, workspaceKind: 'local', remoteHostId: null };

describe('the wired island mirror', () => {
  it('has no island service in this build', () => {
    expect(getAgentIslandService()).toBeNull();
  });

  it.each([
    ['no hold', { resumeHeld: false, switchHeld: false }, ['error']],
    ['a pending resume', { resumeHeld: true, switchHeld: false }, []],
    ['a provider switch', { resumeHeld: false, switchHeld: true }, []],
  ])('hands a terminal error to the island under %s as the engine saw it', async (_label, holds, expected) => {
    const seen: string[] = [];
    const island: AgentIslandService = {
      isIslandEnabledForSession: () => true,
      handleAgentEvent: (_meta, event) => void seen.push(event.type),
      deferRemoteAuthRetryError: () => undefined,
      handleUserPrompt: () => true,
    };
    // A promise executor runs synchronously, so this already holds the resolver when the test
    // calls it.
    let release = (): void => undefined;
    const recordRead = new Promise<void>((resolve) => (release = resolve));
    const wiring = startIslandMirror({
      getAgentIslandService: () => island,
      taskMeta: async () => {
        await recordRead;
        return meta;
      },
    });
    // The holds count only during this call: the wiring resets both to false before returning. The
    // task record is still unread then, so a mirror that asked for the holds after reading it
    // would see no hold and deliver the error in both held cases.
    wiring.onEventBroadcast('s1', terminal, holds);
    release();
    // With nothing expected this passes at once (0 equals 0), so the turn of the event loop below
    // gives a wrongly delivered event time to show up.
    await expect.poll(() => seen.length === expected.length).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(expected);
  });
});
