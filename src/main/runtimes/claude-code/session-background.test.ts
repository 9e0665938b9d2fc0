/*
 * These Vitest cases drive a Claude Code session handle, and once the whole agent, against a fake
 * query and a hand-moved clock. Each case sends a user message, emits the records the SDK would
 * stream, waits with settle, and then reads the collected events, the inputs the fake received or
 * its interrupt count. Together they cover work the session does beside the user's turn: its own
 * compaction, the stopping of repeated tool calls, background tasks with their wake contract, and
 * the hooks put on the query. The order matters: a record emitted before the send has no turn to
 * belong to, and a check made before settle reads state that has not caught up.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../shared/agent';
import type { ToolLoopReviewer } from '../../maker/session/tool-loop-monitor';
import {
  ClaudeCodeSessionHandle,
  DEFAULT_SESSION_LIMITS,
  type ClaudeCodeSessionConfig,
  type ClaudeCodeSessionDeps,
} from './session';
import { FakeClock } from './test-support/fake-clock';
import { FakeQuery, settle } from './test-support/fake-query';
import { defaultToolSafety } from './tool-safety';

const logger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/**
 * Builds a session in which nothing leaves the process. Both config and deps are spread last, so a
 * test's value replaces the default; a test that passes its own limits must therefore repeat the
 * shortened wake grace of 1,000 ms, on which the clock advances below rely.
 */
function makeSession(
  config: Partial<ClaudeCodeSessionConfig> = {},
  deps: Partial<ClaudeCodeSessionDeps> = {},
  setup: (q: FakeQuery) => void = () => undefined,
) {
  const queries: FakeQuery[] = [];
  const clock = new FakeClock();
  const handle = new ClaudeCodeSessionHandle(
    {
      sessionId: 's1',
      model: 'claude-sonnet-4-5',
      providerId: null,
      effort: null,
      workingDir: '/work',
      extraDirs: [],
      writableDirs: [],
      permissionMode: 'default',
      planMode: false,
      resumeSessionId: undefined,
      deviceHosted: false,
      reviewSession: false,
      platform: 'linux',
      ...config,
    },
    {
      // The handle asks for queries itself, so the fake is prepared through setup before it is
      // handed over. Anything the session reads from the query early on, such as the MCP statuses,
      // has to be in place by then.
      createQuery: (input) => {
        const q = new FakeQuery(input);
        setup(q);
        queries.push(q);
        return q;
      },
      logger,
      clock,
      safety: defaultToolSafety,
      limits: { ...DEFAULT_SESSION_LIMITS, wakeContractGraceMs: 1_000 },
      ...deps,
    },
  );
  // The events are drained by a loop nobody awaits, since the stream stays open as long as the
  // session does. The array fills between awaits, which is why tests settle before they look at
  // it.
  const events: AgentEvent[] = [];
  void (async () => {
    for await (const event of handle.events) events.push(event);
  })();
  // Looks up the newest query on each call instead of holding one, because no query is in the list
  // until the session has created it. Call it only after the first send.
  const q = () => queries[queries.length - 1] as FakeQuery;
  return { handle, queries, events, clock, q };
}

const result = (extra: Record<string, unknown> = {}) => ({
  type: 'result',
  subtype: 'success',
  is_error: false,
  result: 'ok',
  session_id: 'sdk-1',
  ...extra,
});

/**
 * The usage here is what the session measures the context by. A non-null parent marks the record
 * as a subagent's, whose tokens do not describe the main conversation.
 */
const assistantWithUsage = (inputTokens: number, parent: string | null = null) => ({
  type: 'assistant',
  parent_tool_use_id: parent,
  session_id: 'sdk-1',
  message: { id: `msg_${String(inputTokens)}`, content: [], usage: { input_tokens: inputTokens, output_tokens: 10 } },
});

/**
 * Builds count identical Read calls, each followed by an identical result; only the ids differ.
 * With count 2 and no parent the ids are main_0 and main_1. The parent is part of the id, so main
 * and subagent calls can be mixed in one stream without clashing.
 */
