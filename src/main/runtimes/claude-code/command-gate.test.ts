/*
 * Exercises the gate that limits how many commands run at once, then the hooks and the approval
 * wrapper that take and return its slots for a runtime. Commands are identified by a session and
 * an id, and a request's answer is a promise that stays open while the command waits. Tests
 * therefore record answers with `track`, call `flush` so that settled promises can report, and
 * only then compare; a null answer means the command is still queued.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMAND_QUEUE_FULL_TEXT,
  COMMAND_SLOT_CANCELLED_TEXT,
  commandSlotHooks,
  createCommandGate,
  withCommandSlotReleasedDuringApproval,
  type CommandSlotAnswer,
} from './command-gate';

/** Settles the microtasks a gate's answers ride on. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Awaiting a queued request would hang the test, so the answer is copied into an object that can
 * be read at any time. It is filled in a later microtask, hence the flush before each look.
 */
function track(promise: Promise<CommandSlotAnswer>): { answer: CommandSlotAnswer | null } {
  const state: { answer: CommandSlotAnswer | null } = { answer: null };
  void promise.then((answer) => (state.answer = answer));
  return state;
}

describe('the command gate', () => {
  it.each([
    ['no limit (0) lets every command run', 0, 5, 5],
    ['a limit of 2 runs two and queues the rest', 2, 5, 2],
    ['a negative or broken limit counts as no limit', -1, 3, 3],
    ['a fraction is taken down to a whole limit', 1.7, 3, 1],
  ])('%s', async (_name, limit, asked, granted) => {
    const gate = createCommandGate({ limit: () => limit });
    const states = Array.from({ length: asked }, (_, i) => track(gate.acquire('s', `c${i}`)));
    await flush();
    expect(states.filter((s) => s.answer === 'granted')).toHaveLength(granted);
    // Whatever was not granted must be queued, not refused: a limit of 1.7 with three requests
    // gives one running and two waiting.
    expect(gate.waiting()).toBe(asked - granted);
  });

  it('admits waiters in arrival order as slots free, across tasks, reading the limit each time', async () => {
    let limit = 1;
    const gate = createCommandGate({ limit: () => limit });
    const first = track(gate.acquire('a', '1'));
    const second = track(gate.acquire('b', '1'));
    const third = track(gate.acquire('a', '2'));
    await flush();
    expect([first.answer, second.answer, third.answer]).toEqual(['granted', null, null]);
    gate.release('a', '1');
    await flush();
    // The freed slot goes to b, which asked before a's second command. Both tasks use the id 1, so
    // a slot belongs to the session and id together.
    expect([second.answer, third.answer]).toEqual(['granted', null]);
    // A raised limit lets the waiter in at the next command's request.
    limit = 3;
    const fourth = track(gate.acquire('c', '1'));
    await flush();
    expect([third.answer, fourth.answer]).toEqual(['granted', 'granted']);
    // The first command has already given its slot back; the second, third and fourth now fill the
    // limit of 3.
    expect(gate.running()).toBe(3);
  });

  // Each row gives the new limit, the answers of b and c, and the notices sent after the change.
  // With a limit of 2, b gets the second slot and c is told 2/2; with the limit unchanged nobody
  // is admitted and nobody is told again.
  it.each([
    ['no limit (0)', 0, ['granted', 'granted'], []],
    ['a limit of 2', 2, ['granted', null], ['c 2/2']],
    ['the same limit (another setting changed)', 1, [null, null], []],
  ])('lets waiting commands in as soon as it hears the limit was raised to %s, while the slot holder still runs', async (_name, raised, answers, retold) => {
    let limit = 1;
    // Replaced by the gate's own listener when the gate is created; calling it later plays the
    // part of a settings change.
    let changed: () => void = () => undefined;
    const gate = createCommandGate({ limit: () => limit, watchLimit: (listener) => (changed = listener) });
    track(gate.acquire('a', '1'));
    const told: string[] = [];
    // The notice reads the counts at the moment it is called, so `b 1/1` means one command running
    // against a limit of one.
    const waiters = [
      track(gate.acquire('b', '1', undefined, () => told.push(`b ${gate.running()}/${gate.limit()}`))),
      track(gate.acquire('c', '1', undefined, () => told.push(`c ${gate.running()}/${gate.limit()}`))),
    ];
    await flush();
    limit = raised;
    changed();
    await flush();
    expect(waiters.map((waiter) => waiter.answer)).toEqual(answers);
    // Those still waiting are told again, with the counts against a new limit.
    expect(told).toEqual(['b 1/1', 'c 1/1', ...retold]);
  });

  it('drops a task: its running commands free their slots and its queued ones are cancelled', async () => {
    const gate = createCommandGate({ limit: () => 1 });
    track(gate.acquire('a', '1'));
    const queuedOfA = track(gate.acquire('a', '2'));
    const queuedOfB = track(gate.acquire('b', '1'));
    await flush();
    gate.releaseSession('a');
    await flush();
    // a's second command stood ahead of b's in the queue, but it is cancelled with its task and
    // must not take the slot its own task frees.
    expect([queuedOfA.answer, queuedOfB.answer]).toEqual(['cancelled', 'granted']);
    expect([gate.running(), gate.waiting()]).toEqual([1, 0]);
  });

  it('cancels a waiter whose signal aborts, and refuses past the queue cap', async () => {
    const gate = createCommandGate({ limit: () => 1, maxWaiting: 1 });
    track(gate.acquire('a', '1'));
    const controller = new AbortController();
    const waiting = track(gate.acquire('b', '1', controller.signal));
    // b already fills the one waiting place, so this request is answered at once and can be
    // awaited directly.
    expect(await gate.acquire('c', '1')).toBe('queue-full');
    controller.abort();
    await flush();
    expect(waiting.answer).toBe('cancelled');
    expect(gate.waiting()).toBe(0);
    // Releasing an unknown or already released command changes nothing.
    gate.release('b', '1');
    gate.release('a', '1');
    gate.release('a', '1');
    // The second release of the same command must not push the count below zero, which would let
    // an extra command in later.
    expect(gate.running()).toBe(0);
  });
});

