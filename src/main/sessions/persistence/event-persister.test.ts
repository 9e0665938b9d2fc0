import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent, InteractionRequest } from '../../../shared/agent';
import { WEB_CITATION_CLOSE, WEB_CITATION_OPEN } from '../../runtimes/codex/text-citations.js';
import { SessionPushChannels } from '../../../shared/ipc/localDb';
import type { LocalDbClient } from '../../db/index.js';
import { createHarness, ev, type Harness } from '../test-support.js';
import { SessionEventPersister, UNANSWERED_ROWS_PER_SESSION } from './event-persister.js';
import { createMessageWriter } from './message-writer.js';

let h: Harness | undefined;
afterEach(() => h?.close());

async function harness(name: string): Promise<Harness> {
  h = await createHarness(name);
  h.insertSession('s1');
  return h;
}

async function feed(harness: Harness, sessionId: string, events: readonly AgentEvent[]): Promise<void> {
  for (const event of events) {
    harness.clock.now += 10;
    await harness.store.persister.persistAgentEvent(sessionId, event);
  }
}

const fixture = (): AgentEvent[] =>
  (
    JSON.parse(readFileSync(new URL('./fixtures/claude-turn.json', import.meta.url), 'utf8')) as Omit<
      AgentEvent,
      'source'
    >[]
  ).map((event) => ({ ...event, source: 'claude-code' }));

const shape = (rows: Record<string, unknown>[]) => rows.map((r) => [r['role'], r['clientId'], r['content']]);

/**
 * A persister checkpointing streamed text every 5 ms over the harness's database, each
 * transaction passing `before` first (which may hold it or throw); with the text events of one
 * message and a read of the stored answer rows.
 */
function checkpointedPersister(t: Harness, before: (name: string) => Promise<void>) {
  const db = (): LocalDbClient => ({
    ...t.db,
    tx: (async (name: string, args: unknown) => {
      await before(name);
      return t.db.tx(name as 'message.updateContent', args as never);
    }) as LocalDbClient['tx'],
  });
  const pushes = { push: () => true, broadcastSessionsPatched: () => undefined };
  const newId = () => `n${String((t.clock.now += 1))}`;
  const writer = createMessageWriter({ db, pushes, now: () => t.clock.now, newId });
  const persister = new SessionEventPersister({
    db,
    writer,
    pushes,
    now: () => t.clock.now,
    newId,
    logger: t.logger,
    streamCheckpointMs: 5,
  });
  return {
    persister,
    chunk: (text: string) => ev('text', { text, delta: true, agentMessageId: 'm1' }),
    assistant: () => t.rows('s1').filter((row) => row['role'] === 'assistant').map((row) => row['content']),
  };
}

