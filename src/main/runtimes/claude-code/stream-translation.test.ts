/*
 * Checks how single runtime records become usage figures, tool results and agent task updates, by
 * feeding hand-made records to the readers and comparing the plain data they return. Null is the
 * readers' answer for a record that is not theirs, so many cases assert null beside the positive
 * result. The task readers share one stream state per test: a start record ties a task id to its
 * tool call, and later progress, update and end records are resolved through that tie. Within a
 * test the calls are therefore ordered, and moving one changes what the next returns.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../shared/agent';
import {
  backgroundCommandStartedData,
  backgroundCommandStatusData,
  MAX_WORKFLOW_ITEMS,
  deniesModelAccess,
  readToolResultBlock,
  readWorkflowProgressItems,
  subagentEndedData,
  subagentModelData,
  subagentProgressData,
  subagentStartedData,
  taskProgressWorkflowData,
  workflowStartedData,
  taskUpdateData,
  usageDelta,
} from './stream-readers';
import { newClaudeStreamState, translateClaudeStreamEvent } from './stream-state';
import { defaultToolSafety } from './tool-safety';

// Usage arrives as running totals, so the delta is taken field by field against the baseline. In
// the second row 25 - 10 gives 15 input and 9 - 5 gives 4 output, while a cache counter the
// baseline lacks counts from zero and yields its full 3. In the third row output falls from 50 to
// 4, so the whole reading is returned, with input 30 rather than 20.
describe('usageDelta', () => {
  it.each([
    ['no baseline: the totals whole', null, { inputTokens: 10, outputTokens: 5 }, { inputTokens: 10, outputTokens: 5 }],
    [
      'growing totals: the difference',
      { inputTokens: 10, outputTokens: 5, cacheReadTokens: 2 },
      { inputTokens: 25, outputTokens: 9, cacheReadTokens: 7, cacheCreateTokens: 3 },
      { inputTokens: 15, outputTokens: 4, cacheReadTokens: 5, cacheCreateTokens: 3 },
    ],
    [
      'output dropped below the baseline: a new segment, whole',
      { inputTokens: 10, outputTokens: 50 },
      { inputTokens: 30, outputTokens: 4 },
      { inputTokens: 30, outputTokens: 4 },
    ],
    [
      'cache counter missing now stays missing',
      { inputTokens: 1, outputTokens: 1, cacheReadTokens: 4 },
      { inputTokens: 2, outputTokens: 2 },
      { inputTokens: 1, outputTokens: 1 },
    ],
  ])('%s', (_label, baseline, current, expected) => {
    // toEqual ignores keys whose value is undefined, so the last row accepts a missing counter in
    // either form but would reject a zero or a negative number.
    expect(usageDelta(baseline, current)).toEqual(expected);
  });
});

describe('partial stream events and the token speed meter', () => {
  // Plays one tool block through a fresh state on a fake clock. State and context read the same
  // `now` variable, so meter and translator agree on the time; start, delta and stop land at 1000,
  // 1100 and 1200, and the figures are read at 1200.
  function run(toolName: string) {
    let now = 1_000;
    const state = newClaudeStreamState(() => now);
    const events: AgentEvent[] = [];
    const ctx = { isFileWritingTool: defaultToolSafety.isFileWritingTool, now: () => now };
    const feed = (event: unknown) => translateClaudeStreamEvent(event, { push: (e) => events.push(e) }, state, ctx);
    feed({ type: 'message_start' });
    feed({ type: 'content_block_start', index: 1, content_block: { type: 'tool_use', name: toolName } });
    now += 100;
    // The same file-shaped JSON is sent whatever the tool is called, so a difference between the
    // two tests below can come only from the tool name.
    feed({ type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{"file_path":"/a","content":"hello world"}' } });
    now += 100;
    feed({ type: 'content_block_stop', index: 1 });
    return { events, figures: state.generation.tokenSpeed.figures(now) };
  }

  it('streams the partial JSON of a file-writing tool into the meter with a status', () => {
    const { events, figures } = run('Write');
    // Four events go in and one comes out, which also pins that the message start and the block's
    // start and stop push nothing of their own.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'status', source: 'claude-code', data: { status: 'Generating...', isRunning: true } });
    expect(figures.outputTokens).toBeGreaterThan(0);
  });

  it('records nothing and emits no status for the JSON of other tools', () => {
    const { events, figures } = run('Bash');
    expect(events).toEqual([]);
    expect(figures.outputTokens).toBe(0);
    // A block of another tool must not open a generation either, or the meter would count time for
    // which it has no tokens.
    expect(figures.generationActive).toBe(false);
  });
});

// Two signs lead to true: status 403 together with the access phrase in any letter case, or the
// error type user_model_access_denied alone. The 403 may stand in the text or come as the separate
// argument. Neither the phrase with 401 nor a bare 403 is enough, and 4031 must not be read as
// 403.
describe('deniesModelAccess', () => {
  it.each([
    ['API Error: 403 {"error":{"message":"user not allowed to access model"}}', undefined, true],
    ['API Error: 401 {"error":{"message":"user not allowed to access model"}}', undefined, false],
    ['HTTP status: 403 - User Not Allowed To Access Model claude-x', undefined, true],
    ['request failed {"status_code": "403"} user not allowed to access model', undefined, true],
    ['user not allowed to access model', 403, true],
    ['API Error: 403 forbidden', undefined, false],
    ['{"error":{"type":"user_model_access_denied","message":"no"}}', undefined, true],
    ['API Error: 4031 user not allowed to access model', undefined, false],
  ])('%s (status %s) -> %s', (text, status, expected) => {
    expect(deniesModelAccess(text, status)).toBe(expected);
  });
});

describe('records', () => {
  it('reads tool results from text and from text parts', () => {
    expect(readToolResultBlock({ type: 'tool_result', tool_use_id: 't1', content: 'plain', is_error: true })).toEqual({
      toolUseId: 't1',
      fullText: 'plain',
      isError: true,
    });
    // Text parts are joined with a line break and the image between them leaves no gap, so a and b
    // become 'a\nb'. A block without is_error counts as a success.
    expect(
      readToolResultBlock({ type: 'tool_result', tool_use_id: 't2', content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }] }),
    ).toEqual({ toolUseId: 't2', fullText: 'a\nb', isError: false });
    // With an empty call id the result could not be matched to any call, so the whole block is
    // refused, although it has text.
    expect(readToolResultBlock({ type: 'tool_result', tool_use_id: '', content: 'x' })).toBeNull();
    // A tool search answers with references to the tools it loaded: no text, and no JSON of them.
    const loaded = [{ type: 'tool_reference', tool_name: 'TaskCreate' }, { type: 'tool_reference', tool_name: 'TaskList' }];
    // Empty text is still a result: the block comes back with its call id, unlike the null above,
    // so the call can be closed.
    expect(readToolResultBlock({ type: 'tool_result', tool_use_id: 't4', content: loaded })).toEqual({
      toolUseId: 't4',
      fullText: '',
      isError: false,
    });
  });

  it('a result that reports failure in its own JSON counts as an error; its image stays out of the text', () => {
    const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo' } };
    // The block carries no is_error flag; the failure is read from ok being false in the text. The
    // image must stay out of fullText, which would otherwise gain its base64 data.
    expect(readToolResultBlock({ type: 'tool_result', tool_use_id: 't3', content: [{ type: 'text', text: '{"ok":false}' }, image] })).toEqual({
      toolUseId: 't3',
      fullText: '{"ok":false}',
      isError: true,
    });
  });

  it('turns a task update with only an error into a failed task with a summary', () => {
    const state = newClaudeStreamState();
    // The tie from task to call is seeded by hand here, where the later tests let a start record
    // create it.
    state.subagentParentToolUseIdByTaskId.set('task-1', 'toolu_9');
    // The patch has no status of its own, so the error supplies both the failed status and the
    // summary, and failed makes the observation terminal.
    expect(taskUpdateData(state, { task_id: 'task-1', patch: { error: 'boom' } })).toEqual({
      provider: 'claude-code',
      taskId: 'task-1',
      status: 'failed',
      parentToolUseId: 'toolu_9',
      subagentObservation: { kind: 'terminal', logicalSubagentId: 'task-1', parentToolUseId: 'toolu_9' },
      summary: 'boom',
    });
    // The reader also writes to the state, and it files the status under the parent call's id, not
    // under the task id.
    expect(state.subagentStatusByParentToolUseId.get('toolu_9')).toBe('failed');
  });

  it('gives an excluded, unconfirmed task no subagent observation and records no status', () => {
    const state = newClaudeStreamState();
    state.subagentParentToolUseIdByTaskId.set('task-2', 'toolu_2');
    // The parent call is known, so only this exclusion keeps the observation out of the result and
    // the status out of the map.
    state.excludedSubagentTaskIds.add('task-2');
    const data = taskUpdateData(state, { task_id: 'task-2', patch: { status: 'running', description: 'Scan' } });
    expect(data).not.toHaveProperty('subagentObservation');
    expect(data).toMatchObject({ status: 'running', title: 'Scan' });
    expect(state.subagentStatusByParentToolUseId.size).toBe(0);
    // A description becomes a title only beside a status, as in the call above; alone it makes no
    // update for this task.
    expect(taskUpdateData(state, { task_id: 'task-2', patch: { description: 'only' } })).toBeNull();
  });
});

describe('workflow progress items', () => {
  // Null covers both a value that is no list and a list with nothing usable in it. An entry needs
  // a known type and a whole index of zero or more, so -1 and 1.5 drop it. A bad field costs only
  // that field: the text in totalTokens, the empty summary and the unknown junk vanish while their
  // entries stay.
  it.each([
    ['not a list', { phases: [] }, null],
    ['no qualifying entry', [{ type: 'text', index: 0 }, { type: 'workflow_phase', index: -1 }, { type: 'workflow_agent', index: 1.5 }], null],
    [
      'phases and agents with their fields',
      [
        { type: 'workflow_phase', index: 0, title: 'Plan', status: 'completed', durationMs: 12, cached: true, junk: { x: 1 } },
        { type: 'workflow_agent', index: 1, agentId: 'a1', totalTokens: 'many', summary: '' },
      ],
      [
        { type: 'workflow_phase', index: 0, title: 'Plan', status: 'completed', durationMs: 12, cached: true },
        { type: 'workflow_agent', index: 1, agentId: 'a1' },
      ],
    ],
  ])('%s', (_label, list, expected) => {
    expect(readWorkflowProgressItems(list)).toEqual(expected);
  });

  it('keeps at most the item limit and cuts long texts', () => {
    // Both limits are passed at once: five entries too many, and titles of 500 characters that
    // must come back as 200.
    const list = Array.from({ length: MAX_WORKFLOW_ITEMS + 5 }, (_, index) => ({ type: 'workflow_phase', index, title: 'x'.repeat(500) }));
    // The reader may return null, so the fallback list turns such a result into a plain length
    // failure instead of a type error.
    const items = readWorkflowProgressItems(list) ?? [];
    expect(items).toHaveLength(MAX_WORKFLOW_ITEMS);
    expect(String(items[0]?.['title'])).toHaveLength(200);
  });

  it('puts a workflow task progress record on an agent_task_update', () => {
    // Fields are picked from a fixed set, so promptPreview is dropped while resultPreview is kept.
    // The record has no status, and running is filled in.
    expect(
      taskProgressWorkflowData({
        type: 'system',
        subtype: 'task_progress',
        task_id: 't1',
        tool_use_id: 'toolu_1',
        description: 'spec',
        workflow_progress: [
          { type: 'workflow_phase', index: 0, title: 'Draft' },
          { type: 'workflow_agent', index: 1, label: 'writer', agentId: 'a1', state: 'done', phaseTitle: 'Draft', phaseIndex: 0, resultPreview: 'ok', durationMs: 57, promptPreview: 'left out' },
        ],
      }),
    ).toEqual({
      provider: 'claude-code',
      taskId: 't1',
      toolUseId: 'toolu_1',
      status: 'running',
      taskType: 'workflow',
      title: 'spec',
      workflowItems: [
        { type: 'workflow_phase', index: 0, title: 'Draft' },
        { type: 'workflow_agent', index: 1, label: 'writer', agentId: 'a1', state: 'done', phaseTitle: 'Draft', phaseIndex: 0, resultPreview: 'ok', durationMs: 57 },
      ],
    });
    // Without workflow_progress the record is no workflow update; subagents report through the
    // same task_progress subtype.
    expect(taskProgressWorkflowData({ type: 'system', subtype: 'task_progress', task_id: 't1' })).toBeNull();
  });

  // Only the task type local_workflow qualifies, published as workflow. The task id is required,
  // since later records name the task by it.
  it.each([
    [
      'a workflow start, tied to its call',
      { type: 'system', subtype: 'task_started', task_id: 'w1', tool_use_id: 'toolu_1', task_type: 'local_workflow', description: 'Probe flow', workflow_name: 'probe-flow' },
      { provider: 'claude-code', taskId: 'w1', toolUseId: 'toolu_1', status: 'running', taskType: 'workflow', title: 'Probe flow', workflowName: 'probe-flow' },
    ],
    ['a subagent start', { type: 'system', subtype: 'task_started', task_id: 'a1', task_type: 'local_agent' }, null],
    ['a start without a task id', { type: 'system', subtype: 'task_started', task_type: 'local_workflow' }, null],
  ])('%s', (_label, record, expected) => {
    expect(workflowStartedData(record)).toEqual(expected);
  });
});

describe('a subagent\'s start and end', () => {
  // Base record for the cases below, which spread it and override one field, so each null result
  // has a single cause.
  const started = {
    type: 'system',
    subtype: 'task_started',
    task_id: 'a1',
    tool_use_id: 'toolu_agent',
    task_type: 'local_agent',
    description: 'Count files',
  };

  it('ties the subagent to its Agent call, so its updates and its end name that call', () => {
    const state = newClaudeStreamState();
    expect(subagentStartedData(state, started)).toEqual({
      provider: 'claude-code',
      taskId: 'a1',
      toolUseId: 'toolu_agent',
      parentToolUseId: 'toolu_agent',
      status: 'running',
      subagentObservation: { kind: 'progress', logicalSubagentId: 'a1', parentToolUseId: 'toolu_agent' },
      title: 'Count files',
    });
    // This record names no call; toolu_agent comes from the tie made by the start. The exact
    // comparison also pins that plain progress carries no subagentObservation, unlike the start
    // and the end.
    expect(subagentProgressData(state, { type: 'system', subtype: 'task_progress', task_id: 'a1', last_tool_name: 'Bash', usage: { total_tokens: 14, tool_uses: 1, duration_ms: 72 } })).toEqual({
      provider: 'claude-code',
      taskId: 'a1',
      toolUseId: 'toolu_agent',
      parentToolUseId: 'toolu_agent',
      status: 'running',
      lastToolName: 'Bash',
      usage: { totalTokens: 14, toolUses: 1, durationMs: 72 },
    });
    // This update stores completed as the task's status, which is why the model record below
    // reports completed before the notification has been read.
    expect(taskUpdateData(state, { task_id: 'a1', patch: { status: 'completed' } })).toMatchObject({
      parentToolUseId: 'toolu_agent',
      subagentObservation: { kind: 'terminal', parentToolUseId: 'toolu_agent' },
    });
    const notification = {
      type: 'system',
      subtype: 'task_notification',
      task_id: 'a1',
      tool_use_id: 'toolu_agent',
      status: 'completed',
      summary: 'Two files.',
      usage: { total_tokens: 15, tool_uses: 0, duration_ms: 97 },
    };
    // The model its records name is published once, with the task's status so far, and comes with its end.
    expect(subagentModelData(state, 'toolu_agent', 'claude-haiku-4-5')).toMatchObject({ taskId: 'a1', toolUseId: 'toolu_agent', status: 'completed', model: 'claude-haiku-4-5' });
    // The same model for the same call is published just once, so repeated records naming it cause
    // no further updates.
    expect(subagentModelData(state, 'toolu_agent', 'claude-haiku-4-5')).toBeNull();
    // A call that no start tied to a task has nothing to attach a model to.
    expect(subagentModelData(state, 'toolu_other', 'claude-haiku-4-5')).toBeNull();
    // The model is not in the notification; it was kept in the state by the earlier model call.
    // The tool_uses count of 0 is left out of the usage, while the 15 tokens and 97 ms pass
    // through.
    expect(subagentEndedData(state, notification)).toEqual({
      provider: 'claude-code',
      taskId: 'a1',
      toolUseId: 'toolu_agent',
      parentToolUseId: 'toolu_agent',
      status: 'completed',
      model: 'claude-haiku-4-5',
      subagentObservation: { kind: 'terminal', logicalSubagentId: 'a1', parentToolUseId: 'toolu_agent' },
      summary: 'Two files.',
      usage: { totalTokens: 15, durationMs: 97 },
    });
    expect(state.subagentStatusByParentToolUseId.get('toolu_agent')).toBe('completed');
  });

  // Both records must leave no tie behind. The later end record names toolu_agent itself and still
  // gives null, so a call id in the end does not replace a registered start.
  it.each([
    ['a background command\'s start', { ...started, task_type: 'local_bash' }],
    ['a start without its call', { ...started, tool_use_id: undefined }],
  ])('leaves %s alone', (_label, record) => {
    const state = newClaudeStreamState();
    expect(subagentStartedData(state, record)).toBeNull();
    expect(subagentEndedData(state, { type: 'system', subtype: 'task_notification', task_id: 'a1', tool_use_id: 'toolu_agent', status: 'completed' })).toBeNull();
    expect(subagentProgressData(state, { type: 'system', subtype: 'task_progress', task_id: 'a1', last_tool_name: 'Bash' })).toBeNull();
  });
});

describe('a background command\'s start and end', () => {
  const started = { type: 'system', subtype: 'task_started', task_id: 'b1', tool_use_id: 'toolu_bash', task_type: 'local_bash', description: 'sleep 2' };

  it('ties the command to its Bash call, through its updates to its end, and leaves it out of the subagents', () => {
    const state = newClaudeStreamState();
    // A command has a toolUseId but no parentToolUseId and no observation, which is what keeps it
    // from being shown as a subagent.
    expect(backgroundCommandStartedData(state, started)).toEqual({
      provider: 'claude-code',
      taskId: 'b1',
      toolUseId: 'toolu_bash',
      status: 'running',
      taskType: 'shell',
      title: 'sleep 2',
    });
    // Pending is published as running. The record has no call id, so the value returned shows that
    // the tie is in use.
    expect(backgroundCommandStatusData(state, { type: 'system', subtype: 'task_updated', task_id: 'b1', patch: { status: 'pending' } })).toMatchObject({ toolUseId: 'toolu_bash', status: 'running', taskType: 'shell' });
    expect(
      backgroundCommandStatusData(state, { type: 'system', subtype: 'task_notification', task_id: 'b1', status: 'completed', summary: 'Exit code 0', output_file: '/tmp/b1.output' }),
    ).toEqual({ provider: 'claude-code', taskId: 'b1', toolUseId: 'toolu_bash', status: 'completed', taskType: 'shell', summary: 'Exit code 0', outputFile: '/tmp/b1.output' });
    // The tie outlives the completed notification above: a later update for b1 is still resolved,
    // and its error becomes a failed status with a summary.
    expect(backgroundCommandStatusData(state, { type: 'system', subtype: 'task_updated', task_id: 'b1', patch: { error: 'killed' } })).toMatchObject({ status: 'failed', summary: 'killed' });
    // The very record the command reader accepted is refused by the subagent reader, so one start
    // never yields both kinds of task.
    expect(subagentStartedData(state, started)).toBeNull();
    expect(subagentEndedData(state, { type: 'system', subtype: 'task_notification', task_id: 'b1', status: 'completed' })).toBeNull();
  });

  it('leaves a command the runtime keeps in the foreground to its call, until it moves it to the background', () => {
    const state = newClaudeStreamState();
    // Only an explicit false keeps a command in the foreground; the base record lacks the field
    // and was treated as a background start in the test above.
    const foreground = { ...started, is_backgrounded: false };
    // Null here still stores the call, because the move to the background further down returns
    // toolu_bash though its record does not name it.
    expect(backgroundCommandStartedData(state, foreground)).toBeNull();
    expect(backgroundCommandStatusData(state, { type: 'system', subtype: 'task_updated', task_id: 'b1', patch: { status: 'running' } })).toBeNull();
    // This update stands in for the start that was held back. It carries no title, since the
    // description from the start record is not repeated.
    expect(
      backgroundCommandStatusData(state, { type: 'system', subtype: 'task_updated', task_id: 'b1', patch: { is_backgrounded: true } }),
    ).toEqual({ provider: 'claude-code', taskId: 'b1', toolUseId: 'toolu_bash', status: 'running', taskType: 'shell' });
    expect(backgroundCommandStatusData(state, { type: 'system', subtype: 'task_notification', task_id: 'b1', status: 'completed' })).toMatchObject({
      toolUseId: 'toolu_bash',
      status: 'completed',
    });
    // One that ends in the foreground leaves nothing behind.
    const other = newClaudeStreamState();
    expect(backgroundCommandStartedData(other, foreground)).toBeNull();
    expect(backgroundCommandStatusData(other, { type: 'system', subtype: 'task_notification', task_id: 'b1', status: 'completed' })).toBeNull();
    // An end in the foreground must remove the stored call, or the map would grow with each
    // ordinary command of a long session.
    expect(other.foregroundCommandCallByTaskId.size).toBe(0);
    expect(backgroundCommandStartedData(state, { ...started, is_backgrounded: true })).toMatchObject({ status: 'running', taskType: 'shell' });
  });

  // Nothing may be stored for these starts, so the later end for the same task id finds no tie and
  // gives null.
  it.each([
    ['a subagent\'s start', { ...started, task_type: 'local_agent' }],
    ['a start without its call', { ...started, tool_use_id: undefined }],
  ])('leaves %s alone', (_label, record) => {
    const state = newClaudeStreamState();
    expect(backgroundCommandStartedData(state, record)).toBeNull();
    expect(backgroundCommandStatusData(state, { type: 'system', subtype: 'task_notification', task_id: 'b1', status: 'completed' })).toBeNull();
  });
});
