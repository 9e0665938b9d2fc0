import { describe, expect, it } from 'vitest';
import { createLogger } from '../../core/logger';
import { FakeClock } from './fake-clock';
import { ToolLoopDetector } from './tool-loop-detector';
import { canonicalToolInput, toolCallFingerprint } from './tool-loop-fingerprint';
import type { HardToolLoopVerdict } from './tool-loop-monitor';
import { ToolLoopMonitor } from './tool-loop-monitor';

describe('tool call fingerprints', () => {
  it('ignore key order but not array order', () => {
    expect(toolCallFingerprint('Read', { a: 1, b: { c: 2, d: [1, 2] } })).toBe(
      toolCallFingerprint('Read', { b: { d: [1, 2], c: 2 }, a: 1 }),
    );
    expect(toolCallFingerprint('Read', [1, 2])).not.toBe(toolCallFingerprint('Read', [2, 1]));
    expect(toolCallFingerprint('Read', { a: 1 })).not.toBe(toolCallFingerprint('Grep', { a: 1 }));
  });

  it('writes scalars canonically', () => {
    expect(canonicalToolInput({ n: null, s: 'x', u: undefined, b: 10n, f: () => 1, t: true })).toBe(
      '{"b":bigint:10,"f":function,"n":null,"s":"x","t":true,"u":undefined}',
    );
  });

  it('marks self references and leaves shared values alone', () => {
    const loop: Record<string, unknown> = { name: 'x' };
    loop['self'] = loop;
    expect(canonicalToolInput(loop)).toBe('{"name":"x","self":"[Circular]"}');
    const list: unknown[] = [1];
    list.push(list);
    expect(canonicalToolInput(list)).toBe('[1,"[Circular]"]');
    const shared = { v: 1 };
    expect(canonicalToolInput({ a: shared, b: shared })).toBe('{"a":{"v":1},"b":{"v":1}}');
    expect(() => toolCallFingerprint('t', loop)).not.toThrow();
  });
});

describe('ToolLoopDetector', () => {
  it('gives a hard consecutive verdict at the final consecutive limit', () => {
    const clock = new FakeClock();
    const detector = new ToolLoopDetector({ now: () => clock.now(), finalConsecutiveLimit: 3 });
    expect(detector.recordCall('Bash', { cmd: 'ls' }).kind).toBe('ok');
    expect(detector.recordCall('Bash', { cmd: 'ls' }).kind).toBe('ok');
    expect(detector.recordCall('Bash', { cmd: 'ls' })).toEqual({
      kind: 'hard',
      reason: 'consecutive',
      count: 3,
      toolName: 'Bash',
      final: true,
    });
    detector.resetPatternState();
    expect(detector.consecutiveStreak).toBe(0);
    expect(detector.lastFullFingerprint).toBeNull();
  });

  it('needs both the result count and the streak time for the slow rule', () => {
    const clock = new FakeClock();
    const detector = new ToolLoopDetector({
      now: () => clock.now(),
      finalConsecutiveLimit: 100,
      consecutiveLimit: 2,
      finalStreakMs: 1_000,
    });
    detector.recordCall('Read', { p: 1 });
    expect(detector.recordResult().kind).toBe('ok');
    detector.recordCall('Read', { p: 1 });
    expect(detector.recordResult().kind).toBe('ok');
    clock.advance(1_000);
    expect(detector.finalVerdict('Read')).toMatchObject({ kind: 'hard', count: 2 });
    detector.recordCall('Read', { p: 2 });
    expect(detector.consecutiveStreak).toBe(1);
  });

  it('keeps a contract key streak only across consecutive batches', () => {
    const detector = new ToolLoopDetector({ now: () => 0 });
    detector.beginContractBatch('b1');
    detector.recordContractKey('k', 't');
    detector.recordContractKey('gone', 't');
    detector.beginContractBatch('b1');
    expect(detector.contractStreakByKey.get('k')).toBe(1);
    detector.beginContractBatch('b2');
    detector.recordContractKey('k', 't');
    expect(detector.contractStreakByKey.get('k')).toBe(2);
    detector.beginContractBatch('b3');
    expect(detector.contractStreakByKey.has('gone')).toBe(false);
    expect(detector.contractStreakByKey.get('k')).toBe(2);
  });
});

describe('ToolLoopMonitor', () => {
  const call = (n: number) => ({
    type: 'tool_use' as const,
    data: { toolUseId: `t${n}`, toolName: 'Bash', input: { cmd: 'ls' } },
    source: 'codex' as const,
  });

  it('stops only once the reviewer confirms', async () => {
    const stops: HardToolLoopVerdict[] = [];
    const answers: ('stop' | 'continue')[] = ['continue', 'stop'];
    const monitor = new ToolLoopMonitor({
      detector: new ToolLoopDetector({ now: () => 0, finalConsecutiveLimit: 2 }),
      reviewer: () => Promise.resolve(answers.shift() ?? 'stop'),
      context: () => ({ sessionId: 's', agentKind: 'codex', model: 'm' }),
      onReviewedStop: (v) => stops.push(v),
      logger: createLogger('test'),
    });
    monitor.observe(call(1));
    monitor.observe(call(2));
    await new Promise((r) => setImmediate(r));
    expect(stops).toEqual([]);
    monitor.observe(call(3));
    monitor.observe(call(4));
    await new Promise((r) => setImmediate(r));
    expect(stops).toHaveLength(1);
    monitor.dispose();
  });
});