function loopRecords(count: number, parent: string | null = null): unknown[] {
  const records: unknown[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = `${parent ?? 'main'}_${String(i)}`;
    records.push(
      {
        type: 'assistant',
        parent_tool_use_id: parent,
        message: { id: `m_${id}`, content: [{ type: 'tool_use', id, name: 'Read', input: { file_path: '/work/a.txt' } }] },
      },
      {
        type: 'user',
        parent_tool_use_id: parent,
        message: { content: [{ type: 'tool_result', tool_use_id: id, content: 'same' }] },
      },
    );
  }
  return records;
}

/**
 * Picks the events that end a turn of the user's: a done or a terminal error that is neither
 * background work nor a continuation after a wake. An error that is not terminal does not count.
 */
const turnEnding = (events: AgentEvent[]) =>
  events.filter((e) => e.turnScope !== 'background' && e.turnContinuationId === undefined && (e.type === 'done' || (e.type === 'error' && e.data['isTerminal'] === true)));

describe('automatic compaction', () => {
  it('compacts an idle session whose context is nearly full, once, as background work', async () => {
    const { handle, events, q } = makeSession({}, { contextWindowFor: () => 1_000 });
    await handle.send({ type: 'user', content: 'hi' });
    // 900 input tokens in a window of 1,000 is 90 percent, enough for the session to send the
    // compaction once this result ends the turn.
    q().emit(assistantWithUsage(900), result());
    await settle();
    expect(handle.isTurnRunning()).toBe(true);
    expect(JSON.stringify(q().inputs.at(-1))).toContain('/compact');
    // The session is running again, yet the user's turn has already ended exactly once; the
    // compaction adds no second end.
    expect(turnEnding(events)).toHaveLength(1);

    // The compaction's own end is background and does not start another one.
    q().emit(assistantWithUsage(950), { type: 'system', subtype: 'compact_boundary', compact_metadata: { trigger: 'manual' } }, result());
    // The compaction's own usage of 950 is above the first 900, so measuring at its end would
    // start another compaction and loop without end.
    await settle();
    expect(handle.isTurnRunning()).toBe(false);
    expect(q().inputs.filter((m) => JSON.stringify(m).includes('/compact'))).toHaveLength(1);
    expect(events.filter((e) => e.type === 'compact_boundary')[0]?.turnScope).toBe('background');
    expect(turnEnding(events)).toHaveLength(1);
  });

  // Claude Code calls every "/compact" manual; the transcript's mark says who asked for it.
  it.each([
    ['the app, on its own once the context is nearly full', 'auto'],
    ['the person', 'manual'],
  ] as const)('marks a compaction asked for by %s as %s', async (_who, trigger) => {
    const { handle, events, q } = makeSession({}, { contextWindowFor: () => 1_000 });
    await handle.send({ type: 'user', content: 'hi' });
    // At 900 tokens the session compacts by itself. At 100 it stays idle, so the only compaction
    // in the manual case is the one requested just below.
    q().emit(assistantWithUsage(trigger === 'auto' ? 900 : 100), result());
    await settle();
    if (trigger === 'manual') void handle.compactSession({});
    await settle();
    expect(JSON.stringify(q().inputs.at(-1))).toContain('/compact');
    // The runtime reports manual in both cases, so the expected auto can only come from the
    // session remembering that it asked. The other metadata, here pre_tokens, passes through
    // unchanged.
    q().emit({ type: 'system', subtype: 'compact_boundary', compact_metadata: { trigger: 'manual', pre_tokens: 900 } }, result());
    await settle();
    const marks = events.filter((e) => e.type === 'compact_boundary');
    expect(marks.map((e) => e.data['trigger'])).toEqual([trigger]);
    expect(marks[0]?.data['pre_tokens']).toBe(900);
    // The next turn is the person's again: a compaction Claude Code starts there keeps its own word.
    await handle.send({ type: 'user', content: 'more' });
    // A mark left over from the earlier compaction would show in the manual case as manual twice;
    // the runtime's own auto has to survive.
    q().emit({ type: 'system', subtype: 'compact_boundary', compact_metadata: { trigger: 'auto' } }, assistantWithUsage(100), result());
    await settle();
    expect(events.filter((e) => e.type === 'compact_boundary').map((e) => e.data['trigger'])).toEqual([trigger, 'auto']);
  });

  // Without a window size there is no percentage to compare, so even 900 tokens start nothing.
  // With a window of 1,000, 500 tokens are 50 percent and stay below the default threshold.
  it.each([
    ['the window is unknown', () => null, 900],
    ['the context is below the threshold', () => 1_000, 500],
  ])('does not compact when %s', async (_label, contextWindowFor, tokens) => {
    const { handle, q } = makeSession({}, { contextWindowFor });
    await handle.send({ type: 'user', content: 'hi' });
    q().emit(assistantWithUsage(tokens), result());
    await settle();
    expect(handle.isTurnRunning()).toBe(false);
    // The single input is the user's message, so no compaction command followed it.
    expect(q().inputs).toHaveLength(1);
  });

  it("follows the person's threshold as it stands when a turn ends", async () => {
    // The function passed in reads this variable at call time. 600 of 1,000 tokens is 60 percent:
    // below 80 at the first end, above 55 at the second, so a value cached when the session opened
    // would fail the test.
    let threshold = 80;
    const { handle, q } = makeSession({}, { contextWindowFor: () => 1_000, autoCompactPercent: () => threshold });
    await handle.send({ type: 'user', content: 'hi' });
    q().emit(assistantWithUsage(600), result());
    await settle();
    expect(handle.isTurnRunning()).toBe(false);
    // Lowered while the session stays open: the next turn's end compacts at the same size.
    threshold = 55;
    await handle.send({ type: 'user', content: 'again' });
    q().emit(assistantWithUsage(600), result());
    await settle();
    expect(JSON.stringify(q().inputs.at(-1))).toContain('/compact');
  });

  it('counts only the main agent, and a message sent during compaction is the next foreground turn', async () => {
    const { handle, events, q } = makeSession({}, { contextWindowFor: () => 1_000 });
    await handle.send({ type: 'user', content: 'hi' });
    // The 990 belongs to a subagent and the 900 to the main agent, and the result ends the first
    // turn and lets the compaction begin.
    q().emit(assistantWithUsage(990, 'toolu_sub'), assistantWithUsage(900), result());
    await settle();
    expect(handle.isTurnRunning()).toBe(true);
    await handle.send({ type: 'user', content: 'next' });
    // This result closes the compaction, not the message sent meanwhile. The session must still be
    // running afterwards, because that message now has its turn and waits for its own result.
    q().emit(result({ result: 'compacted' }));
    await settle();
    expect(handle.isTurnRunning()).toBe(true);
    q().emit(assistantWithUsage(100), result({ result: 'answer' }));
    await settle();
    expect(handle.isTurnRunning()).toBe(false);
    // The compaction's result is missing from the list, so its text cannot be taken for the answer
    // to the second message.
    expect(turnEnding(events).map((e) => e.data['result'])).toEqual(['ok', 'answer']);
  });
});

