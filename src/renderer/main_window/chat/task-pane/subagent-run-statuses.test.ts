/*
 * Covers the stored run statuses from the paged list answer to the transcript row that shows them.
 * The first test feeds readSubagentRunStatuses from a fake list and checks both the entries and
 * the requests made; the second passes an entry from statusEntryOf to buildTranscriptProjection
 * and looks at the agent task row.
 */
import { describe, expect, it } from 'vitest';
import { NO_OWNER_STAMP } from '../../../../shared/owner';
import { buildTranscriptProjection } from '../transcript/build-projection';
import { createCardMediaCache } from '../transcript/tool-media';
import { call, user } from '../transcript/test-support/messages';
import { readSubagentRunStatuses, statusEntryOf } from './subagent-run-statuses';

/**
 * The alias appears in both id lists on purpose: the entry must hold it once, with aliases ahead
 * of provider run ids.
 */
const run = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  status,
  updatedAt: 5,
  logicalAgentId: `agent-${id}`,
  parentToolUseId: null,
  aliases: [`alias-${id}`],
  providerRunIds: [`thread-${id}`, `alias-${id}`],
  ...extra,
});

describe('stored subagent run statuses', () => {
  it('reads every page, keeps only usable runs and answers null for a runtime without runs', async () => {
    const asked: unknown[] = [];
    // The first page mixes in a run whose status is a number and a bare string; both are skipped
    // without ending the read. The second page has no nextCursor, which stops the loop.
    const pages: Record<string, unknown> = {
      first: { supported: true, runs: [run('a', 'completed'), { status: 3 }, 'junk'], nextCursor: 'c2' },
      c2: { supported: true, runs: [run('b', 'running', { parentToolUseId: 'call-b' })] },
    };
    const list = (args: { sessionId: string; cursor?: string; limit?: number }) => {
      asked.push(args);
      return Promise.resolve(pages[args.cursor ?? 'first']);
    };
    const entries = await readSubagentRunStatuses({ list }, 's1');
    expect(entries).toEqual([
      { status: 'completed', updatedAt: 5, logicalAgentId: 'agent-a', identityAliases: ['alias-a', 'thread-a'] },
      { status: 'running', updatedAt: 5, parentToolUseId: 'call-b', logicalAgentId: 'agent-b', identityAliases: ['alias-b', 'thread-b'] },
    ]);
    expect(asked).toEqual([
      { sessionId: 's1', limit: 100 },
      { sessionId: 's1', limit: 100, cursor: 'c2' },
    ]);
    // Null means the runtime has no runs, which differs from an empty list for a task that has
    // none yet.
    expect(await readSubagentRunStatuses({ list: () => Promise.resolve({ supported: false, runs: [] }) }, 's1')).toBeNull();
  });

  it('gives an agent task row whose live update is gone the status of its stored run', () => {
    const messages = [user('u1', 0), call('call-1', 1, 'Agent', { description: 'look around', prompt: 'go' })];
    // The parentToolUseId equals the id of the call message above, which ties the run to that row.
    const statuses = [statusEntryOf(run('r1', 'failed', { parentToolUseId: 'call-1' }))!];
    const project = (options: object) =>
      buildTranscriptProjection(messages, undefined, options, createCardMediaCache(() => NO_OWNER_STAMP))
        .items.filter((item) => item.type === 'agent_task');
    // Without the statuses option the row has no durableStatus key at all, so the value below can
    // come only from the stored run.
    expect(project({})).toEqual([expect.not.objectContaining({ durableStatus: expect.anything() })]);
    expect(project({ subagentRunStatuses: statuses })).toEqual([expect.objectContaining({ durableStatus: 'failed' })]);
  });
});
