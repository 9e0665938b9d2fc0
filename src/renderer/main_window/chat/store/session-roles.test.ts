/*
 * Runs the session-role functions on small literal inputs and compares whole results. The tables
 * cover who may lead a team and which hand-off records are accepted, including malformed ones. The
 * remaining cases follow worker state over time: which workflow's agents are counted, which
 * finished workers are marked, and when the attention store tells its subscribers. Each case
 * builds its own maps and store, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { AgentTaskUpdate } from './chat-state';
import {
  createWorkerAttentionStore,
  diffWorkerCompletions,
  localWorkflowProgress,
  NOT_TEAM_LEAD_ELIGIBLE,
  parseHandoffOrigin,
  teamLeadEligibility,
} from './session-roles';

describe('teamLeadEligibility', () => {
  it.each([
    ['a team worker', { skelmerRole: 'worker', workspaceKind: 'project', workingDir: '/p' }, NOT_TEAM_LEAD_ELIGIBLE],
    ['a remote worker', { skelmerRemoteWorker: { lead: 'x' }, workspaceKind: 'project', workingDir: '/p' }, NOT_TEAM_LEAD_ELIGIBLE],
    ['another workspace kind', { workspaceKind: 'bot', workingDir: '/p' }, NOT_TEAM_LEAD_ELIGIBLE],
    ['a project without a folder', { workspaceKind: 'project', workingDir: '' }, NOT_TEAM_LEAD_ELIGIBLE],
    ['a local project', { workspaceKind: 'project', workingDir: '/p' }, { eligible: true, skipProjectQuery: false }],
    ['a remote project', { workspaceKind: 'project', workingDir: '/p', remoteHostId: 'h', deviceLinkDeviceId: 'd' }, { eligible: true, policyDeviceId: 'd', skipProjectQuery: true }],
    ['a dialogue without a folder', { workspaceKind: 'dialogue' }, { eligible: true, skipProjectQuery: true }],
  ])('%s', (_name, session, expected) => {
    // `toEqual` compares by content and treats a field set to undefined as absent.
    expect(teamLeadEligibility(session)).toEqual(expected);
  });
});

describe('parseHandoffOrigin', () => {
  // A bad title is softened to null, while a missing dispatcher id rejects the whole record.
  it.each([
    ['a hand-off', { from: { kind: 'handoff', dispatcherSessionId: 's1', dispatcherTitle: 'Plan' } }, { kind: 'handoff', dispatcherSessionId: 's1', dispatcherTitle: 'Plan' }],
    ['without a title', { from: { kind: 'handoff', dispatcherSessionId: 's1', dispatcherTitle: 3 } }, { kind: 'handoff', dispatcherSessionId: 's1', dispatcherTitle: null }],
    ['an empty dispatcher', { from: { kind: 'handoff', dispatcherSessionId: '' } }, null],
    ['another origin', { from: { kind: 'plugin' } }, null],
    ['nothing', null, null],
  ])('%s', (_name, value, expected) => {
    expect(parseHandoffOrigin(value)).toEqual(expected);
  });
});

describe('localWorkflowProgress', () => {
  const update = (taskId: string, extra: Partial<AgentTaskUpdate>): AgentTaskUpdate => ({ taskId, status: 'running', taskType: 'local_workflow', ...extra });
  it('counts the agents of the latest running workflow, a record under two keys once', () => {
    // Failed counts as finished, and the phase is not an agent, which gives 2 of 3.
    const latest = update('w2', {
      updatedAt: 20,
      workflowProgress: [
        { type: 'workflow_agent', state: 'done' },
        { type: 'workflow_agent', state: 'failed' },
        { type: 'workflow_agent', state: 'running' },
        { type: 'workflow_phase', state: 'done' },
      ],
    });
    // `w2` beats `w1` because 20 is later than 10. The entry stamped 99 is newer still, but its
    // task type rules it out.
    const updates = new Map([
      ['w1', update('w1', { updatedAt: 10, workflowProgress: [{ type: 'workflow_agent', state: 'done' }] })],
      ['w2', latest],
      ['tool-w2', latest],
      ['other', update('o', { taskType: 'agent', updatedAt: 99 })],
    ]);
    expect(localWorkflowProgress(updates)).toEqual({ done: 2, total: 3 });
  });

  it.each([
    ['no workflow', new Map<string, AgentTaskUpdate>()],
    ['a finished one', new Map([['w', update('w', { status: 'completed' })]])],
  ])('%s gives null', (_name, updates) => {
    expect(localWorkflowProgress(updates)).toBeNull();
  });
});

describe('worker attention', () => {
  it('marks a worker that just finished, not one already done or watched, and prunes the gone', () => {
    // `a` and `c` both go from running to done, but `c` is focused in the viewed lead; `b` was
    // done before, and `gone` is missing from the worker list.
    const previous = new Map([['a', 'running'], ['b', 'done'], ['c', 'running'], ['gone', 'running']]);
    const { toMark, toPrune } = diffWorkerCompletions(
      previous,
      [
        { workerId: 'a', status: 'done', focused: false, leadSessionId: 'lead' },
        { workerId: 'b', status: 'done', focused: false, leadSessionId: 'lead' },
        { workerId: 'c', status: 'done', focused: true, leadSessionId: 'lead' },
      ],
      'lead',
    );
    expect(toMark).toEqual(['a']);
    expect(toPrune).toEqual(['gone']);
  });

  it('publishes a new snapshot only when the set changes', () => {
    const store = createWorkerAttentionStore();
    let calls = 0;
    store.subscribe(() => (calls += 1));
    store.mark('a');
    store.mark('a');
    // Taken before the clear, to show below that a published snapshot is not altered afterwards.
    const first = store.getSnapshot();
    expect(store.clear('x')).toBe(false);
    expect(store.clearMany(['a', 'b'])).toBe(1);
    // One call from the first mark and one from `clearMany`; the repeated mark and the clear of an
    // unknown id change nothing.
    expect(calls).toBe(2);
    expect(first.has('a')).toBe(true);
    expect(store.getSnapshot().size).toBe(0);
  });
});