describe('tool-loop monitors', () => {
  it('interrupts a main-agent loop once with a terminal error and hides the interrupted end', async () => {
    const { handle, events, q } = makeSession();
    await handle.send({ type: 'user', content: 'go' });
    // Twelve equal calls with equal results are enough to trip the monitor, which interrupts the
    // query and reports the error at once, without waiting for the runtime to stop.
    q().emit(...loopRecords(12));
    await settle();
    expect(q().interrupts).toBe(1);
    const loopErrors = events.filter((e) => e.data['reason'] === 'tool_use_loop_detected');
    expect(loopErrors).toHaveLength(1);
    expect(loopErrors[0]?.data).toMatchObject({
      isTerminal: true,
      toolLoop: { kind: expect.any(String) as unknown, count: expect.any(Number) as unknown },
    });
    // An interrupted runtime still sends its own failed result. The loop error has already ended
    // the turn, so passing this one on would end it twice; it only brings the session back to
    // idle.
    q().emit(result({ subtype: 'error_during_execution', is_error: true }));
    await settle();
    expect(turnEnding(events)).toHaveLength(1);
    expect(handle.isTurnRunning()).toBe(false);

    // The next turn starts with fresh streaks and ends normally.
    await handle.send({ type: 'user', content: 'again' });
    // Three more equal calls would extend the earlier streak of twelve if it were kept across
    // turns, and the turn would end in an error instead of done.
    q().emit(...loopRecords(3), result());
    await settle();
    expect(turnEnding(events).map((e) => e.type)).toEqual(['error', 'done']);
  });

  it('keeps subagent calls in their own scope and stops only while the subagent runs', async () => {
    const { handle, events, q } = makeSession();
    await handle.send({ type: 'user', content: 'go' });
    // Opens the subagent: the id of this Task call is the parent that the subagent's records name
    // below. No result for it is emitted, so the subagent counts as running throughout the test.
    q().emit({
      type: 'assistant',
      message: { id: 'm0', content: [{ type: 'tool_use', id: 'toolu_task', name: 'Task', input: { prompt: 'x' } }] },
    });
    // Six calls of the main agent and six of the subagent never make a streak of twelve.
    q().emit(...loopRecords(6, 'toolu_task'), ...loopRecords(6));
    await settle();
    expect(q().interrupts).toBe(0);
    // Twelve further calls in the subagent's scope alone reach the limit, and the whole query is
    // interrupted once with one error.
    q().emit(...loopRecords(12, 'toolu_task'));
    await settle();
    expect(q().interrupts).toBe(1);
    expect(events.filter((e) => e.data['reason'] === 'tool_use_loop_detected')).toHaveLength(1);
  });

  it('lets the turn go on when the reviewer says so', async () => {
    const reviews: unknown[] = [];
    // Records only the context, so the check below fixes exactly what a reviewer is told about the
    // session and that it is asked once for these twelve calls.
    const reviewer: ToolLoopReviewer = (review) => {
      reviews.push(review.context);
      return Promise.resolve('continue');
    };
    const { handle, q } = makeSession({}, { toolLoopReviewer: reviewer });
    await handle.send({ type: 'user', content: 'go' });
    q().emit(...loopRecords(12));
    await settle();
    expect(reviews).toEqual([{ sessionId: 's1', agentKind: 'claude-code', model: 'claude-sonnet-4-5' }]);
    expect(q().interrupts).toBe(0);
  });
});

