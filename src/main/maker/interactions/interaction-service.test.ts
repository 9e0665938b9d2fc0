import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import type { AgentCapabilities, InteractionRequest, InteractionResolution } from '../../../shared/agent';
import type { OwnerStamp } from '../../../shared/owner';
import { MakerPushes } from '../../../shared/ipc/maker';
import { LiveAgentSession } from '../session';
import { FakeClock } from '../session/fake-clock';
import { FakeSessionHandle } from '../session/fake-session-handle';
import { recordingLogger } from '../session/test-logger';
import { InteractionService } from './interaction-service';
import { SqliteInteractionStore } from './test-support/sqlite-interaction-store';
import type { InteractionIsland, SharedPermissionHolder } from './types';

const yes = { supported: true, reason: 'supported' };
const capabilities: AgentCapabilities = {
  availableModels: [],
  hasFastMode: false,
  effortLevels: [],
  permissionModes: [{ id: 'default' }],
  setPermissionModeMidSession: yes,
  rewind: yes,
  sameTurnSteer: yes,
};

const TIMEOUT_MS = 600_000;
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const permission = (requestId: string, extra: Partial<InteractionRequest> = {}): InteractionRequest => ({
  requestId,
  kind: 'permission',
  toolName: 'Bash',
  toolUseId: `tool-${requestId}`,
  input: { command: 'rm -rf build' },
  ...extra,
});
const question = (requestId: string): InteractionRequest => ({
  requestId,
  kind: 'ask_user_question',
  questions: [{ question: 'Which branch?', options: [{ label: 'main' }, { label: 'dev' }] }],
});

