import { describe, expect, it } from 'vitest';
import { MakerPushes } from '../../../shared/ipc/maker';
import { recordingLogger } from '../session/test-logger';
import { createSessionBroadcastHook } from './broadcast-hook';
import type { InteractionIsland } from './types';

const stamp = { dataOwnerId: 'o', ownerGeneration: 1 };

function setup(onIsland: boolean) {
  const calls: string[] = [];
  const pushes: string[] = [];
  const island: InteractionIsland = {
    isIslandEnabledForSession: () => onIsland,
    captureInteractionEpoch: () => 1,
    isInteractionCurrent: () => true,
    handleInteractionRequest: () => calls.push('request'),
    handlePluginSetupInteraction: (_s, id, detail, kind) =>
      calls.push(`setup:${id}:${String(detail)}:${kind}`),
    handleInteractionDismissed: (_s, id) => calls.push(`dismissed:${id}`),
  };
  const hook = createSessionBroadcastHook({
    broadcast: (channel) => pushes.push(channel),
    island: () => island,
    logger: recordingLogger(),
  });
  return { hook, calls, pushes };
}

const handoff = (terminal: boolean) => ({
  sessionId: 's1',
  request: { requestId: 'h1', kind: 'input_handoff', purpose: 'sign in', terminal },
  persistId: null,
});

describe('session broadcast hook', () => {
  it.each([
    [true, false, ['setup:h1:sign in:input_handoff']],
    [true, true, ['dismissed:h1']],
    [false, false, []],
  ])('on island %s, terminal %s: mirrors %j', (onIsland, terminal, expected) => {
    const t = setup(onIsland);
    t.hook(MakerPushes.INTERACTION_REQUEST, handoff(terminal), stamp);
    expect(t.pushes).toEqual([MakerPushes.INTERACTION_REQUEST]);
    expect(t.calls).toEqual(expected);
  });

  it('tells the island of a dismissal and ignores payloads without a task', () => {
    const t = setup(true);
    t.hook(MakerPushes.INTERACTION_DISMISSED, { sessionId: 's1', requestId: 'p1' }, stamp);
    t.hook(MakerPushes.INTERACTION_DISMISSED, { requestId: 'p2' }, stamp);
    expect(t.calls).toEqual(['dismissed:p1']);
    expect(t.pushes).toHaveLength(2);
  });
});