describe('background wake tasks', () => {
  const started = { type: 'system', subtype: 'task_started', task_id: 'bg1', description: 'npm test', is_backgrounded: true };

  it('lists its background tasks: the announced ones, then the runtime\'s own level report, telling listeners', async () => {
    const { handle, q } = makeSession();
    let told = 0;
    handle.onBackgroundTasksChanged(() => (told += 1));
    await handle.send({ type: 'user', content: 'run tests in the background' });
    q().emit(started, result());
    await settle();
    expect(await handle.listBackgroundTasks()).toEqual([{ taskId: 'bg1' }]);
    // A level report states the full set of tasks and replaces what was known: bg1 disappears
    // although no record said it ended.
    q().emit({ type: 'system', subtype: 'background_tasks_changed', tasks: [{ task_id: 'bg2', task_type: 'local_bash', description: 'x' }] });
    await settle();
    expect(await handle.listBackgroundTasks()).toEqual([{ taskId: 'bg2' }]);
    q().emit({ type: 'system', subtype: 'background_tasks_changed', tasks: [] });
    await settle();
    expect(await handle.listBackgroundTasks()).toEqual([]);
    // The list changed three times, to bg1, to bg2 and to empty, but the listener ran twice. A
    // listener should read the list when told and not count its calls.
    expect(told).toBe(2);
  });

  it.each([
    ['close', true],
    ['detach', false],
  ] as const)('on %s, reports a backgrounded command still running as stopped: %s', async (how, reported) => {
    const { handle, events, q } = makeSession();
    await handle.send({ type: 'user', content: 'leave the tests running' });
    // Two tasks are announced, but the level report names only bg1, so bg-done no longer counts as
    // running and must not be reported as stopped. The tool use id ties bg1 to its Bash call,
    // which lets the update reach the right entry.
    q().emit(
      {
        type: 'assistant',
        parent_tool_use_id: null,
        message: { id: 'm1', content: [{ type: 'tool_use', id: 'toolu_bg', name: 'Bash', input: { command: 'npm test', run_in_background: true } }] },
      },
      { type: 'system', subtype: 'task_started', task_id: 'bg1', tool_use_id: 'toolu_bg', task_type: 'local_bash', description: 'npm test' },
      { type: 'system', subtype: 'task_started', task_id: 'bg-done', tool_use_id: 'toolu_done', task_type: 'local_bash' },
      { type: 'system', subtype: 'background_tasks_changed', tasks: [{ task_id: 'bg1', task_type: 'local_bash' }] },
      result(),
    );
    await settle();
    await (how === 'close' ? handle.close() : handle.detach());
    await settle();
    const stopped = events.filter((e) => e.type === 'agent_task_update' && e.data['status'] === 'stopped');
    expect(stopped.map((e) => [e.data['taskId'], e.data['toolUseId'], e.turnScope])).toEqual(
      reported ? [['bg1', 'toolu_bg', 'background']] : [],
    );
  });

  it('reports an unfulfilled wake contract after the grace delay', async () => {
    const { handle, events, clock, q } = makeSession();
    await handle.send({ type: 'user', content: 'run tests in the background' });
    q().emit(started, result());
    await settle();
    // The finished task should make the runtime continue by itself. Nothing follows here, so the
    // contract stays open until the grace of 1,000 ms has run out; before that no report may
    // appear.
    q().emit({ type: 'system', subtype: 'task_notification', task_id: 'bg1', status: 'completed' });
    await settle();
    expect(events.some((e) => e.data['reason'] === 'wake_contract_unfulfilled')).toBe(false);
    clock.advance(1_000);
    await settle();
    const unfulfilled = events.filter((e) => e.data['reason'] === 'wake_contract_unfulfilled');
    expect(unfulfilled).toHaveLength(1);
    // The report carries the contract's id, 1 for the first in the session, and so is not taken
    // for the end of a user's turn.
    expect(unfulfilled[0]?.turnContinuationId).toBe(1);
  });

  it('marks the runtime continuation with the contract id and does not report it', async () => {
    const { handle, events, clock, q } = makeSession();
    await handle.send({ type: 'user', content: 'go' });
    q().emit(started, result());
    await settle();
    q().emit(
      { type: 'system', subtype: 'task_notification', task_id: 'bg1', status: 'completed' },
      { type: 'assistant', message: { id: 'm2', content: [{ type: 'text', text: 'tests passed' }] } },
      result({ result: 'tests passed' }),
    );
    await settle();
    // 5,000 ms is well past the grace, so a timer that the continuation had failed to cancel would
    // fire here.
    clock.advance(5_000);
    await settle();
    const continued = events.filter((e) => e.turnContinuationId === 1).map((e) => e.type);
    expect(continued).toEqual(['text', 'done']);
    expect(events.some((e) => e.data['reason'] === 'wake_contract_unfulfilled')).toBe(false);
    expect(handle.isTurnRunning()).toBe(false);
  });

  it('a task the user stopped no longer holds the contract open', async () => {
    const { handle, events, clock, q } = makeSession();
    await handle.send({ type: 'user', content: 'go' });
    q().emit(started, result());
    await settle();
    await handle.stopBackgroundTask('bg1');
    expect(q().stoppedTasks).toEqual(['bg1']);
    // No notification came for bg1; the user's stop alone settles it. With no task left to wait
    // for, the grace runs out and the contract is reported once.
    clock.advance(1_000);
    await settle();
    expect(events.filter((e) => e.data['reason'] === 'wake_contract_unfulfilled')).toHaveLength(1);
  });

  it('stops running wake tasks on request, and a new turn supersedes the contract', async () => {
    const { handle, events, clock, q } = makeSession();
    await handle.send({ type: 'user', content: 'go' });
    q().emit(started, result());
    await settle();
    // The list of stopped tasks is available at once, while each promise settles when its own stop
    // is through.
    const stops = handle.stopBackgroundWakeTasks('user_stop_all');
    expect(stops.map((s) => s.taskId)).toEqual(['bg1']);
    await Promise.all(stops.map((s) => s.promise));
    await handle.send({ type: 'user', content: 'next' });
    // The new message was sent before the grace ended, and it takes over from the awaited
    // continuation, so nothing is reported however far the clock moves.
    clock.advance(5_000);
    await settle();
    expect(events.some((e) => e.data['reason'] === 'wake_contract_unfulfilled')).toBe(false);
  });
});