interface Push {
  channel: string;
  payload: Record<string, unknown>;
  owner: OwnerStamp;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setup(options: { island?: InteractionIsland; agentKind?: 'codex' | 'claude-code' } = {}) {
  const dir = makeTestDir('interactions');
  const db = new Database(path.join(dir, 'owner.db'));
  let ids = 0;
  const clock = new FakeClock();
  const store = new SqliteInteractionStore(db, {
    now: () => clock.now(),
    newId: () => `row-${++ids}`,
    turnAgentMeta: () => ({ model: 'fake-model', autoReviewUserText: 'hidden' }),
  });
  const pushes: Push[] = [];
  const paused = new Set<string>();
  let owner: OwnerStamp = { dataOwnerId: 'owner-1', ownerGeneration: 1 };
  const logger = recordingLogger();
  const service = new InteractionService({
    store,
    broadcast: (channel, payload, stamp) =>
      pushes.push({ channel, payload: payload as Record<string, unknown>, owner: stamp }),
    ownerStamp: () => owner,
    isExecutionPaused: (sessionId) => paused.has(sessionId),
    permissionTimeoutMs: TIMEOUT_MS,
    clock,
    logger,
    ...(options.island !== undefined ? { island: () => options.island ?? null } : {}),
  });
  const handle = new FakeSessionHandle();
  const session = new LiveAgentSession({
    id: 'sess-1',
    agentKind: options.agentKind ?? 'codex',
    handle,
    capabilities,
    workDir: null,
    clock,
    logger: recordingLogger(),
  });
  service.install(session);
  cleanups.push(() => {
    service.dispose();
    void session.close();
    db.close();
  });
  const rowCount = (): number => (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  return {
    db,
    store,
    service,
    handle,
    session,
    clock,
    pushes,
    paused,
    logger,
    rowCount,
    setOwner: (next: OwnerStamp) => {
      owner = next;
    },
  };
}

/** Starts a request through the runtime's resolver and records its answer when it comes. */
async function ask(handle: FakeSessionHandle, request: InteractionRequest) {
  const answers: InteractionResolution[] = [];
  void handle.ask(request).then((resolution) => answers.push(resolution));
  await flush();
  return answers;
}

describe('interaction requests', () => {
  it('pushes a permission to the windows and hands the answer to the runtime exactly once', async () => {
    const t = setup();
    await t.session.send({ type: 'user', content: 'go' });
    const answers = await ask(t.handle, permission('p1'));

    expect(t.rowCount()).toBe(0);
    expect(t.pushes).toEqual([
      {
        channel: MakerPushes.INTERACTION_REQUEST,
        payload: { sessionId: 'sess-1', request: permission('p1'), persistId: null },
        owner: { dataOwnerId: 'owner-1', ownerGeneration: 1 },
      },
    ]);
    expect(t.service.hasPendingInteraction('sess-1')).toBe(true);
    expect(t.session.getTurnControlSnapshot().pendingInteractionCount).toBe(1);

    const allow: InteractionResolution = { kind: 'permission', behavior: 'allow' };
    expect(t.service.answer({ sessionId: 'sess-1', requestId: 'p1', resolution: allow })).toEqual({
      accepted: true,
      requestId: 'p1',
      deferred: false,
    });
    await flush();
    expect(answers).toEqual([allow]);
    expect(t.pushes.at(-1)).toMatchObject({
      channel: MakerPushes.INTERACTION_DISMISSED,
      payload: { sessionId: 'sess-1', requestId: 'p1', resolvedAs: 'allow' },
    });
    expect(t.session.getTurnControlSnapshot().pendingInteractionCount).toBe(0);

    const pushesBefore = t.pushes.length;
    const deny: InteractionResolution = { kind: 'permission', behavior: 'deny', reason: 'User denied' };
    expect(t.service.answer({ sessionId: 'sess-1', requestId: 'p1', resolution: deny })).toEqual({
      accepted: false,
      reason: 'stale_turn',
    });
    // Nor without a request id: nothing of that kind is open.
    expect(t.service.answer({ sessionId: 'sess-1', resolution: deny })).toEqual({
      accepted: false,
      reason: 'stale_turn',
    });
    await flush();
    expect(answers).toEqual([allow]);
    expect(t.pushes).toHaveLength(pushesBefore);
    expect(t.rowCount()).toBe(0);
  });

  it('shows a permission with its secrets replaced, the runtime keeping its own request and rules', async () => {
    const t = setup();
    await t.session.send({ type: 'user', content: 'go' });
    const key = 'sk-ant-api03-Zq8pLmW2xN4rT6yU0aS3dF5gH7jK9Zq8pLmW2x';
    const command = `curl -H "x-api-key: ${key}" https://api.test`;
    const suggestions = [{ type: 'addRules', rules: [{ toolName: 'Bash', ruleContent: command }] }];
    const asked = permission('p-secret', { input: { command }, title: `Run ${command}?`, suggestions });
    await ask(t.handle, asked);

    const shown = t.pushes[0]?.payload['request'] as InteractionRequest;
    expect(shown.input).toEqual({ command: 'curl -H "x-api-key: <token>" https://api.test' });
    expect(shown.title).toBe('Run curl -H "x-api-key: <token>" https://api.test?');
    // "Allow for this session" must name the command the runtime will run.
    expect(shown.suggestions).toEqual(suggestions);
    expect(JSON.stringify(t.service.listOpenInteractions('sess-1').map((open) => open.request.input))).not.toContain(key);
    expect(asked.input).toEqual({ command });
  });

  it('cuts a description that repeats a long command as the shown command is cut, so the prompt shows it once', async () => {
    const t = setup();
    await t.session.send({ type: 'user', content: 'go' });
    const command = ["cat > notes.md <<'EOF'", ...Array.from({ length: 400 }, (_, n) => `Line ${String(n)} of the notes.`), 'EOF'].join('\n');
    await ask(t.handle, permission('p-long', { input: { command }, description: command }));

    const shown = t.pushes[0]?.payload['request'] as InteractionRequest;
    const shownCommand = (shown.input as { command: string }).command;
    expect(shownCommand.length).toBeLessThan(command.length);
    expect(shown.description).toBe(shownCommand);
  });

  it('records a question in the transcript, lists it after a reload and writes the answer into its row', async () => {
    const t = setup();
    await t.session.send({ type: 'user', content: 'go' });
    const answers = await ask(t.handle, question('q1'));
    await ask(t.handle, permission('p2'));

    const [row] = t.store.listRows('sess-1');
    expect(row).toMatchObject({
      clientId: 'row-1',
      role: 'ask_user',
      content: { requestId: 'q1', questions: question('q1').questions, status: 'pending', answers: null },
      agentMeta: { model: 'fake-model' },
    });
    expect(t.pushes[0]?.payload).toEqual({
      sessionId: 'sess-1',
      request: question('q1'),
      persistId: 'row-1',
    });

    // A window that reloads asks for what is still open.
    expect(t.service.listOpenInteractions('sess-1')).toEqual([
      { request: question('q1'), persistId: 'row-1' },
      { request: permission('p2'), persistId: null },
    ]);

    // A question never times out.
    t.clock.advance(TIMEOUT_MS * 3);
    expect(t.service.listOpenInteractions('sess-1').map((o) => o.request.requestId)).toEqual(['q1']);

    const reply: InteractionResolution = { kind: 'ask_user_question', answers: { 'Which branch?': 'dev' } };
    expect(t.service.answer({ sessionId: 'sess-1', resolution: reply })).toMatchObject({ accepted: true });
    await flush();
    expect(answers).toEqual([reply]);
    expect(t.store.listRows('sess-1')[0]?.content).toEqual({
      requestId: 'q1',
      questions: question('q1').questions,
      status: 'answered',
      answers: { 'Which branch?': 'dev' },
    });
    expect(t.service.listOpenInteractions('sess-1')).toEqual([]);
  });

  it('writes a question nobody answered as ended, with the reason, when its session goes away', async () => {
    const t = setup();
    await t.session.send({ type: 'user', content: 'go' });
    const answers = await ask(t.handle, question('q1'));
    t.service.releaseSession('sess-1');
    await flush();
    expect(answers).toEqual([{ kind: 'ask_user_question', answers: null, reason: 'session_closed' }]);
    expect(t.store.listRows('sess-1')[0]?.content).toMatchObject({
      requestId: 'q1',
      status: 'dismissed',
      reason: 'session_closed',
    });
  });

  it('refuses a request of a past island turn with no row, push or entry', async () => {
    const island = fakeIsland({ current: false });
    const t = setup({ island });
    await t.session.send({ type: 'user', content: 'go' });
    const answers = await ask(t.handle, question('q-old'));
    expect(answers).toEqual([{ kind: 'ask_user_question', answers: null, reason: 'stale_turn' }]);
    expect(t.rowCount()).toBe(0);
    expect(t.pushes).toEqual([]);
    expect(island.calls).toEqual([]);
    expect(t.service.hasPendingInteraction('sess-1')).toBe(false);
  });

  it('refuses an answer once the island moved to another turn, writing and pushing nothing', async () => {
    const island = fakeIsland({ current: true });
    const t = setup({ island });
    await t.session.send({ type: 'user', content: 'go' });
    const answers = await ask(t.handle, question('q1'));
    expect(island.calls).toEqual(['request:q1:epoch-1']);

    island.current = false;
    const pushesBefore = t.pushes.length;
    const result = t.service.answer({
      sessionId: 'sess-1',
      requestId: 'q1',
      resolution: { kind: 'ask_user_question', answers: { a: 1 } },
    });
    await flush();
    expect(result).toEqual({ accepted: false, reason: 'stale_turn' });
    expect(t.pushes).toHaveLength(pushesBefore);
    expect(t.store.listRows('sess-1')[0]?.content).toMatchObject({ status: 'pending', answers: null });
    // The runtime is not left waiting: it hears the refusal of a past turn once.
    expect(answers).toEqual([{ kind: 'ask_user_question', answers: null, reason: 'stale_turn' }]);
  });

  it('refuses an answer to an asynchronous question whose turn has ended', async () => {
    const t = setup({ agentKind: 'claude-code' });
    await t.session.send({ type: 'user', content: 'first' });
    const asked = t.session.askUserQuestionAsync({ questions: question('x').questions });
    await flush();
    const [open] = t.service.listOpenInteractions('sess-1');
    expect(open?.request).toMatchObject({ kind: 'ask_user_question', delivery: 'async' });
    t.handle.emit({ type: 'done', data: {} });
    t.handle.turnRunning = false;
    await flush();
    await t.session.send({ type: 'user', content: 'second' });
    await expect(asked).resolves.toMatchObject({ answers: null, reason: 'superseded' });

    const rowsBefore = JSON.stringify(t.store.listRows('sess-1'));
    const pushesBefore = t.pushes.length;
    const result = t.service.answer({
      sessionId: 'sess-1',
      requestId: open?.request.requestId ?? '',
      resolution: { kind: 'ask_user_question', answers: { late: true } },
    });
    expect(result).toEqual({ accepted: false, reason: 'stale_turn' });
    expect(JSON.stringify(t.store.listRows('sess-1'))).toBe(rowsBefore);
    expect(t.pushes).toHaveLength(pushesBefore);
    expect(t.service.listOpenInteractions('sess-1')).toEqual([]);
  });

  it('drops an asynchronous question the next turn expired from the open list and tells the windows', async () => {
    const t = setup({ agentKind: 'claude-code' });
    await t.session.send({ type: 'user', content: 'first' });
    void t.session.askUserQuestionAsync({ questions: question('x').questions });
    await flush();
    const [open] = t.service.listOpenInteractions('sess-1');
    const requestId = open?.request.requestId ?? '';
    t.handle.emit({ type: 'done', data: {} });
    t.handle.turnRunning = false;
    await flush();
    // Still open between the turns: it expires when the next turn starts.
    expect(t.service.listOpenInteractions('sess-1').map((o) => o.request.requestId)).toEqual([requestId]);
    await t.session.send({ type: 'user', content: 'second' });
    await flush();
    // Settled by the live session's dismissal, before anything lists it.
    expect(t.service.hasPendingInteraction('sess-1')).toBe(false);
    expect(
      t.pushes.filter((p) => p.channel === MakerPushes.INTERACTION_DISMISSED).map((p) => p.payload),
    ).toEqual([expect.objectContaining({ sessionId: 'sess-1', requestId, reason: 'superseded' })]);
    expect(t.service.listOpenInteractions('sess-1')).toEqual([]);
  });

  it('refuses a request whose data owner changed while it was being recorded', async () => {
    const pushes: unknown[] = [];
    let owner: OwnerStamp = { dataOwnerId: 'owner-1', ownerGeneration: 1 };
    const service = new InteractionService({
      store: {
        persistInteractionRequest: () => {
          owner = { dataOwnerId: 'owner-2', ownerGeneration: 2 };
          return Promise.resolve('row-x');
        },
        recordInteractionAnswer: () => Promise.resolve(false),
      },
      broadcast: (channel, payload) => pushes.push({ channel, payload }),
      ownerStamp: () => owner,
      isExecutionPaused: () => false,
      clock: new FakeClock(),
      logger: recordingLogger(),
    });
    await expect(service.handleRequest('sess-9', question('q9'))).resolves.toEqual({
      kind: 'ask_user_question',
      answers: null,
      reason: 'owner_changed',
    });
    expect(pushes).toEqual([]);
    expect(service.hasPendingInteraction('sess-9')).toBe(false);
    service.dispose();
  });

  it('follows the runtime settling a request by itself', async () => {
    const t = setup();
    await t.session.send({ type: 'user', content: 'go' });
    await ask(t.handle, permission('p1'));
    t.handle.emit({
      type: 'interaction_dismissed',
      data: { requestId: 'p1', reason: 'permission_mode_changed_to_bypassPermissions', resolvedAs: 'allow' },
    });
    await flush();
    expect(t.service.hasPendingInteraction('sess-1')).toBe(false);
    expect(t.pushes.at(-1)).toMatchObject({
      channel: MakerPushes.INTERACTION_DISMISSED,
      payload: {
        requestId: 'p1',
        reason: 'permission_mode_changed_to_bypassPermissions',
        resolvedAs: 'allow',
      },
    });
  });
});

describe('permission time-outs', () => {
  it('refuses a permission nobody answered once the time-out has passed', async () => {
    const t = setup();
    const answers = await ask(t.handle, permission('p1'));
    t.clock.advance(TIMEOUT_MS - 1);
    expect(answers).toEqual([]);
    t.clock.advance(1);
    await flush();
    expect(answers).toEqual([{ kind: 'permission', behavior: 'deny', reason: 'timeout' }]);
    expect(t.pushes.at(-1)).toMatchObject({
      channel: MakerPushes.INTERACTION_DISMISSED,
      payload: { requestId: 'p1', reason: 'timeout', resolvedAs: 'deny' },
    });
    expect(
      t.service.answer({
        sessionId: 'sess-1',
        requestId: 'p1',
        resolution: { kind: 'permission', behavior: 'allow' },
      }),
    ).toEqual({ accepted: false, reason: 'stale_turn' });
  });

  it('keeps the time left across a pause: 40 s left fire 40 s after the resume', async () => {
    const t = setup();
    const answers = await ask(t.handle, permission('p1'));
    t.clock.advance(TIMEOUT_MS - 40_000);
    t.paused.add('sess-1');
    expect(t.service.setTimeoutsPaused('sess-1', true)).toEqual([]);
    expect(t.service.pending('p1')).toMatchObject({ timeoutRemainingMs: 40_000, timeoutDeadlineAt: null });
    expect(t.clock.timerCount).toBe(0);

    t.clock.advance(3_600_000);
    expect(answers).toEqual([]);

    t.paused.delete('sess-1');
    t.service.setTimeoutsPaused('sess-1', false);
    expect(t.service.pending('p1')?.timeoutDeadlineAt).toBe(t.clock.now() + 40_000);
    t.clock.advance(39_999);
    await flush();
    expect(answers).toEqual([]);
    t.clock.advance(1);
    await flush();
    expect(answers).toEqual([{ kind: 'permission', behavior: 'deny', reason: 'timeout' }]);
  });

  it('refuses at once on resume a permission whose time-out fell due while execution was paused', async () => {
    const t = setup();
    const answers = await ask(t.handle, permission('p1'));
    // The queue paused, but the pause has not reached the time-outs yet.
    t.paused.add('sess-1');
    t.clock.advance(TIMEOUT_MS + 1);
    await flush();
    expect(answers).toEqual([]);
    expect(t.service.pending('p1')).toMatchObject({ timeoutRemainingMs: 0, timeoutDeadlineAt: null });

    t.paused.delete('sess-1');
    t.service.setTimeoutsPaused('sess-1', false);
    await flush();
    expect(answers).toEqual([{ kind: 'permission', behavior: 'deny', reason: 'timeout' }]);
  });

  it('does not count time the machine spent suspended', async () => {
    const t = setup();
    const answers = await ask(t.handle, permission('p1'));
    t.clock.advance(TIMEOUT_MS - 60_000);
    t.clock.suspend(3_600_000);
    t.clock.advance(0);
    await flush();
    expect(answers).toEqual([]);
    t.clock.advance(60_000);
    await flush();
    expect(answers).toEqual([{ kind: 'permission', behavior: 'deny', reason: 'timeout' }]);
  });

  it.each([
    ['shared', 'shared'],
    ['migrated', 'migrated'],
  ] as const)('never times out a %s permission', async (_label, how) => {
    const t = setup();
    const holder: SharedPermissionHolder & { registered: string[]; resolved: string[] } = {
      registered: [],
      resolved: [],
      register(requestId) {
        this.registered.push(requestId);
      },
      onResolved(requestId) {
        this.resolved.push(requestId);
      },
    };
    const answers: InteractionResolution[] = [];
    if (how === 'shared') {
      void t.service
        .handleRequest('sess-1', permission('p1'), { sharedPermission: holder })
        .then((r) => answers.push(r));
    } else {
      void t.handle.ask(permission('p1')).then((r) => answers.push(r));
    }
    await flush();
    if (how === 'migrated') expect(t.service.markMigrated('p1')).toBe(true);
    t.clock.advance(TIMEOUT_MS * 10);
    t.service.setTimeoutsPaused('sess-1', true);
    t.service.setTimeoutsPaused('sess-1', false);
    t.clock.advance(TIMEOUT_MS * 10);
    await flush();
    expect(answers).toEqual([]);
    expect(t.clock.timerCount).toBe(0);
    if (how === 'shared') {
      expect(holder.registered).toEqual(['p1']);
      expect(t.service.resolve('p1', { kind: 'permission', behavior: 'allow' })).toBe(true);
      await flush();
      expect(holder.resolved).toEqual(['p1']);
      expect(answers).toEqual([{ kind: 'permission', behavior: 'allow' }]);
    } else {
      // A migrated request is held elsewhere: not listed, and not answerable here.
      expect(t.service.listOpenInteractions('sess-1')).toEqual([]);
    }
  });

  it('applies a decision taken while execution was paused when execution resumes', async () => {
    const t = setup();
    await t.session.send({ type: 'user', content: 'go' });
    const answers = await ask(t.handle, permission('p1'));
    t.paused.add('sess-1');
    t.service.setTimeoutsPaused('sess-1', true);
    const allow: InteractionResolution = { kind: 'permission', behavior: 'allow' };
    const pushesBefore = t.pushes.length;
    expect(t.service.answer({ sessionId: 'sess-1', requestId: 'p1', resolution: allow })).toEqual({
      accepted: true,
      requestId: 'p1',
      deferred: true,
    });
    // Answered once already: a second answer is refused while the first waits.
    expect(t.service.answer({ sessionId: 'sess-1', requestId: 'p1', resolution: allow })).toEqual({
      accepted: false,
      reason: 'stale_turn',
    });
    await flush();
    expect(answers).toEqual([]);
    expect(t.pushes).toHaveLength(pushesBefore);

    t.clock.advance(TIMEOUT_MS * 2);
    t.paused.delete('sess-1');
    expect(t.service.setTimeoutsPaused('sess-1', false)).toEqual(['p1']);
    await flush();
    expect(answers).toEqual([allow]);
    expect(t.pushes.at(-1)).toMatchObject({ payload: { requestId: 'p1', resolvedAs: 'allow' } });
    expect(t.service.pending('p1')).toBeUndefined();
  });
});

function fakeIsland(state: { current: boolean }): InteractionIsland & { calls: string[]; current: boolean } {
  const island = {
    calls: [] as string[],
    current: state.current,
    isIslandEnabledForSession: () => true,
    captureInteractionEpoch: () => 'epoch-1',
    isInteractionCurrent: () => island.current,
    handleInteractionRequest: (_task: unknown, request: InteractionRequest, epoch: unknown) => {
      island.calls.push(`request:${request.requestId}:${String(epoch)}`);
    },
    handlePluginSetupInteraction: (_s: string, requestId: string) => {
      island.calls.push(`setup:${requestId}`);
    },
    handleInteractionDismissed: (_s: string, requestId: string) => {
      island.calls.push(`dismissed:${requestId}`);
    },
  };
  return island;
}
