/*
 * Feeds permission requests through the chat state reducer by hand, each call taking the state the
 * previous one returned, to pin how a repeated request id is merged.
 */
import { describe, expect, it } from 'vitest';
import { applyInteractionRequest, emptySessionChatState } from '../store';

describe('pending requests', () => {
  it("keeps the push's details when the runtime's event names the same request again", () => {
    const full = { requestId: 'r1', kind: 'permission', toolName: 'Bash', input: { command: 'touch x' } };
    const once = applyInteractionRequest(emptySessionChatState, full);
    const again = applyInteractionRequest(once, { requestId: 'r1', kind: 'permission' });
    // toBe compares identity: a repeat that brings nothing new has to return the very same state
    // object, not an equal copy.
    expect(again).toBe(once);
    expect(again.pendingPermission).toMatchObject({ toolName: 'Bash', input: { command: 'touch x' } });
    // Another request waits behind the one shown, and a later word about it fills it in there.
    const other = applyInteractionRequest(once, { requestId: 'r2', kind: 'permission' });
    expect(other.pendingPermission).toBe(once.pendingPermission);
    const filled = applyInteractionRequest(other, { requestId: 'r2', kind: 'permission', toolName: 'Write' });
    // Still one entry: r2 gains its toolName in place rather than being queued twice.
    expect(filled.pendingPermissionQueue).toEqual([{ requestId: 'r2', kind: 'permission', toolName: 'Write' }]);
  });
});