describe('the runtime hooks around a command', () => {
  const pre = { hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_use_id: 't1' };

  it('take a slot before the command, wait while full, and give it back after the run or failure', async () => {
    const gate = createCommandGate({ limit: () => 1 });
    const queued: string[] = [];
    const started: string[] = [];
    const a = commandSlotHooks(gate, 'a', (id) => queued.push(id), (id) => started.push(id));
    const b = commandSlotHooks(gate, 'b', (id) => queued.push(id), (id) => started.push(id));
    expect(a.PreToolUse[0]?.matcher).toBe('Bash');
    expect(await a.PreToolUse[0]!.hooks[0]!(pre, 't1')).toEqual({ continue: true });
    let bDone = false;
    // Not awaited here, since b's answer comes only once a's slot is freed further down.
    const bAnswer = b.PreToolUse[0]!.hooks[0]!({ ...pre, tool_use_id: 'u1' }, 'u1').then((out) => {
      bDone = true;
      return out;
    });
    await flush();
    expect([bDone, queued]).toEqual([false, ['u1']]);
    // A failed command reports through this hook instead of PostToolUse, so both have to free the
    // slot, or a failure would keep it taken.
    await a.PostToolUseFailure[0]!.hooks[0]!({ hook_event_name: 'PostToolUseFailure', tool_use_id: 't1' }, 't1');
    expect(await bAnswer).toEqual({ continue: true });
    // Only the command that had to wait is told it got its slot.
    expect(started).toEqual(['u1']);
    await b.PostToolUse[0]!.hooks[0]!({ hook_event_name: 'PostToolUse', tool_use_id: 'u1' }, 'u1');
    expect(gate.running()).toBe(0);
  });

  it.each([
    ['a stopped turn', 'cancelled' as const, COMMAND_SLOT_CANCELLED_TEXT],
    ['a full queue', 'queue-full' as const, COMMAND_QUEUE_FULL_TEXT],
  ])('refuse the command after %s', async (_name, kind, text) => {
    // With no waiting places at all, the command held up by `other` is refused as queue-full
    // instead of being queued.
    const gate = createCommandGate({ limit: () => 1, maxWaiting: kind === 'queue-full' ? 0 : 8 });
    await gate.acquire('other', 'x');
    const hooks = commandSlotHooks(gate, 's', () => undefined);
    const controller = new AbortController();
    const out = hooks.PreToolUse[0]!.hooks[0]!(pre, 't1', { signal: controller.signal });
    // The abort happens in both rows; in the queue-full row the refusal must still give the
    // queue-full text.
    controller.abort();
    expect(await out).toMatchObject({ hookSpecificOutput: { permissionDecision: 'deny', permissionDecisionReason: text } });
  });

  it('give the slot back while the person decides, and take one again before an allowed command runs', async () => {
    const gate = createCommandGate({ limit: () => 1 });
    const hooks = commandSlotHooks(gate, 'a', () => undefined);
    await hooks.PreToolUse[0]!.hooks[0]!(pre, 't1');
    let decide: (allowed: boolean) => void = () => undefined;
    const callback = withCommandSlotReleasedDuringApproval(
      gate,
      'a',
      (_tool: string, input: Record<string, unknown>) =>
        new Promise<{ behavior: 'allow'; updatedInput: Record<string, unknown> } | { behavior: 'deny'; message: string }>(
          (resolve) => {
            decide = (allowed) => resolve(allowed ? { behavior: 'allow', updatedInput: input } : { behavior: 'deny', message: 'No' });
          },
        ),
      () => undefined,
    );
    // The tool use id matches the one the hook took its slot under, which is how the wrapper can
    // free that slot.
    const answer = callback('Bash', { command: 'ls' }, { toolUseID: 't1' });
    await flush();
    expect(gate.running()).toBe(0);
    // Another task's command runs meanwhile; the allowed one waits for it.
    await gate.acquire('b', 'u1');
    decide(true);
    await flush();
    // The person has already allowed the command, but the answer is held back until a slot is free
    // again, so approval cannot exceed the limit.
    expect(gate.waiting()).toBe(1);
    gate.release('b', 'u1');
    expect(await answer).toMatchObject({ behavior: 'allow' });
    // The one running command is now a's, holding the slot it took again after b's release.
    expect(gate.running()).toBe(1);
  });
});
