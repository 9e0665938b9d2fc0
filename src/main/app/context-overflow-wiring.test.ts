/*
 * Runs the wiring on in-memory dependencies to pin two orderings: a rollover and a window switch
 * share one slot per task, and a rollover performs its effects in a fixed sequence. The first test
 * holds `readTask` on a promise, so the rollover stays open while switches are asked for. The
 * second lets its dependencies append to one list and compares that list whole.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../core';
import type { MessageObject } from '../../shared/records/message';
import { createContextOverflowWiring } from './context-overflow-wiring';

const quiet: Logger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

const row = (role: string, clientId: string, content: string): MessageObject =>
  ({ role, clientId, content, createdAt: '2027-01-01T00:00:00.000Z' }) as unknown as MessageObject;

describe('the context overflow rollover and a model window switch of one task', () => {
  it('never run at once: a switch asked while the rollover runs answers "in-flight", and runs once it is over', async () => {
    // A promise executor runs synchronously, so `releaseRead` is already the real resolver when
    // the rollover starts; the empty function only gives it a value before that.
    let releaseRead: () => void = () => undefined;
    const readHeld = new Promise<void>((resolve) => (releaseRead = resolve));
    const handoffs: string[] = [];
    const wiring = createContextOverflowWiring({
      readTask: async () => {
        await readHeld;
        return { agentKind: 'claude-code', model: 'm', providerId: null, clearedAt: null };
      },
      listMessages: async () => [row('user', 'u1', 'first'), row('assistant', 'a1', 'answer'), row('user', 'u2', 'too long')],
      rebuildSessionContext: async (_sessionId, handoff) => {
        handoffs.push(String(handoff));
      },
      stageResumeHandoff: () => undefined,
      closeSession: async () => undefined,
      logger: quiet,
    });
    const lease = { current: () => true, continue: () => 'resumed', fallback: () => undefined };
    // Not awaited here: the rollover waits for `readHeld`, which is released further down, so
    // awaiting it now would hang the test.
    const rollover = wiring.tryRecover('s1', { message: 'prompt is too long' }, lease);

    let prepared = 0;
    const prepare = async (): Promise<string> => {
      prepared += 1;
      return 'rebuilt';
    };
    expect(await wiring.prepareModelWindowSwitch('s1', { contextWindow: 100_000 }, prepare)).toBe('in-flight');
    // Another task is not held up by it.
    expect(await wiring.prepareModelWindowSwitch('s2', { contextWindow: 100_000 }, prepare)).toBe('rebuilt');

    releaseRead();
    expect(await rollover).toBe(true);
    expect(handoffs).toHaveLength(1);
    expect(await wiring.prepareModelWindowSwitch('s1', { contextWindow: 100_000 }, prepare)).toBe('rebuilt');
    // One run for s2 and one for the last s1 call; a count of 3 would mean the refused switch had
    // run `prepare` as well.
    expect(prepared).toBe(2);
  });

  it('tells that the rebuilt conversation is not measured yet, after the rebuild and before the task goes on', async () => {
    const steps: string[] = [];
    const wiring = createContextOverflowWiring({
      readTask: async () => ({ agentKind: 'codex', model: 'm', providerId: null, clearedAt: null }),
      listMessages: async () => [row('user', 'u1', 'first'), row('assistant', 'a1', 'answer'), row('user', 'u2', 'too long')],
      rebuildSessionContext: async () => void steps.push('rebuilt'),
      contextRebuilt: async (sessionId) => void steps.push(`not measured ${sessionId}`),
      stageResumeHandoff: () => void steps.push('staged'),
      closeSession: async () => void steps.push('closed'),
      logger: quiet,
    });
    // `continue` has to answer exactly 'resumed', because the rollover compares with that word to
    // decide its result.
    const lease = { current: () => true, continue: () => (steps.push('continued'), 'resumed'), fallback: () => undefined };
    expect(await wiring.tryRecover('s1', { message: 'prompt is too long' }, lease)).toBe(true);
    expect(steps).toEqual(['rebuilt', 'not measured s1', 'staged', 'closed', 'continued']);
  });
});