describe('capability routes and review hooks on the query', () => {
  it('denies an unselected downstream source until the turn names it', async () => {
    const { handle, q } = makeSession({
      capabilityRouting: {
        overrides: [
          {
            source: { surface: 'mcp', id: 'github', harness: 'claude-code' },
            invocation: 'explicit-only',
            explicitSelectors: ['@github'],
            replacement: { id: 'git' },
          },
        ],
      },
      mountedMcpServers: ['github'],
    }, {}, (query) => {
      query.mcpStatuses = [
        { name: 'github', status: 'connected', scope: 'sdk' },
        { name: 'other', status: 'connected', scope: 'claudeai' },
      ];
    });
    await handle.send({ type: 'user', content: 'look at the issues' });
    // The hooks are collected once and called again in the second turn. The changed answer must
    // therefore come from the session's current turn, not from a rebuilt hook list.
    const hooks = (q().build.hooks['PreToolUse'] as { hooks: ((i: unknown) => Promise<unknown>)[] }[]).flatMap((m) => m.hooks);
    const call = { hook_event_name: 'PreToolUse', tool_name: 'mcp__github__list_issues', tool_input: {} };
    const answers = await Promise.all(hooks.map((h) => h(call)));
    // Other hooks answer the same call too, so only one of the answers needs to be the denial. It
    // refuses this call but lets the turn go on, and its reason names the configured replacement.
    expect(answers).toContainEqual({
      continue: true,
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        permissionDecision: 'deny',
        permissionDecisionReason: 'This downstream source was not explicitly selected. Use Brackenly capability git.',
      },
    });
    // Ends the first turn, so that the selector in the following message belongs to a new one.
    q().emit(result());
    await settle();
    await handle.send({ type: 'user', content: 'use @github for this' });
    const allowed = await Promise.all(hooks.map((h) => h(call)));
    // Every hook must now let the call pass. The earlier denial shows that the list is not empty,
    // so this check cannot succeed for lack of hooks.
    expect(allowed.every((a) => JSON.stringify(a) === '{"continue":true}')).toBe(true);
  });
});

