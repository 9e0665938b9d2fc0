/*
 * Exercises loop detection from both ends: the fingerprint functions and the detector are called
 * directly, while the monitor is fed the events a turn would send it. Time comes from a FakeClock
 * or a constant zero, so elapsed time grows just where a test advances it. Many detectors get one
 * low limit and, where needed, a very high finalConsecutiveLimit, so that a single rule can be
 * seen acting alone. Calls and results share a tool use id where the output matters, because
 * repeated reads are judged when the result arrives.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../core/logger';
import { FakeClock } from './fake-clock';
import { ToolLoopDetector } from './tool-loop-detector';
import { canonicalToolInput, toolCallFingerprint, toolContractKey } from './tool-loop-fingerprint';
import type { HardToolLoopVerdict } from './tool-loop-monitor';
import { ToolLoopMonitor } from './tool-loop-monitor';

describe('tool call fingerprints', () => {
  it('ignore key order but not array order', () => {
    // Keys are sorted at every depth before hashing, so both inputs become
    // {"a":1,"b":{"c":2,"d":[1,2]}}.
    expect(toolCallFingerprint('Read', { a: 1, b: { c: 2, d: [1, 2] } })).toBe(
      toolCallFingerprint('Read', { b: { d: [1, 2], c: 2 }, a: 1 }),
    );
    expect(toolCallFingerprint('Read', [1, 2])).not.toBe(toolCallFingerprint('Read', [2, 1]));
    expect(toolCallFingerprint('Read', { a: 1 })).not.toBe(toolCallFingerprint('Grep', { a: 1 }));
  });

  it('writes scalars canonically', () => {
    // The undefined property is kept, where JSON.stringify would drop it. The bigint prefix keeps
    // 10n apart from the number 10, and a function is reduced to its type name, so two different
    // functions read alike.
    expect(canonicalToolInput({ n: null, s: 'x', u: undefined, b: 10n, f: () => 1, t: true })).toBe(
      '{"b":bigint:10,"f":function,"n":null,"s":"x","t":true,"u":undefined}',
    );
  });

  it('marks self references and leaves shared values alone', () => {
    const loop: Record<string, unknown> = { name: 'x' };
    loop['self'] = loop;
    // The object is still on the path when its own property is reached, so the marker is written
    // instead of recursing.
    expect(canonicalToolInput(loop)).toBe('{"name":"x","self":"[Circular]"}');
    const list: unknown[] = [1];
    list.push(list);
    expect(canonicalToolInput(list)).toBe('[1,"[Circular]"]');
    const shared = { v: 1 };
    // The shared object leaves the path once branch "a" is written, so "b" writes it out in full
    // instead of marking it circular.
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
    // The third identical call reaches the limit of 3 by itself; no result has been recorded.
    expect(detector.recordCall('Bash', { cmd: 'ls' })).toEqual({
      kind: 'hard',
      reason: 'consecutive',
      count: 3,
      toolName: 'Bash',
      final: true,
    });
    // The monitor depends on this reset after a "continue" answer: with the streak at 0, the same
    // call has to build up to the limit again.
    detector.resetPatternState();
    expect(detector.consecutiveStreak).toBe(0);
    expect(detector.lastFullFingerprint).toBeNull();
  });

  it('needs both the result count and the streak time for the slow rule', () => {
    const clock = new FakeClock();
    // A final limit of 100 keeps the plain call count quiet, leaving the pair of 2 results and
    // 1000 ms to decide.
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
    // Both results came without the clock moving, so the count of 2 was met but the time was not.
    // Advancing by exactly 1000 ms is enough, so the bound is inclusive.
    clock.advance(1_000);
    expect(detector.finalVerdict('Read')).toMatchObject({ kind: 'hard', count: 2 });
    detector.recordCall('Read', { p: 2 });
    // A call with other input starts a new streak that already counts itself, hence 1 and not 0.
    expect(detector.consecutiveStreak).toBe(1);
  });

  it('keeps a contract key streak only across consecutive batches', () => {
    const detector = new ToolLoopDetector({ now: () => 0 });
    detector.beginContractBatch('b1');
    detector.recordContractKey('k', 't');
    detector.recordContractKey('gone', 't');
    // Opening the batch that is already open changes nothing. The monitor needs this, as it calls
    // beginContractBatch for each recorded call, including several from one message.
    detector.beginContractBatch('b1');
    expect(detector.contractStreakByKey.get('k')).toBe(1);
    detector.beginContractBatch('b2');
    detector.recordContractKey('k', 't');
    expect(detector.contractStreakByKey.get('k')).toBe(2);
    // Opening b3 closes b2. The key "gone" was not recorded in b2 and is dropped, while "k" was
    // seen in b1 and b2 and stays at 2 until b3 records it.
    detector.beginContractBatch('b3');
    expect(detector.contractStreakByKey.has('gone')).toBe(false);
    expect(detector.contractStreakByKey.get('k')).toBe(2);
  });
});

describe('ToolLoopMonitor', () => {
  // The number changes just the tool use id; name and input stay equal, so every call repeats the
  // one before.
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
    // The reviewer's answer is handled in promise callbacks, which run before setImmediate fires.
    // Without this wait the monitor would still be reviewing, and a new suspicion would be
    // ignored.
    await new Promise((r) => setImmediate(r));
    expect(stops).toEqual([]);
    // The "continue" answer reset the streak, so this call counts 1 and the next one 2, which
    // brings the second review and its "stop".
    monitor.observe(call(3));
    monitor.observe(call(4));
    await new Promise((r) => setImmediate(r));
    expect(stops).toHaveLength(1);
    monitor.dispose();
  });
});

describe('stable reads', () => {
  const detector = (limit = 3) =>
    new ToolLoopDetector({ now: () => 0, stableReadLimit: limit, finalConsecutiveLimit: 100 });
  // The returned verdict is the result's, since the output is known only then; the shared id ties
  // it to its call.
  const read = (d: ToolLoopDetector, id: string, path: string, output: string) => {
    d.recordCall('Read', { path }, id);
    return d.recordResult({ toolUseId: id, fullText: output });
  };

  it('stop a read-only call repeating with the same output, even with other calls between', () => {
    const d = detector();
    expect(read(d, 'r1', 'a.ts', 'same').kind).toBe('ok');
    // This call breaks the run of identical calls, yet the reads on either side still add up: r1,
    // r2 and r3 give the count of 3.
    d.recordCall('Bash', { cmd: 'make' }, 'b1');
    d.recordResult({ toolUseId: 'b1', fullText: 'built' });
    expect(read(d, 'r2', 'a.ts', 'same').kind).toBe('ok');
    expect(read(d, 'r3', 'a.ts', 'same')).toEqual({
      kind: 'hard',
      reason: 'stable_read',
      count: 3,
      toolName: 'Read',
      final: true,
    });
    expect(d.evidence).toHaveLength(3);
  });

  it('start over when the output changes, and ignore tools that write', () => {
    const d = detector();
    read(d, 'r1', 'a.ts', 'v1');
    read(d, 'r2', 'a.ts', 'v1');
    expect(read(d, 'r3', 'a.ts', 'v2').kind).toBe('ok');
    expect(read(d, 'r4', 'a.ts', 'v2').kind).toBe('ok');
    // Only r3 and r4 remain in the window, because the changed output discarded the two reads of
    // v1.
    expect(d.stableReadWindow).toHaveLength(2);
    for (const id of ['w1', 'w2', 'w3', 'w4']) {
      // Four equal writes with equal output exceed the limit of 3 and still pass, since the rule
      // looks at read-only tools.
      d.recordCall('Write', { path: 'a.ts', text: 'x' }, id);
      expect(d.recordResult({ toolUseId: id, fullText: 'ok' }).kind).toBe('ok');
    }
    d.resetPatternState();
    expect(d.stableReadWindow).toEqual([]);
  });
});

describe('contract batches in the monitor', () => {
  // With no reviewer the monitor confirms a hard verdict inside observe, so these tests can check
  // stops without waiting.
  const make = (contractConsecutiveLimit: number) => {
    const stops: HardToolLoopVerdict[] = [];
    const monitor = new ToolLoopMonitor({
      detector: new ToolLoopDetector({ now: () => 0, contractConsecutiveLimit }),
      context: () => ({ sessionId: 's', agentKind: 'codex', model: 'm' }),
      onReviewedStop: (v) => stops.push(v),
      logger: createLogger('test'),
    });
    return { monitor, stops };
  };
  // The same call shape with other values, one batch per assistant message.
  const batch = (monitor: ToolLoopMonitor, n: number) => {
    // A fresh uuid opens a new batch each time, and the changing pattern gives each call its own
    // fingerprint. The shape, two strings under "path" and "pattern", stays the same and carries
    // the streak.
    monitor.observe({
      type: 'tool_use',
      data: { toolUseId: `g${n}`, toolName: 'Grep', input: { pattern: `p${n}`, path: '.' } },
      agentMeta: { uuid: `m${n}` },
      source: 'codex',
    });
    monitor.observe({
      type: 'tool_result_full',
      data: { toolUseId: `g${n}`, fullText: `hits ${n}` },
      source: 'codex',
    });
  };

  it('stops a contract repeated across consecutive batches under a finite limit', () => {
    const { monitor, stops } = make(3);
    for (let n = 1; n <= 3; n += 1) batch(monitor, n);
    expect(stops).toEqual([{ kind: 'hard', reason: 'contract', count: 3, toolName: 'Grep', final: true }]);
  });

  it('gives no contract verdict with an infinite limit', () => {
    const { monitor, stops } = make(Number.POSITIVE_INFINITY);
    for (let n = 1; n <= 20; n += 1) batch(monitor, n);
    expect(stops).toEqual([]);
  });

  it('counts calls between results as one batch when messages carry no id', () => {
    const { monitor, stops } = make(2);
    const call = (n: number) => ({
      type: 'tool_use' as const,
      data: { toolUseId: `c${n}`, toolName: 'Glob', input: { pattern: `*.${n}` } },
      source: 'codex' as const,
    });
    // A result counts as seen at the start, so the first call opens auto:1 and the second joins
    // it: the streak is 1, below the limit of 2. The result that follows makes call 3 open auto:2,
    // which raises it to 2.
    monitor.observe(call(1));
    monitor.observe(call(2));
    expect(stops).toEqual([]);
    monitor.observe({ type: 'tool_result', data: { toolUseIds: ['c1', 'c2'] }, source: 'codex' });
    monitor.observe(call(3));
    expect(stops).toMatchObject([{ reason: 'contract', count: 2 }]);
  });
});

describe('tool contract keys', () => {
  it('depend on the shape of the input, not its values', () => {
    // An array is reduced to the distinct kinds of its elements, so [1, 2] and [3] both read
    // [number].
    expect(toolContractKey('Grep', { a: 'x', b: [1, 2] })).toBe(toolContractKey('Grep', { b: [3], a: 'y' }));
    expect(toolContractKey('Grep', { a: 'x' })).not.toBe(toolContractKey('Grep', { a: 1 }));
    const loop: Record<string, unknown> = {};
    loop['self'] = loop;
    expect(() => toolContractKey('t', loop)).not.toThrow();
  });
});

describe('stable reads over a long turn', () => {
  it('count only reads among the most recent calls', () => {
    const d = new ToolLoopDetector({ now: () => 0, stableReadLimit: 2, finalConsecutiveLimit: 1_000 });
    d.recordCall('Read', { path: 'a' }, 'r1');
    d.recordResult({ toolUseId: 'r1', fullText: 'same' });
    // Sixty calls push r1 out of the recent ones, so r2 counts as a first read despite its equal
    // output. Then r2 and r3 stand close together and reach the limit of 2.
    for (let i = 0; i < 60; i += 1) d.recordCall('Bash', { cmd: `step ${i}` }, `b${i}`);
    d.recordCall('Read', { path: 'a' }, 'r2');
    expect(d.recordResult({ toolUseId: 'r2', fullText: 'same' }).kind).toBe('ok');
    d.recordCall('Read', { path: 'a' }, 'r3');
    expect(d.recordResult({ toolUseId: 'r3', fullText: 'same' })).toMatchObject({
      reason: 'stable_read',
      count: 2,
    });
  });
});
