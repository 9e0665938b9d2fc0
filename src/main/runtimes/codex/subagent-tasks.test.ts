/*
 * Drives a Codex session with scripted app-server notifications and checks the sub-agent
 * bookkeeping and the "agent_task_update" events that come out. Each case builds its own session,
 * starts turn-1 by sending a user message, and then plays notifications for the main thread and
 * its child threads. Their order matters: a spawn call creates the task, a thread start links the
 * child to its parent, and later child notifications find the task through those links. Assertions
 * wait for a tick, or for the session's end, so that queued linking and events have gone through.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeSession, tick } from './test-support/make-session';

/**
 * The call's own status and the agents' states are separate inputs. A spawn call that completes
 * without a terminal agent state leaves its task running, so a case that wants the call to end the
 * task must pass states keyed by the child's thread id.
 */
const spawn = (status: string, states: Record<string, unknown> = {}) => ({
  type: 'collabAgentToolCall',
  id: 'call-1',
  tool: 'spawnAgent',
  status,
  senderThreadId: 'thread-1',
  receiverThreadIds: ['child-1'],
  prompt: 'check the tests',
  model: null,
  reasoningEffort: null,
  agentsStates: states,
});

describe('Codex sub-agent threads and task events', () => {
  it('links a child thread, counts its work and reports the task until it ends', async () => {
    const registerCodexChildThreadForParent = vi.fn();
    const rig = await makeSession({ callbacks: { registerCodexChildThreadForParent } });
    rig.scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    await rig.handle.send({ type: 'user', content: 'delegate' });
    rig.scripted.notify('item/started', { threadId: 'thread-1', turnId: 'turn-1', item: spawn('inProgress') });
    // The nickname becomes the task's title only while it has none. The agent path in the next
    // notification overwrites it, which is why the last update is titled root/tester.
    rig.scripted.notify('thread/started', { thread: { id: 'child-1', parentThreadId: 'thread-1', model: 'gpt-5.1-mini', agentNickname: 'tester' } });
    rig.scripted.notify('item/completed', { threadId: 'child-1', turnId: 'c-turn', item: { type: 'subAgentActivity', id: 'a', agentPath: 'root/tester', agentThreadId: 'child-1', kind: 'x', model: null, reasoningEffort: null } });
    rig.scripted.notify('item/completed', { threadId: 'child-1', turnId: 'c-turn', item: { type: 'commandExecution', id: 'cmd', command: 'npm test', status: 'completed', exitCode: 0 } });
    // A child's message is stored as the task's report without an event of its own, so its text
    // first appears in the update that ends the task.
    rig.scripted.notify('item/completed', { threadId: 'child-1', turnId: 'c-turn', item: { type: 'agentMessage', id: 'm1', text: 'All tests pass.' } });
    rig.scripted.notify('thread/tokenUsage/updated', { threadId: 'child-1', turnId: 'c-turn', tokenUsage: { total: { totalTokens: 1200 }, last: {}, modelContextWindow: null } });
    // The tool is no longer a spawn, so the task is found through the receiver child-1. The
    // child's completed state then makes this the final update, and the task is dropped after it.
    rig.scripted.notify('item/completed', { threadId: 'thread-1', turnId: 'turn-1', item: { ...spawn('completed', { 'child-1': { status: 'completed', message: null } }), tool: 'wait' } });
    await tick();

    expect(registerCodexChildThreadForParent).toHaveBeenCalledWith({ parentThreadId: 'thread-1', childThreadId: 'child-1' });
    expect(rig.handle.subagents.threadModels.get('child-1')).toBe('gpt-5.1-mini');
    // A direct child of the main thread inherits the turn current when it is linked; deeper
    // descendants copy their parent's context instead.
    expect(rig.handle.subagents.inheritedContext.get('child-1')).toEqual({ turnId: 'turn-1' });
    const updates = rig.events.filter((event) => event.type === 'agent_task_update').map((event) => event.data);
    expect(updates[0]).toMatchObject({ provider: 'codex', taskId: 'call-1', parentToolUseId: 'call-1', status: 'running', description: 'check the tests', subagentObservation: { kind: 'progress', logicalSubagentId: 'call-1', parentToolUseId: 'call-1' }, source: 'codex' });
    expect(updates.at(-1)).toMatchObject({ status: 'completed', title: 'root/tester', description: 'check the tests', model: 'gpt-5.1-mini', summary: 'All tests pass.', usage: { totalTokens: 1200, toolUses: 1 }, subagentObservation: { kind: 'terminal' } });
    // A summary is attached only to completed or failed updates, so the running ones must lack the
    // key altogether.
    expect(updates.slice(0, -1).some((update) => 'summary' in update)).toBe(false);
    expect(rig.handle.subagents.tasks.size).toBe(0);
    await rig.handle.close({ reason: 'done' });
  });

  it('links a grandchild whose start came before its parent link, then reports its task', async () => {
    const rig = await makeSession();
    rig.scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    await rig.handle.send({ type: 'user', content: 'delegate' });
    rig.scripted.notify('item/started', { threadId: 'thread-1', turnId: 'turn-1', item: spawn('inProgress') });
    rig.scripted.notify('thread/started', { thread: { id: 'grand-1', parentThreadId: 'child-1', model: null } });
    await tick();
    // Counted after a tick, so an update issued for the grandchild before its parent was linked
    // would already be in this baseline and break the sum below.
    const before = rig.events.filter((event) => event.type === 'agent_task_update').length;
    rig.scripted.notify('thread/started', { thread: { id: 'child-1', parentThreadId: 'thread-1', model: 'gpt-5.1-mini' } });
    await tick();
    expect(rig.handle.subagents.childToParent.get('grand-1')).toBe('child-1');
    // The grandchild's start carries a null model, so it takes the one recorded for child-1. That
    // works only if the child is linked first.
    expect(rig.handle.subagents.threadModels.get('grand-1')).toBe('gpt-5.1-mini');
    // One update comes from the child's start and one from the grandchild's, both for the task
    // call-1, which the grandchild reaches by walking up to child-1.
    expect(rig.events.filter((event) => event.type === 'agent_task_update').length).toBe(before + 2);
    await rig.handle.close({ reason: 'done' });
  });

  it('takes the lineage of a spawned thread nobody announced from the call, and follows its turns', async () => {
    const rig = await makeSession();
    rig.scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    await rig.handle.send({ type: 'user', content: 'delegate' });
    // With no receivers a spawn call creates no task, so nothing is reported yet.
    rig.scripted.notify('item/started', { threadId: 'thread-1', turnId: 'turn-1', item: { ...spawn('inProgress'), receiverThreadIds: [] } });
    // The child's notifications come before anything links it to this session.
    rig.scripted.notify('turn/started', { threadId: 'child-1', turn: { id: 'c-1', status: 'inProgress' } });
    // This creates the task as running, since pendingInit does not end it. The link to thread-1 is
    // made in a microtask, after the running update has been returned.
    rig.scripted.notify('item/completed', { threadId: 'thread-1', turnId: 'turn-1', item: spawn('completed', { 'child-1': { status: 'pendingInit', message: null } }) });
    rig.scripted.notify('turn/completed', { threadId: 'child-1', turn: { id: 'c-1', status: 'completed' } });
    await tick();
    const statuses = () => rig.events.filter((event) => event.type === 'agent_task_update').map((event) => event.data['status']);
    expect(rig.handle.subagents.childToParent.get('child-1')).toBe('thread-1');
    // The child's turn start yields no extra entry because the task is already running; only its
    // turn end changes the status.
    expect(statuses()).toEqual(['running', 'completed']);
    // A later message to the sub-agent runs it again; an interrupted turn stops it.
    rig.scripted.notify('turn/started', { threadId: 'child-1', turn: { id: 'c-2', status: 'inProgress' } });
    rig.scripted.notify('turn/completed', { threadId: 'child-1', turn: { id: 'c-2', status: 'interrupted' } });
    await tick();
    // Unlike a terminal call item, a turn's end keeps the task in the map, which lets turn c-2 set
    // it running again and then stopped.
    expect(statuses()).toEqual(['running', 'completed', 'running', 'stopped']);
    await rig.handle.close({ reason: 'done' });
  });

  it('says why a sub-agent failed, in words, in place of its last message', async () => {
    const rig = await makeSession();
    rig.scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    await rig.handle.send({ type: 'user', content: 'delegate' });
    rig.scripted.notify('item/started', { threadId: 'thread-1', turnId: 'turn-1', item: spawn('inProgress') });
    rig.scripted.notify('thread/started', { thread: { id: 'child-1', parentThreadId: 'thread-1', model: null } });
    rig.scripted.notify('turn/started', { threadId: 'child-1', turn: { id: 'c-1', status: 'inProgress' } });
    rig.scripted.notify('item/completed', { threadId: 'child-1', turnId: 'c-1', item: { type: 'agentMessage', id: 'm1', text: 'Looking at the tests.' } });
    const error = {
      message: 'unexpected status 400 Bad Request: the model name is unknown',
      codexErrorInfo: { badRequest: { httpStatusCode: 400 } },
      additionalDetails: null,
    };
    // The failure's wording replaces the stored report, so "Looking at the tests." does not become
    // the summary.
    rig.scripted.notify('turn/completed', { threadId: 'child-1', turn: { id: 'c-1', status: 'failed', error } });
    await tick();
    const last = rig.events.filter((event) => event.type === 'agent_task_update').at(-1)?.data;
    expect(last).toMatchObject({ status: 'failed', subagentObservation: { kind: 'terminal' } });
    expect(last?.['summary']).toMatch(/refused the request as invalid \(HTTP 400\): the model name is unknown/);
    expect(last?.['summary']).not.toContain('unexpected status');
    await rig.handle.close({ reason: 'done' });
  });

  it('gives every task still running a last update when the session closes', async () => {
    const rig = await makeSession();
    rig.scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    await rig.handle.send({ type: 'user', content: 'delegate' });
    rig.scripted.notify('item/started', { threadId: 'thread-1', turnId: 'turn-1', item: spawn('inProgress') });
    await tick();
    // The spawned task is still running here, so closing marks it stopped and emits a terminal
    // update; tasks that had already ended would get none.
    await rig.handle.close({ reason: 'navigation' });
    await rig.ended;
    expect(rig.events.filter((event) => event.type === 'agent_task_update').at(-1)?.data).toMatchObject({ status: 'stopped', subagentObservation: { kind: 'terminal' } });
  });
});