describe('review sessions started by the agent', () => {
  it('install the read-only hook with the review grants', async () => {
    const { ClaudeCodeAgent } = await import('./agent');
    const seen: Record<string, unknown>[] = [];
    const agent = new ClaudeCodeAgent({
      logger,
      auth: { getAuthEnv: () => Promise.resolve({ CLAUDE_CONFIG_DIR: '/tmp/unused' }) },
      // An empty base environment keeps the variables of the machine running the tests out of the
      // session.
      baseEnv: () => ({}),
      sdkQuery: (params) => {
        seen.push(params.options);
        return new FakeQuery(params as never);
      },
    });
    const handle = await agent.startSession({
      sessionId: 's',
      sessionInstanceId: 'i',
      workingDir: '/work',
      model: 'm',
      reviewMode: { readGrants: [{ directory: true, realPath: '/work' }] },
    });
    await handle.send({ type: 'user', content: 'review' });
    await expect.poll(() => seen.length).toBe(1);
    const matchers = (seen[0]?.['hooks'] as { PreToolUse: { matcher?: string; hooks: ((i: unknown) => Promise<unknown>)[] }[] }).PreToolUse;
    // A matcher left undefined applies to all tools, so these hooks also see Write.
    const everyTool = matchers.filter((m) => m.matcher === undefined).flatMap((m) => m.hooks);
    const answers = await Promise.all(
      everyTool.map((h) => h({ hook_event_name: 'PreToolUse', tool_name: 'Write', tool_input: { file_path: '/work/x' } })),
    );
    expect(JSON.stringify(answers)).toContain('Brackenly Review only permits read-only access');
    await handle.close();
  });
});