describe('event persistence', () => {
  it('names, for each event, the row it is stored under: text once the runtime names its message', async () => {
    const t = await harness('persist-ids');
    const named: [string, string | undefined][] = [];
    for (const event of fixture()) {
      t.clock.now += 10;
      const outcome = await t.store.persister.persistAgentEvent('s1', event);
      named.push([event.type, outcome?.persistId]);
    }
    expect(named.slice(0, 6)).toEqual([
      ['thinking', 'thinking:0:1'],
      ['thinking', 'thinking:0:1'],
      ['text', undefined],
      ['text', undefined],
      ['text', 'assistant:req_1'],
      ['tool_use', 'tool_use:toolu_1'],
    ]);
    const stored = new Set(t.rows('s1').map((row) => row['clientId']));
    for (const [, persistId] of named) if (persistId !== undefined) expect(stored).toContain(persistId);
  });

  it('turns a whole recorded turn into exactly its rows, and a replay adds nothing', async () => {
    const t = await harness('persist-turn');
    await feed(t, 's1', fixture());
    const first = t.rows('s1');
    expect(shape(first)).toEqual([
      ['thinking', 'thinking:0:1', 'Let me look at the file.'],
      ['assistant', 'assistant:req_1', 'I will read it.'],
      [
        'tool_use',
        'tool_use:toolu_1',
        JSON.stringify({ toolUseId: 'toolu_1', toolName: 'Read', input: { file_path: '/w/a.ts' } }),
      ],
      ['tool_result', 'tool_result:toolu_1', 'export const a = 1;'],
      [
        'tool_use',
        'tool_use:toolu_2',
        JSON.stringify({ toolUseId: 'toolu_2', toolName: 'Bash', input: { command: 'ls' } }),
      ],
      // The result text never got its result event; it is written at the turn's end.
      ['tool_result', 'tool_result:toolu_2', 'a.ts'],
      ['assistant', 'assistant:req_2', 'The file exports a.'],
      ['assistant', 'assistant:req_2:2', 'Nothing else to do.'],
    ]);
    expect(first.every((r) => r['agentKind'] === 'cc')).toBe(true);
    const closing = JSON.parse(String(first.at(-1)?.['agentMeta'])) as Record<string, unknown>;
    expect(closing).toMatchObject({
      uuid: 'a3',
      turnCompleted: true,
      turnUsageDetails: { inputTokens: 100, cacheReadTokens: 300 },
    });

    // A retry after the live session was rebuilt replays the same events.
    t.store.persister.clearSessionIngestState('s1');
    await feed(t, 's1', fixture());
    expect(t.rows('s1')).toEqual(first);
  });

  it.each([
    [
      'a reported cost that ignored cache prices is stored corrected',
      { model: 'claude-sonnet-4-6', costUsd: 6, usage: { inputTokens: 1_000_000, cacheReadInputTokens: 1_000_000 } },
      { cost: 3.3, meta: { turnMoney: { currency: 'USD', approximate: true } } },
    ],
    [
      "pi's own cost names and counts are read",
      { model: 'claude-haiku-4-5', usage: { inputTokens: 10, cacheReadTokens: 20, cacheWriteTokens: 5, costUsd: 0.25 } },
      { cost: 0.25, meta: { turnUsageDetails: { cacheReadTokens: 20, cacheCreateTokens: 5 }, turnMoney: { approximate: false } } },
    ],
    [
      'a model without a price row keeps its usage and gets no money',
      { model: 'mystery-model', usage: { inputTokens: 10, outputTokens: 5 } },
      { cost: null, meta: { turnUsageDetails: { totalTokens: 15 } } },
    ],
  ])('closes a turn with its money: %s', async (_label, doneMeta, expected) => {
    const t = await harness('persist-money');
    await feed(t, 's1', [
      ev('text', { text: 'Done.', isFinal: true, agentMessageId: 'm1' }),
      ev('done', {}, { agentMeta: doneMeta }),
    ]);
    const closing = JSON.parse(String(t.rows('s1').at(-1)?.['agentMeta'])) as Record<string, unknown>;
    expect(closing).toMatchObject({ turnCompleted: true, ...expected.meta });
    if (expected.cost === null) {
      expect(closing).not.toHaveProperty('turnCostUsd');
      expect(closing).not.toHaveProperty('turnMoney');
    } else {
      expect(closing['turnCostUsd']).toBeCloseTo(expected.cost, 10);
      expect((closing['turnMoney'] as { amount: number }).amount).toBe(closing['turnCostUsd']);
    }
  });

  it("adds each closed turn to its task's totals once, also when a rebuilt live session replays it", async () => {
    // Each ending is timed anew, so the replayed turn's closing meta is not the same as before.
    let duration = 1_000;
    h = await createHarness('persist-totals', { persister: { finishTurnTiming: () => (duration += 1_000) } });
    h.insertSession('s1');
    const t = h;
    const turn = (id: string, costUsd: number) => [
      ev('text', { text: `Answer ${id}.`, isFinal: true, agentMessageId: id }),
      ev('done', {}, { agentMeta: { model: 'claude-sonnet-4-6', costUsd, usage: { inputTokens: 10, outputTokens: 5 } } }),
    ];
    const totals = () =>
      t.connection
        .prepare('SELECT total_cost_usd AS cost, total_token_usage AS tokens FROM sessions WHERE id = ?')
        .get('s1') as { cost: number; tokens: number };
    await feed(t, 's1', turn('m1', 0.25));
    await feed(t, 's1', turn('m2', 0.5));
    expect(totals().cost).toBeCloseTo(0.75, 12);
    expect(totals().tokens).toBe(30);
    // A retry after the live session was rebuilt replays the first turn's events.
    t.store.persister.clearSessionIngestState('s1');
    await feed(t, 's1', turn('m1', 0.25));
    expect(totals().cost).toBeCloseTo(0.75, 12);
    expect(totals().tokens).toBe(30);
    // Windows hear the totals as a patch of the task.
    const patches = t.pushes
      .filter((p) => p.channel === SessionPushChannels.SESSIONS_PATCHED)
      .map((p) => (p.payload as { patch: Record<string, unknown> }).patch)
      .filter((patch) => 'totalCostUsd' in patch);
    expect(patches).toHaveLength(2);
    expect(patches.at(-1)).toMatchObject({ totalTokenUsage: 30 });
    expect(patches.at(-1)?.['totalCostUsd']).toBeCloseTo(0.75, 12);
  });

  it.each([
    ['with usage', { model: 'mystery-model', usage: { inputTokens: 10, outputTokens: 5 } }, { totalTokens: 15, turnDurationMs: 4_200 }],
    ['without usage', {}, { totalTokens: 0, turnDurationMs: 4_200 }],
  ])('closes a timed turn with its duration (%s)', async (_label, doneMeta, details) => {
    const timed: string[] = [];
    h = await createHarness('persist-duration', {
      persister: { finishTurnTiming: (sessionId) => (timed.push(sessionId), 4_200) },
    });
    h.insertSession('s1');
    await feed(h, 's1', [
      ev('text', { text: 'Done.', isFinal: true, agentMessageId: 'm1' }),
      ev('done', {}, { agentMeta: doneMeta }),
    ]);
    const closing = JSON.parse(String(h.rows('s1').at(-1)?.['agentMeta'])) as Record<string, unknown>;
    expect(closing['turnUsageDetails']).toMatchObject(details);
    expect(closing).not.toHaveProperty('turnMoney');
    expect(timed).toEqual(['s1']);
  });

  it('events handed on without waiting settle in their order and store what awaited ones store', async () => {
    const events = fixture();
    const awaited = await harness('persist-awaited');
    await feed(awaited, 's1', events);
    // Rows of one clock time are ordered among themselves by their ids, so they are compared as a set.
    const byId = (rows: Record<string, unknown>[]) =>
      shape(rows).sort((a, b) => String(a[1]).localeCompare(String(b[1])));
    const expected = byId(awaited.rows('s1'));
    awaited.close();
    // As a live session hands them on: every event at once, its outcome taken when it comes.
    const t = await harness('persist-at-once');
    const settled: number[] = [];
    const outcomes: (string | undefined)[] = [];
    const all = events.map((event, index) => {
      t.clock.now += 10;
      return t.store.persister.persistAgentEvent('s1', event).then((outcome) => {
        settled.push(index);
        outcomes[index] = outcome?.persistId;
      });
    });
    await Promise.all(all);
    expect(settled).toEqual(events.map((_, index) => index));
    expect(byId(t.rows('s1'))).toEqual(expected);
    // A token after the turn's rows settled, and the next ones behind it, still name their row.
    const more = ['a', 'b', 'c'].map((text) =>
      t.store.persister.persistAgentEvent('s1', ev('text', { text, delta: true, agentMessageId: 'req_9' })),
    );
    expect((await Promise.all(more)).map((outcome) => outcome?.persistId)).toEqual([
      'assistant:req_9',
      'assistant:req_9',
      'assistant:req_9',
    ]);
    await t.store.persister.persistAgentEvent('s1', ev('done', {}));
    expect(t.rows('s1').find((row) => row['clientId'] === 'assistant:req_9')).toMatchObject({ content: 'abc' });
  });

  it('stores streamed text while it streams, as the one row its flush completes', async () => {
    h = await createHarness('persist-stream', { persister: { streamCheckpointMs: 20 } });
    h.insertSession('s1');
    const t = h;
    const assistantRows = () => shape(t.rows('s1').filter((r) => r['role'] === 'assistant'));
    const chunk = (text: string) => ev('text', { text, delta: true, agentMessageId: 'm1' });
    await feed(t, 's1', [chunk('Hello'), chunk(', wor')]);
    await expect
      .poll(assistantRows, { timeout: 10_000 })
      .toEqual([['assistant', 'assistant:m1', 'Hello, wor']]);
    await feed(t, 's1', [chunk('ld.')]);
    await expect
      .poll(assistantRows, { timeout: 10_000 })
      .toEqual([['assistant', 'assistant:m1', 'Hello, world.']]);
    // The final text replaces what streamed, in the same row.
    await feed(t, 's1', [ev('text', { text: 'Hello, world!', isFinal: true, agentMessageId: 'm1' })]);
    expect(assistantRows()).toEqual([['assistant', 'assistant:m1', 'Hello, world!']]);
    await feed(t, 's1', [ev('done', {})]);
    expect(assistantRows()).toEqual([['assistant', 'assistant:m1', 'Hello, world!']]);
    // Windows saw the row as it grew.
    const upserts = t.pushes.filter((p) => p.channel === SessionPushChannels.MESSAGE_UPSERTED);
    expect(upserts.map((p) => (p.payload as { content?: unknown }).content)).toEqual(
      expect.arrayContaining(['Hello, wor', 'Hello, world.', 'Hello, world!']),
    );
  });

  it('writes no row for a permission and the pending form for an empty question', async () => {
    const t = await harness('persist-interactions');
    const ask = (request: Partial<InteractionRequest>) =>
      t.store.persister.persistInteractionRequest('s1', {
        requestId: 'r',
        kind: 'permission',
        ...request,
      } as InteractionRequest);
    expect(await ask({ kind: 'permission', toolName: 'Bash' })).toBeUndefined();
    expect(await ask({ kind: 'input_handoff' })).toBeUndefined();
    expect(await ask({ kind: 'plan_review', plan: '' })).toBeUndefined();
    expect(await ask({ kind: 'ask_user_question', requestId: '' })).toBeUndefined();
    const questionId = await ask({ kind: 'ask_user_question', requestId: 'q1' });
    const planId = await ask({ kind: 'plan_review', requestId: 'p1', plan: '1. do it' });
    expect(shape(t.rows('s1'))).toEqual([
      [
        'ask_user',
        questionId,
        JSON.stringify({ requestId: 'q1', questions: [], status: 'pending', answers: null }),
      ],
      [
        'plan_review',
        planId,
        JSON.stringify({
          requestId: 'p1',
          plan: '1. do it',
          planFilePath: '',
          status: 'pending',
          feedback: null,
        }),
      ],
    ]);
  });

  it('records answers through the interaction store', async () => {
    const t = await harness('persist-answer');
    const request: InteractionRequest = {
      requestId: 'q1',
      kind: 'ask_user_question',
      questions: [{ question: 'Which?', options: [] }],
    };
    const persistId = await t.store.interactions.persistInteractionRequest('s1', request);
    expect(persistId).not.toBeNull();
    const answered = await t.store.interactions.recordInteractionAnswer('s1', String(persistId), request, {
      kind: 'ask_user_question',
      answers: { 'Which?': 'A' },
    });
    expect(answered).toBe(true);
    expect(JSON.parse(String(t.rows('s1')[0]?.['content']))).toMatchObject({
      status: 'answered',
      answers: { 'Which?': 'A' },
    });
  });

  it('writes the text streamed before a question ahead of its row', async () => {
    const t = await harness('persist-question-order');
    await feed(t, 's1', [ev('text', { text: 'Before I ask: ', delta: true })]);
    t.clock.now += 10;
    const persistId = await t.store.interactions.persistInteractionRequest('s1', {
      requestId: 'q1',
      kind: 'ask_user_question',
      questions: [],
    });
    expect(t.rows('s1').map((r) => [r['role'], r['content']])).toEqual([
      ['assistant', 'Before I ask: '],
      ['ask_user', JSON.stringify({ requestId: 'q1', questions: [], status: 'pending', answers: null })],
    ]);
    expect(t.rows('s1')[1]?.['clientId']).toBe(persistId);
  });

  it('writes nothing for a text block that is only a citation', async () => {
    const t = await harness('persist-citation');
    await feed(t, 's1', [ev('text', { text: 'Kept.', isFinal: true, agentMessageId: 'm1' })]);
    await feed(t, 's1', [
      ev('text', { text: `${WEB_CITATION_OPEN}turn0search1${WEB_CITATION_CLOSE}`, delta: true }),
    ]);
    expect(await t.store.persister.flushAssistantText('s1')).toBeUndefined();
    expect(shape(t.rows('s1'))).toEqual([['assistant', 'assistant:m1', 'Kept.']]);
  });

  const thought = (text: string, blockId = 'b1') => ev('thinking', { stage: 'delta', blockId, text });
  const call = (toolUseId: string) => ev('tool_use', { toolUseId, toolName: 'Bash', input: { command: 'sleep 30' } });
  const stopped = ev('done', { interrupted: true, stopSource: 'user-stop' });
  it.each([
    ['while the model thought', [thought('Weighing the parser')], 'thinking'],
    ['while it thought again after a finished command', [thought('First'), call('t1'), ev('tool_result', { toolUseId: 't1', summary: 'ok' }), thought('Then', 'b2')], 'thinking'],
    ['before any output', [], 'assistant'],
    // The stop and the turn's usage stand below the work the stop cut, not on a call folded inside it.
    ['during a command, after a thought', [thought('First'), call('t1')], 'assistant'],
    ['during a command', [call('t1')], 'assistant'],
    ['halfway through an answer, after a thought', [thought('First'), ev('text', { text: 'Half', delta: true, agentMessageId: 'm1' })], 'assistant'],
  ] as const)('a turn stopped %s keeps its stop on the row it ended on', async (_label, events, closingRole) => {
    const t = await harness('persist-stopped-early');
    await feed(t, 's1', [...events, stopped]);
    const meta = (row: Record<string, unknown>) => JSON.parse(String(row['agentMeta'] ?? '{}')) as Record<string, unknown>;
    const marked = t.rows('s1').filter((row) => meta(row)['turnStopped'] === true);
    expect(marked.map((row) => row['role'])).toEqual([closingRole]);
    expect(meta(marked[0]!)['turnCompleted']).toBe(true);
    // Every thought keeps how long it took, measured up to what followed it.
    for (const row of t.rows('s1').filter((r) => r['role'] === 'thinking')) expect(meta(row)['thinkingDurationMs']).toBeGreaterThan(0);
    if (closingRole === 'assistant' && !events.some((event) => event.type === 'text')) {
      expect(marked[0]!['content']).toBe('');
      expect(t.rows('s1').at(-1)?.['clientId']).toBe(marked[0]!['clientId']);
    }
  });

  it('a turn that ends in good order writes no stop mark and no empty answer', async () => {
    const t = await harness('persist-not-stopped');
    await feed(t, 's1', [thought('Weighing'), ev('done', {})]);
    expect(t.rows('s1').map((row) => row['role'])).toEqual(['thinking']);
    expect(t.rows('s1').some((row) => String(row['agentMeta']).includes('turnStopped'))).toBe(false);
  });

  it('reclaims a media result the runtime did not echo', async () => {
    const t = await harness('persist-media');
    await feed(t, 's1', [
      ev('tool_use', {
        toolUseId: 'img1',
        toolName: 'generate_image',
        input: { images: ['pemble-media://a.png'] },
      }),
      ev('tool_result', { toolUseId: 'img1', summary: 'done' }),
      ev('tool_use', {
        toolUseId: 'img2',
        toolName: 'generate_image',
        input: { images: ['pemble-media://b.png'] },
      }),
      ev('tool_result_full', { toolUseId: 'img2', fullText: '{"images":["pemble-media://b.png"]}' }),
      ev('tool_result', { toolUseId: 'img2' }),
      ev('done', {}),
    ]);
    const results = t.rows('s1').filter((r) => r['role'] === 'tool_result');
    expect(results.map((r) => [r['toolUseId'], r['content']])).toEqual([
      ['img1', 'done'],
      ['img2', '{"images":["pemble-media://b.png"]}'],
      ['img1', '{"images":["pemble-media://a.png"]}'],
    ]);
    const reclaimed = t.logger.lines.filter(
      (l) => l.message === 'media tool_result reclaimed via fallback pool',
    );
    expect(reclaimed.map((l) => l.fields)).toEqual([
      { sessionId: 's1', toolUseId: 'img1', toolName: 'generate_image', replacingEmptyEcho: true },
    ]);
  });

  it.each([
    ['the full result before its summary', ['tool_result_full', 'tool_result']],
    ['the summary before the full result', ['tool_result', 'tool_result_full']],
  ])("keeps on a write's result row what it did to the file: %s", async (_label, order) => {
    const t = await harness(`persist-file-write-${order[0] ?? ''}`);
    const fileWrite = { kind: 'update', originalText: 'old\n' };
    const events: Record<string, AgentEvent> = {
      tool_result_full: ev('tool_result_full', { toolUseId: 'w1', fullText: 'File written', isError: false, fileWrite }),
      tool_result: ev('tool_result', { toolUseId: 'w1', summary: 'File written' }),
    };
    await feed(t, 's1', [
      ev('tool_use', { toolUseId: 'w1', toolName: 'Write', input: { file_path: '/repo/a.txt', content: 'new\n' } }),
      ...order.map((type) => events[type] as AgentEvent),
      ev('done', {}),
    ]);
    const result = t.rows('s1').find((row) => row['role'] === 'tool_result');
    expect(JSON.parse(String(result?.['agentMeta']))).toMatchObject({ fileWrite });
  });

  it('stores a generic tool wrapper call as the tool it called, with proxy settings masked', async () => {
    const t = await harness('persist-wrapper');
    await feed(t, 's1', [
      ev('tool_use', {
        toolUseId: 't1',
        toolName: 'call_tool',
        input: { server: 'docs', tool: 'write', arguments: { a: 1 } },
      }),
      ev('tool_result_full', {
        toolUseId: 't1',
        fullText: '{"proxyServer":"http://user:secret@proxy:8080/x"}',
      }),
      ev('tool_result', { toolUseId: 't1' }),
    ]);
    expect(shape(t.rows('s1')).map((r) => r[2])).toEqual([
      JSON.stringify({ toolUseId: 't1', toolName: 'mcp:docs:write', input: { a: 1 } }),
      '{"proxyServer":"http://***@proxy:8080"}',
    ]);
  });

  it('rewrites only the plan of the failed turn on a terminal error', async () => {
    const t = await harness('persist-plans');
    t.insertSession('c1', { agent_kind: 'codex' });
    const plan = (turnId: string) =>
      ({
        ...ev('tool_use', {
          toolUseId: `plan:${turnId}`,
          toolName: 'update_plan',
          turnId,
          input: { plan: [{ step: 'a', status: 'in_progress' }] },
        }),
        source: 'codex',
      }) as AgentEvent;
    t.connection
      .prepare('UPDATE sessions SET codex_plan_json = ? WHERE id = ?')
      .run(
        JSON.stringify({ turnId: 'T2', plan: [{ step: 'a', status: 'in_progress' }], state: 'active' }),
        'c1',
      );
    await feed(t, 'c1', [plan('T1'), plan('T2')]);
    const before = t.rows('c1');
    t.pushes.length = 0;
    await feed(t, 'c1', [
      { ...ev('error', { message: 'stream broke', isTerminal: true, turnId: 'T2' }), source: 'codex' },
    ]);
    const after = t.rows('c1');
    const planRows = after.filter((r) => r['role'] === 'tool_use');
    expect(planRows.map((r) => r['clientId'])).toEqual(['tool_use:plan:T1', 'tool_use:plan:T2']);
    expect(planRows[0]).toEqual(before[0]);
    expect(JSON.parse(String(planRows[1]?.['content']))).toEqual({
      toolUseId: 'plan:T2',
      toolName: 'update_plan',
      input: { plan: [{ step: 'a', status: 'in_progress' }] },
      turnCompleted: false,
    });
    expect(await t.store.codexPlans.read('c1')).toMatchObject({ turnId: 'T2', state: 'interrupted' });
    expect(t.pushes.some((p) => p.channel === SessionPushChannels.MESSAGE_UPSERTED)).toBe(true);
    expect(after.filter((r) => r['role'] === 'error')).toHaveLength(1);
  });

  it.each([
    ['an entry still in progress', [{ step: 'a', status: 'completed' }, { step: 'b', status: 'inProgress' }], 'completed', { state: 'interrupted' }],
    ['a turn without a plan', null, 'completed', { state: 'interrupted' }],
    ['every entry completed', [{ step: 'a', status: 'completed' }], 'completed', { state: 'sealed' }],
    ['a stopped turn', [{ step: 'a', status: 'completed' }], 'interrupted', { state: 'interrupted' }],
    ['an empty plan list', [], 'completed', null],
  ])('leaves the plan state of a Codex turn ending with %s', async (_name, plan, status, expected) => {
    const t = await harness('persist-plan-end');
    t.insertSession('c1', { agent_kind: 'codex' });
    await feed(t, 'c1', [
      {
        ...ev('tool_use', { toolUseId: 'plan:T1', toolName: 'update_plan', turnId: 'T1', input: { plan: [{ step: 'a', status: 'inProgress' }] } }),
        source: 'codex',
      } as AgentEvent,
    ]);
    expect(await t.store.codexPlans.read('c1')).toMatchObject({ turnId: 'T1', state: 'active' });
    await feed(t, 'c1', [{ ...ev('done', { result: '', codexTurn: { id: 'T1', status, ...(status === 'interrupted' ? { cancelled: true } : {}), plan } }), source: 'codex' } as AgentEvent]);
    const stored = await t.store.codexPlans.read('c1');
    if (expected === null) expect(stored).toBeNull();
    else expect(stored).toMatchObject({ turnId: 'T1', ...expected });
  });

  it('leaves the stored plan of another turn as it is', async () => {
    const t = await harness('persist-plan-other');
    t.insertSession('c1', { agent_kind: 'codex' });
    const other = { turnId: 'T9', plan: [{ step: 'z', status: 'in_progress' }], state: 'active' };
    t.connection.prepare('UPDATE sessions SET codex_plan_json = ? WHERE id = ?').run(JSON.stringify(other), 'c1');
    await feed(t, 'c1', [{ ...ev('done', { result: '', codexTurn: { id: 'T1', status: 'completed', plan: null } }), source: 'codex' } as AgentEvent]);
    expect(await t.store.codexPlans.read('c1')).toEqual(other);
  });

  it('stores the next turn\'s plan after a turn the app was killed in left its plan running', async () => {
    const t = await harness('persist-plan-after-crash');
    t.insertSession('c1', { agent_kind: 'codex' });
    const planOf = (turnId: string, status: string) =>
      ({
        ...ev('tool_use', { toolUseId: `plan:${turnId}`, toolName: 'update_plan', turnId, input: { plan: [{ step: 'a', status }] } }),
        source: 'codex',
      }) as AgentEvent;
    // The killed turn: started, its plan stored as running, never ended.
    await t.store.alerts.markSessionTurnStarted('c1', t.clock.now);
    await feed(t, 'c1', [planOf('T1', 'inProgress')]);
    expect(await t.store.codexPlans.read('c1')).toMatchObject({ turnId: 'T1', state: 'active' });

    // A later turn of the next run: its start closes the stale plan, its own plan is stored, and
    // a stop of it leaves that plan marked interrupted.
    t.clock.now += 10;
    await t.store.alerts.markSessionTurnStarted('c1', t.clock.now);
    expect(await t.store.codexPlans.read('c1')).toMatchObject({ turnId: 'T1', state: 'interrupted' });
    await feed(t, 'c1', [planOf('T2', 'inProgress')]);
    expect(await t.store.codexPlans.read('c1')).toMatchObject({ turnId: 'T2', state: 'active' });
    await feed(t, 'c1', [
      { ...ev('done', { result: '', codexTurn: { id: 'T2', status: 'interrupted', cancelled: true, plan: null } }), source: 'codex' } as AgentEvent,
    ]);
    expect(await t.store.codexPlans.read('c1')).toEqual({ turnId: 'T2', plan: [{ step: 'a', status: 'in_progress' }], state: 'interrupted' });
  });

  it('closing a session drops its state and no other, also for a prefix id', async () => {
    const t = await harness('persist-close');
    t.insertSession('s10');
    await feed(t, 's1', [ev('text', { text: 'a', isFinal: true, agentMessageId: 'm' })]);
    await feed(t, 's10', [
      ev('text', { text: 'b', isFinal: true, agentMessageId: 'm' }),
      ev('text', { text: 'open', delta: true }),
    ]);
    t.store.persister.clearSessionIngestState('s1');
    expect(t.store.persister.hasIngestState('s1')).toBe(false);
    expect(t.store.persister.hasIngestState('s10')).toBe(true);
    expect(t.store.persister.sharedKeys()).toEqual(['s10:assistant:m']);
    expect((await t.store.persister.flushAssistantText('s10'))?.text).toBe('open');
  });

  it('snapshots open collaboration calls', async () => {
    const t = await harness('persist-collab');
    await feed(t, 's1', [
      ev('tool_use', { toolUseId: 'c1', toolName: 'collab:ask', input: {} }),
      ev('tool_use', { toolUseId: 'c2', toolName: 'collab:ask', input: {} }),
      ev('tool_result', { toolUseId: 'c1', summary: 'ok' }),
    ]);
    t.store.persister.snapshotOpenCollaboration('s1');
    expect(t.store.persister.collaborationSnapshots('s1')).toMatchObject([
      {
        knownToolUseIds: ['c1', 'c2'],
        pendingToolUseIds: ['c2'],
        toolResultIdByToolUseId: { c1: 'tool_result:c1' },
      },
    ]);
  });
});

