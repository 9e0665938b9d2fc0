/*
 * Exercises the yielded-cell reader alone, then drives a scripted Codex session through the whole
 * wait. In the session tests the rig answers each `turn/start`, the test notifies item and turn
 * events, and `tick` lets the session react before the outgoing requests and the emitted events
 * are compared.
 */
import { describe, expect, it } from 'vitest';
import { extractYieldedCellsFromCodexItem } from './yield-continuations';
import { makeSession, tick } from './test-support/make-session';

/**
 * The same command before and after it ends. The shared `processId` is what ties the two reports
 * together, so `finished` can settle the cell that `running` opened.
 */
const running = { type: 'commandExecution', id: 'cmd-1', command: 'npm run build', processId: 'p1', status: 'inProgress', aggregatedOutput: '', exitCode: null };
const finished = { ...running, status: 'completed', exitCode: 0 };
const completeTurn = (notify: (method: string, params: Record<string, unknown>) => void, turnId: string) =>
  notify('turn/completed', { threadId: 'thread-1', turn: { id: turnId, status: 'completed', error: null } });

describe('yielded command cells', () => {
  // The first item names its cells in text, so "yielded cells: 7, 9" gives 7 and 9. A live command
  // gives its process id, and a completed one gives nothing even though it still carries p1.
  it.each([
    [{ type: 'functionCallOutput', id: 'o', output: 'yielded cells: 7, 9' }, ['7', '9']],
    [running, ['p1']],
    [finished, []],
  ])('reads the cells an item reports as still running (%#)', (item, ids) => {
    expect(extractYieldedCellsFromCodexItem(item).map((cell) => cell.cellId)).toEqual(ids);
  });

  it('sends the agent back to wait for a command left running, and ends the user turn once it settled', async () => {
    const rig = await makeSession();
    let n = 0;
    rig.scripted.respond('turn/start', () => ({ turn: { id: `turn-${++n}`, status: 'inProgress' } }));
    await rig.handle.send({ type: 'user', content: 'build' });
    rig.scripted.notify('item/updated', { threadId: 'thread-1', turnId: 'turn-1', item: running });
    completeTurn(rig.scripted.notify, 'turn-1');
    await tick();
    const starts = rig.scripted.requests('turn/start');
    expect(starts).toHaveLength(2);
    expect(starts[1]?.params).toMatchObject({ input: [{ type: 'text', text: expect.stringContaining('Wait for cell ID p1.') }] });
    // No `done` may appear yet: turn-1 has completed, but p1 is still alive, so the user's turn
    // goes on in turn-2.
    expect(rig.events.some((event) => event.type === 'done')).toBe(false);
    expect(rig.handle.yieldCells.current).toMatchObject({ id: 1, originTurnId: 'turn-1', continuationTurnId: 'turn-2', retryCount: 0 });

    rig.scripted.notify('item/completed', { threadId: 'thread-1', turnId: 'turn-2', item: finished });
    completeTurn(rig.scripted.notify, 'turn-2');
    await tick();
    expect(rig.scripted.requests('turn/start')).toHaveLength(2);
    expect(rig.events.filter((event) => event.type === 'done')).toHaveLength(1);
    expect(rig.handle.yieldCells.current).toBeNull();
    await rig.handle.close({ reason: 'done' });
  });

  it('ends the turn with a terminal error when the continuation cannot start', async () => {
    const rig = await makeSession();
    rig.scripted.respond('turn/start', (_params, id) => {
      if (rig.scripted.requests('turn/start').length === 1) return { turn: { id: 'turn-1', status: 'inProgress' } };
      // The failure is queued as a microtask, so it arrives after this responder has returned and
      // only the second start, the continuation, fails.
      queueMicrotask(() => rig.scripted.fail(id, 'thread busy'));
      return undefined;
    });
    await rig.handle.send({ type: 'user', content: 'build' });
    rig.scripted.notify('item/updated', { threadId: 'thread-1', turnId: 'turn-1', item: running });
    completeTurn(rig.scripted.notify, 'turn-1');
    await tick();
    await tick();
    expect(rig.events.slice(-2)).toMatchObject([
      { type: 'error', data: { message: expect.stringContaining('thread busy'), isTerminal: true, reason: 'yield-continuation-start-failed' } },
      { type: 'status', data: { status: 'Done', isRunning: false } },
    ]);
    expect(rig.handle.isTurnRunning()).toBe(false);
    await rig.handle.close({ reason: 'done' });
  });
});