describe('a subagent\'s rows', () => {
  const sub = { agentMeta: { parentUuid: 'toolu_agent' } };

  it('stores a subagent\'s whole answer as its own row while the main agent streams, whose text goes on in one row', async () => {
    const t = await harness('persist-subagent-text');
    await feed(t, 's1', [
      ev('text', { text: 'The main ', delta: true }),
      ev('text', { text: 'Helper report.', isFinal: true, agentMessageId: 'msg_sub' }, sub),
      ev('text', { text: 'agent goes on.', delta: true }),
      ev('text', { text: 'The main agent goes on.', isFinal: true, agentMessageId: 'msg_main' }),
    ]);
    // The main agent's row sorts where its text began.
    const answers = t.rows('s1').filter((row) => row['role'] === 'assistant');
    expect(answers.map((row) => [row['clientId'], row['content']])).toEqual([
      ['assistant:msg_main', 'The main agent goes on.'],
      ['assistant:msg_sub', 'Helper report.'],
    ]);
    expect(JSON.parse(String(answers[0]?.['agentMeta'] ?? '{}'))).not.toHaveProperty('parentUuid');
    expect(JSON.parse(String(answers[1]?.['agentMeta']))).toMatchObject({ parentUuid: 'toolu_agent' });
  });

  it('closes the turn on the main agent\'s answer, not on a subagent\'s written after it', async () => {
    const t = await harness('persist-subagent-closing');
    await feed(t, 's1', [
      ev('text', { text: 'The main answer.', isFinal: true, agentMessageId: 'msg_main' }),
      ev('text', { text: 'Helper report.', isFinal: true, agentMessageId: 'msg_sub' }, sub),
      ev('done', {}),
    ]);
    const sealed = t.rows('s1').filter((row) => (JSON.parse(String(row['agentMeta'] ?? '{}')) as Record<string, unknown>)['turnCompleted'] === true);
    expect(sealed.map((row) => row['clientId'])).toEqual(['assistant:msg_main']);
  });

  const observed = (kind: string) => ({ subagentObservation: { kind, logicalSubagentId: 'a1', parentToolUseId: 'toolu_agent' } });
  const command = { taskType: 'shell', toolUseId: 'toolu_agent' };
  it.each([
    ['its end, model and reason', observed('terminal'), 'failed', { taskStatus: 'failed', taskModel: 'claude-haiku-4-5', taskReport: 'The helper gave up.' }],
    ['that a subagent still runs, not its progress', observed('progress'), 'running', { taskStatus: 'running' }],
    ['a background command\'s end', command, 'completed', { taskStatus: 'completed', taskModel: 'claude-haiku-4-5', taskReport: 'The helper gave up.' }],
    ['that a background command still runs', command, 'running', { taskStatus: 'running' }],
  ])('keeps %s on the row of the call that launched it', async (_label, extra, status, kept) => {
    const t = await harness('persist-subagent-end');
    await feed(t, 's1', [
      ev('tool_use', { toolUseId: 'toolu_agent', toolName: 'Agent', input: { description: 'x' } }),
      ev('done', {}),
      ev('agent_task_update', { provider: 'claude-code', taskId: 'a1', status, model: 'claude-haiku-4-5', summary: 'The helper gave up.', ...extra }),
    ]);
    const call = t.rows('s1').find((row) => row['clientId'] === 'tool_use:toolu_agent');
    const meta = JSON.parse(String(call?.['agentMeta'] ?? '{}')) as Record<string, unknown>;
    expect({ taskStatus: meta['taskStatus'], taskModel: meta['taskModel'], taskReport: meta['taskReport'] }).toEqual({
      taskStatus: undefined,
      taskModel: undefined,
      taskReport: undefined,
      ...(kept as Record<string, string>),
    });
  });

  it('keeps a workflow\'s end with its agents as last reported on the row of the call that launched it', async () => {
    const t = await harness('persist-workflow-end');
    const agents = [
      { type: 'workflow_phase', index: 1, title: 'Research' },
      { type: 'workflow_agent', index: 1, label: 'researcher', phaseTitle: 'Research', state: 'done' },
      { type: 'workflow_agent', index: 2, label: 'writer', phaseTitle: 'Research', state: 'start' },
    ];
    const workflow = { provider: 'claude-code', taskId: 'w1', toolUseId: 'toolu_flow', taskType: 'workflow' };
    await feed(t, 's1', [
      ev('tool_use', { toolUseId: 'toolu_flow', toolName: 'Workflow', input: { script: 'x' } }),
      ev('done', {}),
      ev('agent_task_update', { ...workflow, status: 'running', workflowItems: agents.slice(0, 2) }),
    ]);
    const meta = (): Record<string, unknown> =>
      JSON.parse(String(t.rows('s1').find((row) => row['clientId'] === 'tool_use:toolu_flow')?.['agentMeta'] ?? '{}')) as Record<string, unknown>;
    expect(meta()['taskStatus']).toBe('running');
    expect(meta()['taskWorkflow']).toBeUndefined();
    await feed(t, 's1', [ev('agent_task_update', { ...workflow, status: 'stopped', workflowItems: agents })]);
    expect({ status: meta()['taskStatus'], workflow: meta()['taskWorkflow'] }).toEqual({ status: 'stopped', workflow: agents });
  });

  it('keeps a subagent\'s figures with its end, and none a runtime did not report', async () => {
    const t = await harness('persist-subagent-figures');
    await feed(t, 's1', [
      ev('tool_use', { toolUseId: 'toolu_one', toolName: 'Agent', input: { description: 'x' } }),
      ev('tool_use', { toolUseId: 'toolu_two', toolName: 'Agent', input: { description: 'y' } }),
      ev('done', {}),
      // Its progress names its last tool; its end does not repeat it.
      ev('agent_task_update', {
        provider: 'claude-code',
        taskId: 'a1',
        status: 'running',
        usage: { totalTokens: 800, toolUses: 2 },
        lastToolName: 'Read',
        parentToolUseId: 'toolu_one',
      }),
      // Its end, reported once without its figures and once more with them.
      ev('agent_task_update', {
        provider: 'claude-code',
        taskId: 'a1',
        status: 'completed',
        subagentObservation: { kind: 'terminal', logicalSubagentId: 'a1', parentToolUseId: 'toolu_one' },
      }),
      ev('agent_task_update', {
        provider: 'claude-code',
        taskId: 'a1',
        status: 'completed',
        usage: { totalTokens: 1520, toolUses: 3, durationMs: 4000 },
        outputFile: '/tmp/a1.output',
        subagentObservation: { kind: 'terminal', logicalSubagentId: 'a1', parentToolUseId: 'toolu_one' },
      }),
      ev('agent_task_update', {
        taskId: 'a2',
        status: 'stopped',
        usage: { totalTokens: 'many' },
        subagentObservation: { kind: 'terminal', logicalSubagentId: 'a2', parentToolUseId: 'toolu_two' },
      }),
    ]);
    const metaOf = (clientId: string) =>
      JSON.parse(String(t.rows('s1').find((row) => row['clientId'] === clientId)?.['agentMeta'] ?? '{}')) as Record<string, unknown>;
    expect(metaOf('tool_use:toolu_one')['taskFigures']).toEqual({
      provider: 'claude-code',
      tokens: 1520,
      toolUses: 3,
      lastTool: 'Read',
      outputFile: '/tmp/a1.output',
      endedAt: expect.any(Number),
    });
    // Its end replaces the note that it ran.
    expect(metaOf('tool_use:toolu_one')['taskStatus']).toBe('completed');
    expect(metaOf('tool_use:toolu_two')).toMatchObject({ taskStatus: 'stopped' });
    expect(metaOf('tool_use:toolu_two')).not.toHaveProperty('taskFigures');
  });
});

describe('session errors', () => {
  it('writes nothing for a message that is empty after redaction', async () => {
    const t = await harness('errors-empty');
    expect(
      await t.store.persister.persistSessionError('s1', { message: '   ', isTerminal: true }),
    ).toBeUndefined();
    expect(await t.store.persister.persistSessionError('s1', { message: 42 })).toBeUndefined();
    expect(t.rows('s1')).toEqual([]);
    expect(t.pushes).toEqual([]);
  });

  it('redacts, de-duplicates and announces with the owner stamp', async () => {
    const t = await harness('errors-dedup');
    const token = `ghp_${'a'.repeat(36)}`;
    const first = await t.store.persister.persistSessionError('s1', {
      message: `bad token ${token}`,
      isTerminal: true,
    });
    t.clock.now += 100;
    const second = await t.store.persister.persistSessionError('s1', {
      message: `bad token ${token}`,
      isTerminal: true,
    });
    expect(second).toBe(first);
    const rows = t.rows('s1');
    expect(rows).toHaveLength(1);
    expect(JSON.parse(String(rows[0]?.['content']))).toEqual({
      message: 'bad token <token>',
      isTerminal: true,
    });
    // The row reaches windows once, redacted as stored, beside the error's own announcement.
    expect(t.pushes).toHaveLength(2);
    expect(t.pushes).toEqual(expect.arrayContaining([
      {
        channel: SessionPushChannels.MESSAGE_UPSERTED,
        payload: expect.objectContaining({
          clientId: first,
          role: 'error',
          content: { message: 'bad token <token>', isTerminal: true },
        }),
        stamp: t.owner.currentOwnerStamp(),
      },
      {
        channel: SessionPushChannels.ERROR_PERSISTED,
        payload: { sessionId: 's1', persistId: first },
        stamp: t.owner.currentOwnerStamp(),
      },
    ]));
  });

  it.each([
    ['only the metadata beyond the request differs', { reason: 'x' }, { reason: 'x' }, { requestId: 'r1', at: 1 }, { requestId: 'r1', at: 2 }, 1],
    ['the reason differs', { reason: 'overloaded' }, { reason: 'turn_stalled' }, null, null, 2],
    ['the status differs', { errorStatus: 500 }, { errorStatus: 529 }, null, null, 2],
    ['the request differs', {}, {}, { requestId: 'r1' }, { requestId: 'r2' }, 2],
    ['blanks around the runtime error', { sdkError: ' boom ' }, { sdkError: 'boom' }, null, null, 1],
  ] as const)('writes one row for a repeated error unless %s', async (_label, a, b, metaA, metaB, rows) => {
    const t = await harness(`errors-key-${String(rows)}-${Object.keys(a).join('')}`);
    await t.store.persister.persistSessionError('s1', { message: 'failed', isTerminal: true, ...a }, metaA);
    t.clock.now += 100;
    await t.store.persister.persistSessionError('s1', { message: 'failed', isTerminal: true, ...b }, metaB);
    expect(t.rows('s1').filter((row) => row['role'] === 'error')).toHaveLength(rows);
  });

  it('places an error right after an open text block', async () => {
    const t = await harness('errors-anchor');
    await feed(t, 's1', [ev('text', { text: 'partial', delta: true })]);
    const blockAt = t.clock.now;
    t.clock.now += 5000;
    await t.store.persister.persistSessionError('s1', { message: 'cut off', isTerminal: false });
    expect(t.rows('s1').map((r) => [r['role'], r['createdAt']])).toEqual([
      ['assistant', blockAt],
      ['error', blockAt + 1],
    ]);
  });

  it('keeps the place of an error written after a later row, at the time it happened', async () => {
    const t = await harness('errors-held');
    await feed(t, 's1', [ev('text', { text: 'partial', delta: true })]);
    await t.store.persister.flushAssistantText('s1');
    const failedAt = (t.clock.now += 100);
    t.clock.now += 5000;
    await t.store.writer.insert({ sessionId: 's1', clientId: 'u2', role: 'user', content: 'next', createdAt: t.clock.now });
    await t.store.persister.persistSessionError('s1', { message: 'overloaded', isTerminal: true }, null, undefined, failedAt);
    expect(t.rows('s1').map((r) => r['role'])).toEqual(['assistant', 'error', 'user']);
  });

  it('writes no row for a runtime\'s notice that it retries a request', async () => {
    const t = await harness('errors-retry-notice');
    await feed(t, 's1', [
      ev('error', { message: 'Model request failed (HTTP 529); retrying.', isTerminal: false, willRetry: true }),
      ev('error', { message: 'a warning of the runtime', isTerminal: false }),
    ]);
    expect(t.rows('s1').map((r) => JSON.parse(String(r['content'])).message)).toEqual(['a warning of the runtime']);
  });

  it('uses a reserved id once', async () => {
    const t = await harness('errors-reserved');
    const reserved = t.store.persister.reserveErrorPersistId('s1');
    expect(await t.store.persister.persistSessionError('s1', { message: 'x' }, null, reserved)).toBe(
      reserved,
    );
    expect(await t.store.persister.persistSessionError('s1', { message: 'y' }, null, reserved)).toBe(
      reserved,
    );
    expect(await t.store.persister.persistSessionError('s1', { message: 'z' }, null, 'never-reserved')).toBe(
      'never-reserved',
    );
    expect(t.rows('s1')).toHaveLength(1);
  });
});

describe('rows sent without waiting for their answer', () => {
  it('goes on with the next events while rows wait, at most a window per session, keeps their order, logs a failed one and ends the turn once all are answered', async () => {
    const t = await harness('persist-pipelined');
    // The database answers grouped inserts only when released, and refuses one row.
    const held: (() => void)[] = [];
    const db = (): LocalDbClient => ({
      ...t.db,
      txGrouped: (async (name: string, args: { clientId: string }) => {
        await new Promise<void>((release) => held.push(release));
        if (args.clientId === 'tool_result:tu-2') throw new Error('disk refused');
        return t.db.txGrouped(name as 'message.insert', args as never);
      }) as LocalDbClient['txGrouped'],
    });
    const writer = createMessageWriter({
      db,
      pushes: { push: () => true, broadcastSessionsPatched: () => undefined },
      now: () => t.clock.now,
      newId: () => `n${String((t.clock.now += 1))}`,
    });
    const persister = new SessionEventPersister({
      db,
      writer,
      pushes: { push: () => true, broadcastSessionsPatched: () => undefined },
      now: () => t.clock.now,
      newId: () => `n${String((t.clock.now += 1))}`,
      logger: t.logger,
    });
    const steps = UNANSWERED_ROWS_PER_SESSION;
    const events = Array.from({ length: steps }, (_, i) => [
      ev('tool_use', { toolUseId: `tu-${String(i)}`, toolName: 'Read', input: { i } }),
      ev('tool_result', { toolUseId: `tu-${String(i)}`, summary: `result ${String(i)}` }),
    ]).flat();
    const handed = events.map((event) => persister.persistAgentEvent('s1', event));
    // A window of rows went out before any answer came back, and no more.
    await expect.poll(() => held.length).toBe(UNANSWERED_ROWS_PER_SESSION);
    const done = persister.persistAgentEvent('s1', ev('done', {}));
    let turnEnded = false;
    void done.then(() => (turnEnded = true));
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    for (let released = 0; released < events.length - 1; released += 1) {
      await expect.poll(() => held.length).toBeGreaterThan(0);
      held.shift()?.();
      await settle();
    }
    await expect.poll(() => held.length).toBe(1);
    await settle();
    // The turn's end waits for the last row's answer.
    expect(turnEnded).toBe(false);
    held.shift()?.();
    await Promise.all([...handed, done]);
    expect(turnEnded).toBe(true);
    const expected = events
      .map((event) => `${event.type}:${String(event.data['toolUseId'])}`)
      .filter((id) => id !== 'tool_result:tu-2');
    expect(t.rows('s1').map((row) => row['clientId'])).toEqual(expected);
    expect(t.logger.has('session event persistence failed')).toBe(true);
  });

  it('a checkpoint that rewrites the streamed row holds none of the tokens behind it, and the turn ends once it is answered', async () => {
    const t = await harness('persist-checkpoint-unanswered');
    // Content rewrites are answered only when released; everything else as usual.
    const held: (() => void)[] = [];
    const { persister, chunk, assistant } = checkpointedPersister(t, async (name) => {
      if (name === 'message.updateContent') await new Promise<void>((release) => held.push(release));
    });
    await persister.persistAgentEvent('s1', ev('status', { isRunning: true }));
    await persister.persistAgentEvent('s1', chunk('one'));
    // The first checkpoint inserts the row; the second rewrites it and waits for the database.
    await expect.poll(assistant, { timeout: 10_000 }).toEqual(['one']);
    await persister.persistAgentEvent('s1', chunk(' two'));
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
    // Tokens behind the waiting rewrite are taken and name their row.
    const behind = await Promise.all([chunk(' three'), chunk(' four')].map((event) => persister.persistAgentEvent('s1', event)));
    expect(behind.map((outcome) => outcome?.persistId)).toEqual(['assistant:m1', 'assistant:m1']);
    const done = persister.persistAgentEvent('s1', ev('done', {}));
    let ended = false;
    void done.then(() => (ended = true));
    // The block's own rewrite is sent once the first is answered, and the end waits for both.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(held.length).toBe(1);
    expect(ended).toBe(false);
    held.shift()?.();
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
    expect(ended).toBe(false);
    held.shift()?.();
    await done;
    expect(assistant()).toEqual(['one two three four']);
  });

  it('a checkpoint rewrite that fails after its block has ended is written again by the block', async () => {
    const t = await harness('persist-checkpoint-failed');
    // The first content rewrite waits until released and then fails; later ones pass.
    let release: ((fail: boolean) => void) | null = null;
    let rewrites = 0;
    const { persister, chunk, assistant } = checkpointedPersister(t, async (name) => {
      if (name === 'message.updateContent' && (rewrites += 1) === 1) {
        const fail = await new Promise<boolean>((resolve) => (release = resolve));
        if (fail) throw new Error('disk I/O error');
      }
    });
    await persister.persistAgentEvent('s1', ev('status', { isRunning: true }));
    await persister.persistAgentEvent('s1', chunk('one'));
    await expect.poll(assistant, { timeout: 10_000 }).toEqual(['one']);
    await persister.persistAgentEvent('s1', chunk(' two'));
    await expect.poll(() => release !== null, { timeout: 10_000 }).toBe(true);
    // The block ends with no text beyond what the failing rewrite carries.
    const done = persister.persistAgentEvent('s1', ev('done', {}));
    await new Promise((resolve) => setTimeout(resolve, 20));
    (release as unknown as (fail: boolean) => void)(true);
    await done;
    expect(assistant()).toEqual(['one two']);
    expect(t.logger.has('session event persistence failed')).toBe(true);
  });

  it.each([
    ['before any checkpoint', false],
    ['after a checkpoint stored the dropped text', true],
  ])('an empty snapshot starts its message over in the same row, %s', async (_label, checkpointed) => {
    const t = await harness(`persist-restart-${String(checkpointed)}`);
    const { persister, chunk, assistant } = checkpointedPersister(t, async () => undefined);
    await persister.persistAgentEvent('s1', ev('status', { isRunning: true }));
    await persister.persistAgentEvent('s1', chunk('Half an ans'));
    if (checkpointed) await expect.poll(assistant, { timeout: 10_000 }).toEqual(['Half an ans']);
    const restart = await persister.persistAgentEvent(
      's1',
      ev('text', { text: '', isFinal: false, isFullText: true, agentMessageId: 'm1' }),
    );
    expect(restart?.persistId).toBe('assistant:m1');
    // A restart naming another message than the pending one clears nothing.
    const stray = await persister.persistAgentEvent(
      's1',
      ev('text', { text: '', isFinal: false, isFullText: true, agentMessageId: 'other' }),
    );
    expect(stray).toBeUndefined();
    await persister.persistAgentEvent('s1', chunk('The whole'));
    await persister.persistAgentEvent('s1', ev('text', { text: 'The whole answer.', isFinal: true, isFullText: true, agentMessageId: 'm1' }));
    await persister.persistAgentEvent('s1', ev('done', {}));
    expect(shape(t.rows('s1'))).toEqual([['assistant', 'assistant:m1', 'The whole answer.']]);
  });

  it.each([
    ['before any checkpoint', false],
    ['after a checkpoint stored the dropped text', true],
  ])('an empty snapshot followed by a tool call keeps none of the dropped text, %s', async (_label, checkpointed) => {
    const t = await harness(`persist-restart-tool-${String(checkpointed)}`);
    const { persister, chunk, assistant } = checkpointedPersister(t, async () => undefined);
    await persister.persistAgentEvent('s1', ev('status', { isRunning: true }));
    await persister.persistAgentEvent('s1', chunk('Half an ans'));
    if (checkpointed) await expect.poll(assistant, { timeout: 10_000 }).toEqual(['Half an ans']);
    await persister.persistAgentEvent('s1', ev('text', { text: '', isFinal: false, isFullText: true, agentMessageId: 'm1' }));
    await persister.persistAgentEvent('s1', ev('tool_use', { toolUseId: 'call_2', toolName: 'exec_command', input: { command: 'true' } }));
    await persister.persistAgentEvent('s1', ev('tool_result_full', { toolUseId: 'call_2', fullText: '', isError: false }));
    await persister.persistAgentEvent('s1', ev('text', { text: 'Done after the call.', isFinal: true, isFullText: true, agentMessageId: 'm3' }));
    await persister.persistAgentEvent('s1', ev('done', {}));
    expect(assistant()).toEqual(checkpointed ? ['', 'Done after the call.'] : ['Done after the call.']);
  });

  it.each([
    // A live session rebuilt, or the app started again: the runtime names its ids in a new scope.
    ['a later session names its ids in a scope of its own', 'scope-b', 6],
    // The same events handed over again add nothing.
    ['the same events replayed in the same scope', 'scope-a', 3],
  ])('a turn whose ids the provider gave before: %s', async (_label, laterScope, rowCount) => {
    const t = await harness(`persist-scoped-${laterScope}`);
    const turn = (scope: string, answer: string, result: string): AgentEvent[] => [
      ev('tool_use', { toolUseId: 'toolu_1', toolName: 'Read', input: { file_path: result }, idScope: scope }),
      ev('tool_result_full', { toolUseId: 'toolu_1', fullText: result, isError: false, idScope: scope }),
      ev('tool_result', { toolUseId: 'toolu_1', summary: result, idScope: scope }),
      ev('text', { text: answer, isFinal: true, agentMessageId: `${scope}:msg_1` }),
      ev('done', {}),
    ];
    await feed(t, 's1', turn('scope-a', 'North it is.', 'north'));
    t.store.persister.clearSessionIngestState('s1');
    const later = laterScope === 'scope-a' ? turn('scope-a', 'North it is.', 'north') : turn(laterScope, 'South at the end.', 'south');
    await feed(t, 's1', later);
    const rows = t.rows('s1').filter((row) => row['role'] !== 'error');
    expect(rows).toHaveLength(rowCount);
    expect(rows.slice(0, 3).map((row) => row['content'])).toEqual([
      JSON.stringify({ toolUseId: 'toolu_1', toolName: 'Read', input: { file_path: 'north' } }),
      'north',
      'North it is.',
    ]);
    if (rowCount === 6) expect(rows.slice(3).map((row) => [row['clientId'], row['toolUseId'] ?? null])).toEqual([
      ['tool_use:scope-b:toolu_1', 'toolu_1'],
      ['tool_result:scope-b:toolu_1', 'toolu_1'],
      ['assistant:scope-b:msg_1', null],
    ]);
  });
});
