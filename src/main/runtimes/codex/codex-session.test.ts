import { describe, expect, it } from 'vitest';
import { CODEX_MODEL_SWITCH_REQUIRES_REBUILD, RUNTIME_EXITED_REASON, type InteractionRequest, type InteractionResolution } from '../../../shared/agent';
import { APP_SERVER_STOPPED_REASON, CAPACITY_FAILURE_MESSAGE } from './codex-session';
import { makeSession, tick } from './test-support/make-session';

const approval = (turnId: string, itemId: string) => ({ threadId: 'thread-1', turnId, itemId, command: 'rm -rf build', cwd: '/w', startedAtMs: 0 });

describe('CodexSessionHandle approvals and teardown', () => {
  it('declines every waiting approval on close, reports each, then ends the stream', async () => {
    const { handle, scripted, events, ended } = await makeSession();
    const asked: InteractionRequest[] = [];
    handle.setInteractionResolver((request) => {
      asked.push(request);
      return new Promise<InteractionResolution>(() => undefined);
    });
    const answers = [1, 2, 3].map((n) => scripted.serverRequest('item/commandExecution/requestApproval', approval('turn-1', `item-${n}`), n));
    await tick();
    expect(asked.map((request) => request.toolUseId)).toEqual(['item-1', 'item-2', 'item-3']);

    await handle.close({ reason: 'navigation' });
    await ended;
    expect((await Promise.all(answers)).map((answer) => answer.result)).toEqual([{ decision: 'decline' }, { decision: 'decline' }, { decision: 'decline' }]);
    expect(events.filter((event) => event.type === 'interaction_dismissed').map((event) => event.data)).toEqual([
      { requestId: '1', reason: 'navigation', resolvedAs: 'deny' },
      { requestId: '2', reason: 'navigation', resolvedAs: 'deny' },
      { requestId: '3', reason: 'navigation', resolvedAs: 'deny' },
    ]);
    await handle.close({ reason: 'again' });
  });

  it('answers an approval with the resolver decision and refuses without a resolver', async () => {
    const { handle, scripted } = await makeSession();
    const refused = await scripted.serverRequest('item/fileChange/requestApproval', { threadId: 'thread-1', turnId: 't', itemId: 'f1' });
    expect(refused.result).toEqual({ decision: 'decline' });
    handle.setInteractionResolver(() => Promise.resolve({ kind: 'permission', behavior: 'allow' }));
    const allowed = await scripted.serverRequest('item/fileChange/requestApproval', { threadId: 'thread-1', turnId: 't', itemId: 'f2' });
    expect(allowed.result).toEqual({ decision: 'accept' });
    handle.setInteractionResolver(() => Promise.reject(new Error('boom')));
    const broken = await scripted.serverRequest('item/commandExecution/requestApproval', approval('t', 'c1'));
    expect(broken.result).toEqual({ decision: 'decline' });
    await handle.close({ reason: 'done' });
  });

  const forSession: InteractionResolution = {
    kind: 'permission',
    behavior: 'allow',
    permissionUpdates: [{ type: 'addRules', behavior: 'allow', destination: 'session', rules: [{ toolName: 'anything' }] }],
  };
  it.each([
    ['item/commandExecution/requestApproval', approval('t', 'c1'), [{ toolName: 'exec_command', ruleContent: 'rm -rf build' }], { decision: 'acceptForSession' }],
    ['item/fileChange/requestApproval', { threadId: 'thread-1', turnId: 't', itemId: 'f1' }, [{ toolName: 'file_change' }], { decision: 'acceptForSession' }],
    ['item/fileChange/requestApproval', { threadId: 'thread-1', turnId: 't', itemId: 'f1', grantRoot: '/w/out' }, [{ toolName: 'file_change', ruleContent: '/w/out' }], { decision: 'acceptForSession' }],
    ['execCommandApproval', { conversationId: 'thread-1', callId: 'c2', command: ['touch', 'x'], cwd: '/w' }, [{ toolName: 'exec_command', ruleContent: 'touch x' }], { decision: 'approved_for_session' }],
    ['applyPatchApproval', { conversationId: 'thread-1', callId: 'p1', fileChanges: {} }, [{ toolName: 'file_change' }], { decision: 'approved_for_session' }],
    ['item/permissions/requestApproval', { threadId: 'thread-1', turnId: 't', itemId: 'g1', permissions: { network: { enabled: true } } }, [{ toolName: 'request_permissions' }], { permissions: { network: { enabled: true } }, scope: 'session' }],
  ] as const)('offers %s for the session and answers the session form when it is chosen', async (method, params, rules, answer) => {
    const { handle, scripted } = await makeSession();
    const asked: InteractionRequest[] = [];
    handle.setInteractionResolver((request) => {
      asked.push(request);
      return Promise.resolve(forSession);
    });
    expect((await scripted.serverRequest(method, params)).result).toEqual(answer);
    expect(asked[0]?.suggestions).toEqual([{ type: 'addRules', behavior: 'allow', destination: 'session', rules }]);
    await handle.close({ reason: 'done' });
  });

  it.each([
    ['a login-shell command', "/bin/bash -lc 'touch a.txt && echo done'", 'touch a.txt && echo done', 'Bash'],
    ['a PowerShell command', 'pwsh -Command "Get-ChildItem"', 'Get-ChildItem', 'PowerShell'],
    ['a legacy word list', ['bash', '-lc', 'ls -la'], 'ls -la', 'Bash'],
    ['a legacy PowerShell word list', ['C:\\Program Files\\PowerShell\\pwsh.exe', '-Command', 'dir'], undefined, 'PowerShell'],
    ['a plain command', 'ls -la', undefined, 'Bash'],
  ] as const)('asks about %s as the person reads it, named by its shell, the raw command kept', async (_name, command, shown, shell) => {
    const { handle, scripted } = await makeSession();
    const asked: InteractionRequest[] = [];
    handle.setInteractionResolver((request) => {
      asked.push(request);
      return Promise.resolve({ kind: 'permission', behavior: 'deny', reason: 'no' });
    });
    await scripted.serverRequest('item/commandExecution/requestApproval', { ...approval('t', 'c1'), command });
    expect(asked[0]?.input).toMatchObject({ command });
    expect((asked[0]?.input as Record<string, unknown>)['displayCommand']).toBe(shown);
    expect(asked[0]).toMatchObject({ toolName: 'exec_command', displayName: shell });
    await handle.close({ reason: 'done' });
  });

  it('asks about a patch by the changes its item reported, and its session answer names those files', async () => {
    const { handle, scripted } = await makeSession();
    const asked: InteractionRequest[] = [];
    handle.setInteractionResolver((request) => {
      asked.push(request);
      return Promise.resolve(forSession);
    });
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    await handle.send({ type: 'user', content: 'write' });
    const changes = [
      { path: '/out/a.md', kind: { type: 'add' }, diff: '+a' },
      { path: '/out/b.md', kind: { type: 'update', move_path: null }, diff: '-b\n+c' },
    ];
    scripted.notify('item/started', { threadId: 'thread-1', turnId: 'turn-1', item: { type: 'fileChange', id: 'f1', changes, status: 'inProgress' } });
    await tick();
    const answer = await scripted.serverRequest('item/fileChange/requestApproval', { threadId: 'thread-1', turnId: 'turn-1', itemId: 'f1' });
    expect(answer.result).toEqual({ decision: 'acceptForSession' });
    expect(asked[0]).toMatchObject({ toolName: 'file_change', displayName: 'Edit', input: { changes, files: ['/out/a.md', '/out/b.md'] } });
    expect(asked[0]?.suggestions).toEqual([
      { type: 'addRules', behavior: 'allow', destination: 'session', rules: ['/out/a.md', '/out/b.md'].map((file) => ({ toolName: 'file_change', ruleContent: file })) },
    ]);
    await handle.close({ reason: 'done' });
  });

  it('asks an MCP elicitation by its server and message, offers no session answer, and a chosen one answers a plain accept', async () => {
    const { handle, scripted } = await makeSession();
    const asked: InteractionRequest[] = [];
    handle.setInteractionResolver((request) => {
      asked.push(request);
      return Promise.resolve(forSession);
    });
    const answer = await scripted.serverRequest('mcpServer/elicitation/request', { threadId: 'thread-1', turnId: 't', serverName: 'docs', message: 'ok?' });
    expect(answer.result).toEqual({ action: 'accept', content: null, _meta: null });
    expect(asked[0]?.suggestions).toBeUndefined();
    // The prompt names the server and asks in its words, not by an internal tool name.
    expect(asked[0]).toMatchObject({ displayName: 'docs', description: 'ok?' });
    await handle.close({ reason: 'done' });
  });

  it('maps question answers into the app-server answer record', async () => {
    const { handle, scripted } = await makeSession();
    handle.setInteractionResolver((request) => {
      expect(request).toMatchObject({ kind: 'ask_user_question', questions: [{ question: 'Which file?', options: [{ label: 'a.ts' }, { label: 'b.ts' }] }] });
      return Promise.resolve({ kind: 'ask_user_question', answers: { 'Which file?': 'b.ts' } });
    });
    const answer = await scripted.serverRequest('item/tool/requestUserInput', {
      threadId: 'thread-1',
      turnId: 't',
      itemId: 'q',
      isBlocking: true,
      questions: [{ id: 'file', header: 'File', question: 'Which file?', isOther: false, isSecret: false, options: [{ label: 'a.ts', description: '' }, { label: 'b.ts', description: '' }] }],
    });
    expect(answer.result).toEqual({ answers: { file: { answers: ['b.ts'] } } });
    await handle.close({ reason: 'done' });
  });

  it.each([
    ['bypassPermissions', 'allow', 'accept'],
    ['ask', 'deny', 'decline'],
  ])('dismisses waiting approvals when the mode changes to %s', async (mode, resolvedAs, decision) => {
    const { handle, scripted, events } = await makeSession();
    handle.setInteractionResolver(() => new Promise<InteractionResolution>(() => undefined));
    const answers = [1, 2].map((n) => scripted.serverRequest('item/commandExecution/requestApproval', approval('t', `i${n}`), n));
    await tick();
    await handle.setPermissionMode(mode);
    expect((await Promise.all(answers)).map((answer) => answer.result)).toEqual([{ decision }, { decision }]);
    await tick();
    expect(events.filter((event) => event.type === 'interaction_dismissed').map((event) => event.data.resolvedAs)).toEqual([resolvedAs, resolvedAs]);
    expect(events[0]?.data.reason).toBe(`permission_mode_changed_to_${mode}`);
    await handle.close({ reason: 'done' });
  });
});

describe('CodexSessionHandle operations', () => {
  it.each([
    ['codex_cli/0.144.5 (Linux)', 'codex_cli/0.144.5 (Linux)'],
    ['', 'unknown'],
  ])('refuses directories on an older app-server (%j)', async (userAgent, shown) => {
    const { handle } = await makeSession({ userAgent });
    await expect(handle.setExtraDirs(['/ref'])).rejects.toThrow(`Codex reference directories require app-server 0.144.6 or newer (current: ${shown})`);
    await expect(handle.setWritableDirs(['/out'])).rejects.toThrow(`Codex writable directories require app-server 0.144.6 or newer (current: ${shown})`);
    await handle.setWritableDirs([]);
    await handle.setExtraDirs([]);
    expect(handle.facts.dirGeneration).toBe(0);
    await handle.close({ reason: 'done' });
  });

  it('counts a reordered directory list as a change and an equal one as none', async () => {
    const { handle } = await makeSession();
    await handle.setExtraDirs(['/a', '/b']);
    await handle.setExtraDirs(['/a', '/b']);
    expect(handle.facts.dirGeneration).toBe(1);
    await handle.setExtraDirs(['/b', '/a']);
    expect(handle.facts.dirGeneration).toBe(2);
    await handle.close({ reason: 'done' });
  });

  it('sends a thread settings update for a model change, except to gpt-5 or for a provider change alone', async () => {
    const { handle, scripted } = await makeSession();
    scripted.respond('thread/settings/update', () => ({}));
    await handle.setModel('gpt-5.2', {});
    expect(handle.model).toBe('gpt-5.2');
    await handle.setModel('gpt-5.2', { providerId: 'other' });
    expect(handle.facts.providerId).toBe('other');
    await handle.setModel('gpt-5', {});
    expect(handle.model).toBe('gpt-5');
    expect(scripted.requests('thread/settings/update').map((message) => message.params)).toEqual([{ threadId: 'thread-1', model: 'gpt-5.2' }]);
    await handle.close({ reason: 'done' });
  });

  it('needs a rebuild when the account provider changes or the route differs', async () => {
    const accounts = await makeSession({ callbacks: { isCodexAccountProvider: (id) => id === 'openai' } });
    await expect(accounts.handle.setModel('gpt-5.2', { providerId: 'openai' })).rejects.toMatchObject({ code: CODEX_MODEL_SWITCH_REQUIRES_REBUILD });
    const routed = await makeSession({ resolveModelSwitch: () => Promise.resolve({ current: true, routeKey: 'elsewhere', authPolicy: 'legacy-shared' }) });
    await expect(routed.handle.setModel('gpt-5.2', {})).rejects.toThrow('Codex model switch requires rebuilding the current session handle');
    let stale = 0;
    const flapping = await makeSession({ resolveModelSwitch: () => Promise.resolve({ current: ++stale > 8, routeKey: 'default', authPolicy: 'legacy-shared' }) });
    await expect(flapping.handle.setModel('gpt-5.2', {})).rejects.toThrow('Codex route changed repeatedly during model switch');
    expect(stale).toBe(8);
  });
});

describe('CodexSessionHandle fast mode', () => {
  it.each([
    ['never asked: no tier', undefined, [undefined, 'priority', null]],
    ['started in fast mode: the faster tier', true, ['priority', 'priority', null]],
    ['started without it: the tier is ended', false, [null, 'priority', null]],
  ])('%s, then on, then off', async (_label, fastMode, tiers) => {
    const { handle, scripted } = await makeSession(fastMode === undefined ? {} : { fastMode });
    const seen: unknown[] = [];
    for (const [index, next] of [true, false, null].entries()) {
      void handle.send({ type: 'user', content: `turn ${String(index)}` });
      const start = await scripted.server.nextWrite((message) => message.method === 'turn/start' && !seen.includes(message.id));
      seen.push(start.id);
      expect((start.params as Record<string, unknown>)['serviceTier']).toBe(tiers[index]);
      scripted.answer(start.id, { turn: { id: `turn-${String(index)}`, status: 'inProgress' } });
      scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: `turn-${String(index)}`, status: 'completed' } });
      await tick();
      if (next !== null) await handle.setFastMode(next);
    }
    await handle.close({ reason: 'done' });
  });
});

describe('CodexSessionHandle effort', () => {
  it.each<[string, string | null, (string | null)[], string[]]>([
    ['started with none ("Off")', null, ['high', null], ['none', 'high', 'none']],
    ['started with one', 'low', [null, 'medium'], ['low', 'none', 'medium']],
  ])('%s: every turn names its effort, "none" for Off', async (_label, effort, changes, sent) => {
    const { handle, scripted } = await makeSession({ effort });
    const seen: unknown[] = [];
    for (const [index, next] of [...changes, undefined].entries()) {
      void handle.send({ type: 'user', content: `turn ${String(index)}` });
      const start = await scripted.server.nextWrite((message) => message.method === 'turn/start' && !seen.includes(message.id));
      seen.push(start.id);
      expect((start.params as Record<string, unknown>)['effort']).toBe(sent[index]);
      scripted.answer(start.id, { turn: { id: `turn-${String(index)}`, status: 'inProgress' } });
      scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: `turn-${String(index)}`, status: 'completed' } });
      await tick();
      if (next !== undefined) await handle.setEffort(next);
    }
    await handle.close({ reason: 'done' });
  });
});

describe('CodexSessionHandle plan mode', () => {
  it('sends no collaboration mode until plan mode is known, then plan or default with the built-in instructions', async () => {
    const { handle, scripted } = await makeSession();
    const modes: unknown[] = [];
    const seen: unknown[] = [];
    const turn = async (index: number, send: () => Promise<void>) => {
      void send();
      const start = await scripted.server.nextWrite((message) => message.method === 'turn/start' && !seen.includes(message.id));
      seen.push(start.id);
      modes.push((start.params as Record<string, unknown>)['collaborationMode']);
      scripted.answer(start.id, { turn: { id: `turn-${String(index)}`, status: 'inProgress' } });
      scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: `turn-${String(index)}`, status: 'completed' } });
      await tick();
    };
    await turn(0, () => handle.send({ type: 'user', content: 'a' }));
    await handle.setPlanMode(true);
    await turn(1, () => handle.send({ type: 'user', content: 'b' }));
    await turn(2, () => handle.send({ type: 'user', content: 'c' }, { planMode: false }));
    const settings = { model: handle.model, reasoning_effort: null, developer_instructions: null };
    expect(modes).toEqual([undefined, { mode: 'plan', settings }, { mode: 'default', settings }]);
    await handle.close({ reason: 'done' });
  });
});

describe('CodexSessionHandle turn lifecycle', () => {
  it('holds a request of an unconfirmed turn after a failed start until the start names it', async () => {
    const { handle, scripted } = await makeSession();
    const asked: string[] = [];
    handle.setInteractionResolver((request) => {
      asked.push(request.toolUseId ?? '');
      return Promise.resolve({ kind: 'permission', behavior: 'allow' });
    });
    const failed = handle.send({ type: 'user', content: 'one' });
    const first = await scripted.server.nextWrite((message) => message.method === 'turn/start');
    scripted.fail(first.id, 'upstream hiccup');
    await expect(failed).rejects.toThrow('upstream hiccup');

    const second = handle.send({ type: 'user', content: 'two' });
    const start = await scripted.server.nextWrite((message) => message.method === 'turn/start' && message.id !== first.id);
    const waiting = scripted.serverRequest('item/commandExecution/requestApproval', approval('turn-2', 'early'));
    await tick();
    expect(asked).toEqual([]);
    scripted.answer(start.id, { turn: { id: 'turn-2', status: 'inProgress' } });
    await second;
    expect((await waiting).result).toEqual({ decision: 'accept' });
    expect(asked).toEqual(['early']);
    await handle.close({ reason: 'done' });
  });

  it('serves a request of an unknown turn at once when no start failed', async () => {
    const { handle, scripted } = await makeSession();
    handle.setInteractionResolver(() => Promise.resolve({ kind: 'permission', behavior: 'allow' }));
    void handle.send({ type: 'user', content: 'go' });
    await scripted.server.nextWrite((message) => message.method === 'turn/start');
    const answer = await scripted.serverRequest('item/commandExecution/requestApproval', approval('turn-x', 'now'));
    expect(answer.result).toEqual({ decision: 'accept' });
    await handle.close({ reason: 'done' });
  });

  it('replays items that arrive before their turn is known, and ends the turn with done', async () => {
    const { handle, scripted, events } = await makeSession();
    scripted.respond('turn/start', () => undefined);
    const sent = handle.send({ type: 'user', content: 'hi' });
    const start = await scripted.server.nextWrite((message) => message.method === 'turn/start');
    scripted.notify('item/completed', { threadId: 'thread-1', turnId: 'turn-1', item: { type: 'agentMessage', id: 'm1', text: 'Hello.' } });
    await tick();
    expect(events.filter((event) => event.type === 'text')).toEqual([]);
    scripted.answer(start.id, { turn: { id: 'turn-1', status: 'inProgress' } });
    await sent;
    await tick();
    expect(events.find((event) => event.type === 'text')?.data).toMatchObject({ text: 'Hello.', isFinal: true });
    expect(handle.isTurnRunning()).toBe(true);
    scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: 'turn-1', status: 'completed', error: null } });
    await tick();
    expect(events.at(-1)).toMatchObject({ type: 'done', data: { result: 'Hello.' } });
    expect(handle.isTurnRunning()).toBe(false);
    await handle.close({ reason: 'done' });
  });

  it('shows a proposed plan cut out of an open message after that message, whole, and never as an empty plan', async () => {
    const { handle, scripted, events } = await makeSession();
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    await handle.send({ type: 'user', content: 'plan it' });
    await tick();
    const turnId = 'turn-1';
    const message = { type: 'agentMessage', id: 'msg_1', text: '' };
    const plan = { type: 'plan', id: 'plan-1', text: '' };
    scripted.notify('item/started', { threadId: 'thread-1', turnId, item: message });
    scripted.notify('item/agentMessage/delta', { threadId: 'thread-1', turnId, itemId: 'msg_1', delta: 'Here is the plan.' });
    scripted.notify('item/started', { threadId: 'thread-1', turnId, item: plan });
    scripted.notify('item/completed', { threadId: 'thread-1', turnId, item: { ...plan, text: '1. Rename it' } });
    scripted.notify('item/completed', { threadId: 'thread-1', turnId, item: { ...message, text: 'Here is the plan.' } });
    // A second plan whose message never completes is still shown before the turn's end.
    scripted.notify('item/started', { threadId: 'thread-1', turnId, item: { ...message, id: 'msg_2' } });
    scripted.notify('item/completed', { threadId: 'thread-1', turnId, item: { ...plan, id: 'plan-2', text: '1. Then test it' } });
    scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: turnId, status: 'completed', error: null } });
    await tick();
    const shown = events
      .filter((event) => (event.type === 'text' && event.data['isFinal'] === true) || event.type === 'tool_use' || event.type === 'done')
      .map((event) => (event.type === 'tool_use' ? ['plan', event.data['input']] : [event.type, event.data['text'] ?? null]));
    expect(shown).toEqual([
      ['text', 'Here is the plan.'],
      ['plan', { text: '1. Rename it' }],
      ['plan', { text: '1. Then test it' }],
      ['done', null],
    ]);
    await handle.close({ reason: 'done' });
  });

  it('keeps apart the answers of two turns whose provider gave both the same message id', async () => {
    const { handle, scripted, events } = await makeSession();
    let n = 0;
    scripted.respond('turn/start', () => ({ turn: { id: `turn-${++n}`, status: 'inProgress' } }));
    for (const [turnId, answer] of [['turn-1', 'Then the lighthouse.'], ['turn-2', 'Then home.']] as const) {
      await handle.send({ type: 'user', content: 'and then?' });
      await tick();
      const item = { type: 'agentMessage', id: 'msg_1', text: '' };
      scripted.notify('item/started', { threadId: 'thread-1', turnId, item });
      scripted.notify('item/agentMessage/delta', { threadId: 'thread-1', turnId, itemId: 'msg_1', delta: answer });
      scripted.notify('item/completed', { threadId: 'thread-1', turnId, item: { ...item, text: answer } });
      scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: turnId, status: 'completed', error: null } });
      await tick();
    }
    const texts = events.filter((event) => event.type === 'text').map((event) => [event.data['agentMessageId'], event.data['text'], event.data['isFinal']]);
    const [first, second] = [texts[0]?.[0], texts.at(-1)?.[0]];
    expect(first).not.toBe(second);
    expect(texts).toEqual([
      [first, 'Then the lighthouse.', false],
      [first, 'Then the lighthouse.', true],
      [second, 'Then home.', false],
      [second, 'Then home.', true],
    ]);
    await handle.close({ reason: 'done' });
  });

  it('retries a turn the model had no capacity for and gives up with the capacity message', async () => {
    const { handle, scripted, events, timers } = await makeSession();
    let n = 0;
    scripted.respond('turn/start', () => ({ turn: { id: `turn-${++n}`, status: 'inProgress' } }));
    await handle.send({ type: 'user', content: 'busy model' });
    for (let attempt = 1; attempt <= 5; attempt++) {
      await tick();
      scripted.notify('turn/completed', {
        threadId: 'thread-1',
        turn: { id: `turn-${attempt}`, status: 'failed', error: { message: 'Selected model is at capacity', codexErrorInfo: 'serverOverloaded' } },
      });
      await tick();
      timers.advance(60_000);
    }
    await tick();
    expect(scripted.requests('turn/start')).toHaveLength(5);
    const ends = events.filter((event) => event.type === 'done' || (event.type === 'error' && event.data.isTerminal === true));
    expect(ends).toHaveLength(1);
    expect(ends[0]?.data).toMatchObject({ message: CAPACITY_FAILURE_MESSAGE, isTerminal: true });
    expect(events.at(-1)).toMatchObject({ type: 'status', data: { status: 'Done', isRunning: false } });
    await handle.close({ reason: 'done' });
  });

  it('shows one partial answer for a turn tried again for want of capacity, each try streaming the same words', async () => {
    const { handle, scripted, events, timers } = await makeSession();
    let n = 0;
    scripted.respond('turn/start', () => ({ turn: { id: `turn-${++n}`, status: 'inProgress' } }));
    await handle.send({ type: 'user', content: 'busy model' });
    for (let attempt = 1; attempt <= 5; attempt++) {
      await tick();
      const turnId = `turn-${attempt}`;
      scripted.notify('item/started', { threadId: 'thread-1', turnId, item: { type: 'agentMessage', id: `msg-${attempt}`, text: '' } });
      scripted.notify('item/agentMessage/delta', { threadId: 'thread-1', turnId, itemId: `msg-${attempt}`, delta: 'Starting to ' });
      await tick();
      scripted.notify('turn/completed', {
        threadId: 'thread-1',
        turn: { id: turnId, status: 'failed', error: { message: 'Selected model is at capacity', codexErrorInfo: 'serverOverloaded' } },
      });
      await tick();
      timers.advance(60_000);
    }
    await tick();
    const shown = new Map<unknown, string>();
    for (const event of events) if (event.type === 'text') shown.set(event.data.agentMessageId, String(event.data.text));
    expect([...shown.values()].filter((text) => text !== '')).toEqual(['Starting to ']);
    await handle.close({ reason: 'done' });
  });

  it('interrupts the running turn on abort and refuses its late approvals', async () => {
    const { handle, scripted } = await makeSession();
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    scripted.respond('turn/interrupt', () => ({}));
    handle.setInteractionResolver(() => Promise.resolve({ kind: 'permission', behavior: 'allow' }));
    await handle.send({ type: 'user', content: 'go' });
    await handle.abort();
    expect(scripted.requests('turn/interrupt')[0]?.params).toEqual({ threadId: 'thread-1', turnId: 'turn-1' });
    const late = await scripted.serverRequest('item/commandExecution/requestApproval', approval('turn-1', 'late'));
    expect(late.result).toEqual({ decision: 'decline' });
    await handle.close({ reason: 'done' });
  });

  it('sends a stop again once the turn starts, when the app-server refused it before the turn was active', async () => {
    const { handle, scripted } = await makeSession();
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    let refusals = 1;
    scripted.respond('turn/interrupt', (_params, id) => {
      if (refusals-- > 0) {
        queueMicrotask(() => scripted.fail(id, 'no active turn to interrupt', -32600));
        return undefined;
      }
      return {};
    });
    await handle.send({ type: 'user', content: 'go' });
    await handle.abort();
    expect(scripted.requests('turn/interrupt')).toHaveLength(1);
    scripted.notify('turn/started', { threadId: 'thread-1', turn: { id: 'turn-1', status: 'inProgress' } });
    await tick();
    expect(scripted.requests('turn/interrupt').map((request) => request.params)).toEqual([
      { threadId: 'thread-1', turnId: 'turn-1' },
      { threadId: 'thread-1', turnId: 'turn-1' },
    ]);
    // Once: a later start of the same turn asks for nothing more.
    scripted.notify('turn/started', { threadId: 'thread-1', turn: { id: 'turn-1', status: 'inProgress' } });
    await tick();
    expect(scripted.requests('turn/interrupt')).toHaveLength(2);
    await handle.close({ reason: 'done' });
  });

  it('does not send a stop again that the app-server refused for another reason', async () => {
    const { handle, scripted } = await makeSession();
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    scripted.respond('turn/interrupt', (_params, id) => {
      queueMicrotask(() => scripted.fail(id, 'the thread is busy', -32600));
      return undefined;
    });
    await handle.send({ type: 'user', content: 'go' });
    await handle.abort();
    scripted.notify('turn/started', { threadId: 'thread-1', turn: { id: 'turn-1', status: 'inProgress' } });
    await tick();
    expect(scripted.requests('turn/interrupt')).toHaveLength(1);
    await handle.close({ reason: 'done' });
  });

  it.each([
    ['a stop never answered', 'timeout', null],
    ['a stop refused', 'refusal', 'kept'],
  ] as const)('%s: a child that never answers a stop is ended, one that answers stays', async (_case, answer, kept) => {
    const { handle, scripted, timers } = await makeSession();
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    scripted.respond('turn/interrupt', (_params, id) => {
      if (answer === 'refusal') queueMicrotask(() => scripted.fail(id, 'the thread is busy', -32600));
      return undefined;
    });
    await handle.send({ type: 'user', content: 'go' });
    const client = scripted.host.currentClient;
    expect(client).not.toBeNull();
    const stopped = handle.abort();
    await tick();
    if (answer === 'timeout') timers.advance(60_000);
    await stopped;
    // A hung child is ended, so that the next turn starts a fresh one; a child that answered stays.
    expect(scripted.host.currentClient === client ? 'kept' : null).toBe(kept);
    await handle.close({ reason: 'done' });
  });

  it('states on abort the file change the stopped turn left unfinished, not one that completed', async () => {
    const { handle, scripted, events } = await makeSession();
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    scripted.respond('turn/interrupt', () => ({}));
    handle.setInteractionResolver(() => new Promise<InteractionResolution>(() => undefined));
    await handle.send({ type: 'user', content: 'go' });
    const change = (id: string, status: string) => ({
      threadId: 'thread-1',
      turnId: 'turn-1',
      item: { type: 'fileChange', id, status, changes: [{ path: `/w/${id}.md`, kind: { type: 'add' } }] },
    });
    scripted.notify('item/started', change('done', 'inProgress'));
    scripted.notify('item/completed', change('done', 'completed'));
    scripted.notify('item/started', change('asked', 'inProgress'));
    void scripted.serverRequest('item/fileChange/requestApproval', { threadId: 'thread-1', turnId: 'turn-1', itemId: 'asked' });
    await tick();
    await handle.abort();
    const calls = events.filter((event) => event.type === 'tool_use').map((event) => [event.data.toolUseId, event.data.input]);
    expect(calls).toEqual([
      ['done', { changes: [{ path: '/w/done.md', kind: { type: 'add' } }] }],
      ['asked', { changes: [{ path: '/w/asked.md', kind: { type: 'add' } }] }],
    ]);
    await handle.close({ reason: 'done' });
  });

  it('ends on abort the commands of the turn still running, not those that finished', async () => {
    const { handle, scripted } = await makeSession();
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    scripted.respond('turn/interrupt', () => ({}));
    scripted.respond('thread/backgroundTerminals/terminate', () => ({}));
    await handle.send({ type: 'user', content: 'go' });
    const command = (id: string, processId: string, status: string) => ({
      threadId: 'thread-1',
      turnId: 'turn-1',
      item: { type: 'commandExecution', id, command: 'sleep 60', processId, status, source: 'agent' },
    });
    scripted.notify('item/started', command('c1', 'proc-1', 'inProgress'));
    scripted.notify('item/started', command('c2', 'proc-2', 'inProgress'));
    scripted.notify('item/completed', command('c2', 'proc-2', 'completed'));
    await tick();
    await handle.abort();
    expect(scripted.requests('thread/backgroundTerminals/terminate').map((r) => r.params)).toEqual([
      { threadId: 'thread-1', processId: 'proc-1' },
    ]);
    await handle.close({ reason: 'done' });
  });
});

describe('CodexSessionHandle status line around a command', () => {
  it("names a running command by its program, and says Thinking only once the command's result is out", async () => {
    const { handle, scripted, events } = await makeSession();
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    await handle.send({ type: 'user', content: 'go' });
    await tick();
    const from = events.length;
    const command = (status: string) => ({
      threadId: 'thread-1',
      turnId: 'turn-1',
      item: { type: 'commandExecution', id: 'c1', command: 'sleep 4', status, source: 'agent', aggregatedOutput: '', exitCode: status === 'completed' ? 0 : null },
    });
    scripted.notify('item/started', command('inProgress'));
    scripted.notify('item/completed', command('completed'));
    await tick();
    const shown = events
      .slice(from)
      .filter((event) => event.type === 'tool_use' || event.type === 'tool_result' || (event.type === 'status' && event.data.status !== ''))
      .map((event) => (event.type === 'status' ? `status ${String(event.data.status)}` : event.type));
    expect(shown).toEqual(['status sleep running...', 'tool_use', 'tool_result', 'status Thinking...']);
    await handle.close({ reason: 'done' });
  });
});

describe('CodexSessionHandle while the app-server retries a request', () => {
  // The app-server's notice names no status for a server error; the proxy saw each answer.
  const notice = (n: number) => ({ threadId: 'thread-1', turnId: 'turn-1', willRetry: true, error: { message: `Reconnecting... ${String(n)}/5` } });
  type Answer = { status: number; said: string; own?: true; serial: number } | null;
  it.each([
    ['a server error of the try', null, [{ status: 500, said: 'boom', serial: 1 }], ['server-error']],
    ['a busy service of the try', null, [{ status: 503, said: 'busy', serial: 1 }], ['overload']],
    ['a limit of the try', null, [{ status: 429, said: 'slow down', serial: 1 }], ['rate-limit']],
    ['no answer of the provider, the connection cut', null, [null], ['network']],
    ["the proxy's own answer, the provider out of reach", null, [{ status: 502, said: 'unreachable', own: true, serial: 1 }], ['network']],
    ["a provider's gateway answering 502", null, [{ status: 502, said: '<html>', serial: 1 }], ['network']],
    ['a refusal the app-server does not retry for', null, [{ status: 400, said: 'bad', serial: 1 }], ['network']],
    [
      'a server error, then a cut that leaves the server error noted',
      null,
      [{ status: 500, said: 'boom', serial: 1 }, { status: 500, said: 'boom', serial: 1 }, { status: 503, said: 'busy', serial: 2 }],
      ['server-error', 'network', 'overload'],
    ],
    ['a server error of a turn before this one', { status: 500, said: 'old', serial: 7 }, [{ status: 500, said: 'old', serial: 7 }], ['network']],
  ] as const)('names %s', async (_name, before: Answer, answers: readonly Answer[], causes) => {
    let noted: Answer = before;
    const { handle, scripted, events } = await makeSession({ callbacks: { upstreamAnswerOf: () => noted } });
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    await handle.send({ type: 'user', content: 'go' });
    await tick();
    for (const [index, answer] of answers.entries()) {
      noted = answer;
      scripted.notify('error', notice(index + 1));
      await tick();
    }
    const retries = events.filter((event) => event.type === 'error' && event.data.willRetry === true);
    expect(retries.map((event) => (event.data.retry as { cause: string }).cause)).toEqual(causes);
    await handle.close({ reason: 'done' });
  });
});

describe('CodexSessionHandle when the proxy cannot reach the provider', () => {
  const notice = (n: number) => ({ threadId: 'thread-1', turnId: 'turn-1', willRetry: true, error: { message: `Reconnecting... ${String(n)}/5` } });
  it.each([
    [
      'a proxy that refuses the tunnel stops the turn at its first try',
      'upstream unreachable: proxy refused tunnel to api.example:443: HTTP 403',
      'proxy-refused',
      /^The model provider "acme" could not be reached \(the outbound proxy refused the connection\)\. Ask whoever runs the proxy/,
    ],
    [
      'a proxy that is not running, the same',
      'upstream unreachable: connect ECONNREFUSED 127.0.0.1:3128 — nothing is listening on that local port, so the outbound proxy at 127.0.0.1:3128 on this machine is not running.',
      'proxy-not-running',
      /^The model provider "acme" could not be reached \(the outbound proxy at 127\.0\.0\.1:3128 is not running\)\. Start the proxy/,
    ],
    [
      'a provider name that does not resolve, the same',
      'upstream unreachable: getaddrinfo ENOTFOUND models.invalid',
      'name-not-found',
      /^The model provider "acme" could not be reached \(its host name was not found\)\./,
    ],
  ])('%s', async (_name, said, kind, text) => {
    let noted: { status: number; said: string; own: true; serial: number } | null = null;
    const { handle, scripted, events } = await makeSession({ providerId: 'acme', callbacks: { upstreamAnswerOf: () => noted } });
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    scripted.respond('turn/interrupt', () => ({}));
    await handle.send({ type: 'user', content: 'go' });
    await tick();
    noted = { status: 502, said, own: true, serial: 1 };
    scripted.notify('error', notice(1));
    await tick();
    expect(scripted.requests('turn/interrupt')).toHaveLength(1);
    // A notice of a try that ran before the interrupt landed adds nothing.
    noted = { status: 502, said, own: true, serial: 2 };
    scripted.notify('error', notice(2));
    scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: 'turn-1', status: 'interrupted' } });
    await tick();
    expect(scripted.requests('turn/interrupt')).toHaveLength(1);
    expect(events.filter((event) => event.type === 'error' && event.data.willRetry === true)).toEqual([]);
    const ends = events.filter((event) => event.type === 'done' || (event.type === 'error' && event.data.isTerminal === true));
    expect(ends).toHaveLength(1);
    expect(ends[0]?.data).toMatchObject({ message: expect.stringMatching(text), reason: 'provider_unreachable', unreachableCause: kind });
    await handle.close({ reason: 'done' });
  });

  it("stops the turn from the proxy's answer the notice quotes, when the proxy noted none for the task", async () => {
    const { handle, scripted, events } = await makeSession({ providerId: 'acme', callbacks: { upstreamAnswerOf: () => null } });
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    scripted.respond('turn/interrupt', () => ({}));
    await handle.send({ type: 'user', content: 'go' });
    await tick();
    const body = '{"error":{"type":"proxy_error","message":"upstream unreachable: proxy refused tunnel to api.example:443: HTTP 403"}}';
    scripted.notify('error', {
      ...notice(1),
      error: { message: 'Reconnecting... 1/5', additionalDetails: `unexpected status 502 Bad Gateway: ${body}, url: http://127.0.0.1:4010/v1/responses` },
    });
    await tick();
    expect(scripted.requests('turn/interrupt')).toHaveLength(1);
    scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: 'turn-1', status: 'interrupted' } });
    await tick();
    const ends = events.filter((event) => event.type === 'error' && event.data.isTerminal === true);
    expect(ends.map((event) => event.data)).toEqual([
      expect.objectContaining({ reason: 'provider_unreachable', unreachableCause: 'proxy-refused', message: expect.stringContaining('(the outbound proxy refused the connection)') }),
    ]);
    expect(JSON.stringify(events)).not.toContain('127.0.0.1');
    await handle.close({ reason: 'done' });
  });

  it('lets the app-server try again when the cause may pass (the provider did not answer in time)', async () => {
    const noted = { status: 502, said: 'upstream unreachable: upstream request timed out', own: true as const, serial: 1 };
    const { handle, scripted, events } = await makeSession({ providerId: 'acme', callbacks: { upstreamAnswerOf: () => noted } });
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    await handle.send({ type: 'user', content: 'go' });
    await tick();
    scripted.notify('error', notice(1));
    await tick();
    expect(scripted.requests('turn/interrupt')).toHaveLength(0);
    expect(events.filter((event) => event.type === 'error' && event.data.willRetry === true)).toHaveLength(1);
    await handle.close({ reason: 'done' });
  });
});

describe('CodexSessionHandle when the provider refuses the key', () => {
  const refusal = (n: number, status: number) => ({
    threadId: 'thread-1',
    turnId: 'turn-1',
    willRetry: true,
    error: {
      message: `Reconnecting... ${String(n)}/5`,
      codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: status } },
      additionalDetails: `unexpected status ${String(status)}: invalid key, url: http://127.0.0.1:4010/codex-routes/abc/responses`,
    },
  });
  it.each([
    ['a key provider is stopped at the first refusal', 401, false, 1, []],
    ['a 403 the same, named as access denied', 403, false, 1, []],
    ['a signed-in provider gets one more attempt with its renewed token', 401, true, 2, ['Reconnecting... 1/5']],
  ])('%s', async (_name, status, renews, refusalsToStop, retriesShown) => {
    const { handle, scripted, events } = await makeSession({
      providerId: 'acme',
      callbacks: { mayRenewRefusedCredential: (id) => renews && id === 'acme' },
    });
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    scripted.respond('turn/interrupt', () => ({}));
    await handle.send({ type: 'user', content: 'go' });
    await tick();
    for (let n = 1; n <= refusalsToStop; n++) {
      expect(scripted.requests('turn/interrupt')).toHaveLength(0);
      scripted.notify('error', refusal(n, status));
      await tick();
    }
    expect(scripted.requests('turn/interrupt')).toHaveLength(1);
    // A refusal arriving before the interrupt lands adds nothing.
    scripted.notify('error', refusal(refusalsToStop + 1, status));
    scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: 'turn-1', status: 'interrupted' } });
    await tick();
    expect(events.filter((event) => event.type === 'error' && event.data.willRetry === true).map((event) => event.data.message)).toEqual(retriesShown);
    const ends = events.filter((event) => event.type === 'done' || (event.type === 'error' && event.data.isTerminal === true));
    expect(ends.map((event) => event.data)).toEqual([
      expect.objectContaining({
        message:
          status === 403
            ? expect.stringMatching(/^The provider denied access: "acme" answered HTTP 403; the key is valid/)
            : `The provider rejected the key: "acme" answered HTTP ${String(status)} to the stored key or token. Replace the key in Settings, Providers, then try again.`,
        reason: 'provider_key_rejected',
        settingsPath: '/settings?tab=providers',
      }),
    ]);
    expect(JSON.stringify(events)).not.toContain('127.0.0.1');
    await handle.close({ reason: 'done' });
  });

  it("tells a signed-in ChatGPT account's task to reconnect the account once its renewed token is refused too", async () => {
    const refusedSignIns: string[] = [];
    const { handle, scripted, events } = await makeSession({
      providerId: 'chatgpt',
      callbacks: {
        mayRenewRefusedCredential: (id) => id === 'chatgpt',
        isSignedInChatGptAccount: (id) => id === 'chatgpt',
        onChatGptSignInRefused: (id) => void refusedSignIns.push(id),
        providerNameOf: () => 'Work account',
      },
    });
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    scripted.respond('turn/interrupt', () => ({}));
    await handle.send({ type: 'user', content: 'go' });
    await tick();
    for (const n of [1, 2]) {
      scripted.notify('error', refusal(n, 401));
      await tick();
    }
    scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: 'turn-1', status: 'interrupted' } });
    await tick();
    const ends = events.filter((event) => event.type === 'done' || (event.type === 'error' && event.data.isTerminal === true));
    expect(ends.map((event) => event.data)).toEqual([
      expect.objectContaining({
        message: 'The sign-in of the ChatGPT account "Work account" was refused (HTTP 401 Unauthorized). Reconnect ChatGPT in Settings, Providers, then try again.',
        reason: 'codex_sign_in_expired',
        errorStatus: 401,
        settingsPath: '/settings?tab=providers',
      }),
    ]);
    // The account itself is told, once, so that Settings no longer shows it as connected.
    expect(refusedSignIns).toEqual(['chatgpt']);
    await handle.close({ reason: 'done' });
  });
});

describe('CodexSessionHandle when the app-server child goes away', () => {
  const EXIT = 'app-server exited (code null, signal SIGKILL)';

  it('ends the running turn at once with a terminal error, declines its approvals and closes the session', async () => {
    const closes: string[] = [];
    const { handle, scripted, events, ended } = await makeSession({ onClosed: (reason) => void closes.push(reason) });
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    handle.setInteractionResolver(() => new Promise<InteractionResolution>(() => undefined));
    await handle.send({ type: 'user', content: 'go' });
    void scripted.serverRequest('item/commandExecution/requestApproval', approval('turn-1', 'waiting'));
    await tick();

    // No timer is advanced: nothing waits for the upstream-idle watchdog.
    scripted.server.end(EXIT);
    await ended;
    const ends = events.filter((event) => event.type === 'done' || (event.type === 'error' && event.data.isTerminal === true));
    expect(ends).toEqual([
      expect.objectContaining({ type: 'error', data: { message: 'The Codex app-server stopped before the turn finished (it was ended by SIGKILL). Send a message to continue; it starts again.', isTerminal: true, reason: RUNTIME_EXITED_REASON } }),
    ]);
    expect(events.find((event) => event.type === 'interaction_dismissed')?.data).toMatchObject({ reason: APP_SERVER_STOPPED_REASON, resolvedAs: 'deny' });
    expect(closes).toEqual([APP_SERVER_STOPPED_REASON]);
    expect(handle.isClosed).toBe(true);
    await expect(handle.send({ type: 'user', content: 'again' })).rejects.toThrow('Codex session is closed');
  });

  it("quotes the child's last telling error line, redacted, in the turn's error", async () => {
    const { handle, scripted, events, ended } = await makeSession();
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    await handle.send({ type: 'user', content: 'go' });
    await tick();
    scripted.server.stderr('thread panicked at core/src/exec.rs: could not read the rollout (token sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789)');
    scripted.server.stderr('note: run with RUST_BACKTRACE=1 for a backtrace');
    scripted.server.end('app-server exited (code 101, signal null)');
    await ended;
    const errors = events.filter((event) => event.type === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]?.data['message']).toMatch(
      /^The Codex app-server stopped before the turn finished \(it exited with code 101\)\. It said: "thread panicked at core\/src\/exec\.rs: could not read the rollout \(token .*\)"\. Send a message to continue; it starts again\.$/,
    );
    expect(errors[0]?.data['message']).not.toContain('abcdefghijklmnopqrstuvwxyz');
    expect(handle.isClosed).toBe(true);
  });

  it('names only the signal when another program killed the child, not a warning it printed as it started', async () => {
    const { handle, scripted, events, ended } = await makeSession();
    scripted.respond('turn/start', () => ({ turn: { id: 'turn-1', status: 'inProgress' } }));
    await handle.send({ type: 'user', content: 'go' });
    await tick();
    scripted.server.stderr('2027-01-03T18:18:48.199097Z ERROR codex_app_server: Codex could not find bubblewrap on PATH. Install bubblewrap with your OS package manager.');
    scripted.server.end('app-server exited (code null, signal SIGKILL)');
    await ended;
    expect(events.filter((event) => event.type === 'error').map((event) => event.data['message'])).toEqual([
      'The Codex app-server stopped before the turn finished (it was ended by SIGKILL). Send a message to continue; it starts again.',
    ]);
  });

  it.each([
    ['between turns', false],
    ['while send() still awaits the first turn start', true],
  ])('closes the session without an error event %s', async (_when, startPending) => {
    const { handle, scripted, events, ended } = await makeSession();
    let sent: Promise<void> | null = null;
    if (startPending) {
      sent = handle.send({ type: 'user', content: 'go' });
      await scripted.server.nextWrite((message) => message.method === 'turn/start');
    }
    scripted.server.end(EXIT);
    await ended;
    // A send that is still starting fails on its own; an idle session has no turn to end.
    if (sent) await expect(sent).rejects.toThrow(`codex app-server closed: ${EXIT}`);
    expect(events.filter((event) => event.type === 'error')).toEqual([]);
    expect(handle.isClosed).toBe(true);
    expect(scripted.requests('turn/start')).toHaveLength(startPending ? 1 : 0);
  });
});

describe('CodexSessionHandle turn diffs and conversation rollback', () => {
  const completeTurn = (scripted: Awaited<ReturnType<typeof makeSession>>['scripted'], turnId: string): void =>
    scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: turnId, status: 'completed' } });

  it('reports the turn diff of its own turns with the working directory, one block per file', async () => {
    const { handle, scripted, events } = await makeSession();
    const sent = handle.send({ type: 'user', content: 'edit' });
    const start = await scripted.server.nextWrite((message) => message.method === 'turn/start');
    scripted.answer(start.id, { turn: { id: 'turn-1', status: 'inProgress' } });
    await sent;
    const block = 'diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n';
    scripted.notify('turn/diff/updated', { threadId: 'thread-1', turnId: 'turn-1', diff: block });
    await tick();
    expect(events.filter((event) => event.type === 'turn_diff').map((event) => event.data)).toEqual([
      { turnId: 'turn-1', diff: block, cwd: '/w', isComplete: true },
    ]);
    await handle.close({ reason: 'done' });
  });

  it('reverts the thread before the turn a remembered message started, and knows no other message', async () => {
    const { handle, scripted } = await makeSession();
    for (const [uuid, turnId] of [['u1', 'turn-1'], ['u2', 'turn-2']] as const) {
      const sent = handle.send({ type: 'user', content: uuid, uuid });
      const start = await scripted.server.nextWrite((message) => message.method === 'turn/start' && (message.params as { input?: unknown[] }).input !== undefined && JSON.stringify(message.params).includes(`"${uuid}"`));
      scripted.answer(start.id, { turn: { id: turnId, status: 'inProgress' } });
      await sent;
      completeTurn(scripted, turnId);
      await tick();
    }
    expect(await handle.revertConversation('unknown')).toBe(false);
    const reverting = handle.revertConversation('u1');
    const revert = await scripted.server.nextWrite((message) => message.method === 'thread/revert');
    expect(revert.params).toEqual({ threadId: 'thread-1', beforeTurnId: 'turn-1' });
    scripted.answer(revert.id, { thread: { id: 'thread-1' } });
    expect(await reverting).toBe(true);
    // Both turns left the thread: neither message is known any longer.
    expect(await handle.revertConversation('u2')).toBe(false);
    await handle.close({ reason: 'done' });
  });

  it('names the turn a message started, and reverts a message it did not send by its stored turn in its own thread only', async () => {
    const { handle, scripted } = await makeSession();
    const sent = handle.send({ type: 'user', content: 'u1', uuid: 'u1' });
    const start = await scripted.server.nextWrite((message) => message.method === 'turn/start' && JSON.stringify(message.params).includes('"u1"'));
    scripted.answer(start.id, { turn: { id: 'turn-1', status: 'inProgress' } });
    await sent;
    completeTurn(scripted, 'turn-1');
    await tick();
    expect(handle.turnOfUserMessage('u1')).toEqual({ threadId: 'thread-1', turnId: 'turn-1' });
    expect(handle.turnOfUserMessage('before-restart')).toBeNull();
    // A turn of another thread (the conversation was rebuilt since) is not in this one.
    expect(await handle.revertConversation('before-restart', { threadId: 'thread-0', turnId: 'turn-0' })).toBe(false);
    const reverting = handle.revertConversation('before-restart', { threadId: 'thread-1', turnId: 'turn-0' });
    const revert = await scripted.server.nextWrite((message) => message.method === 'thread/revert');
    expect(revert.params).toEqual({ threadId: 'thread-1', beforeTurnId: 'turn-0' });
    scripted.answer(revert.id, { thread: { id: 'thread-1' } });
    expect(await reverting).toBe(true);
    expect(handle.turnOfUserMessage('u1')).toBeNull();
    await handle.close({ reason: 'done' });
  });
});

describe('CodexSessionHandle tool-server pictures', () => {
  const png = Buffer.from('png-bytes');
  const mcpCall = (content: unknown[]) => ({
    threadId: 'thread-1',
    turnId: 'turn-1',
    item: { type: 'mcpToolCall', id: 'm1', server: 'shots', tool: 'screenshot', status: 'completed', arguments: {}, result: { content } },
  });

  async function runTurn(content: unknown[], store: (image: { bytes: Buffer; mimeType: string }) => Promise<string | null>) {
    const rig = await makeSession({ storeToolResultImage: store });
    const sent = rig.handle.send({ type: 'user', content: 'take a screenshot' });
    const start = await rig.scripted.server.nextWrite((message) => message.method === 'turn/start');
    rig.scripted.answer(start.id, { turn: { id: 'turn-1', status: 'inProgress' } });
    await sent;
    rig.scripted.notify('item/completed', mcpCall(content));
    rig.scripted.notify('turn/completed', { threadId: 'thread-1', turn: { id: 'turn-1', status: 'completed', error: null } });
    await expect.poll(() => rig.events.some((event) => event.type === 'done')).toBe(true);
    await rig.handle.close({ reason: 'done' });
    return rig.events;
  }

  it('stores each picture of a tool server answer and shows its address in the row, before the turn ends', async () => {
    const stored: { bytes: string; mimeType: string }[] = [];
    const url = `pemble-media://blobs/${'b'.repeat(64)}.png`;
    const events = await runTurn(
      [{ type: 'text', text: 'Captured.' }, { type: 'image', data: png.toString('base64'), mimeType: 'image/png' }],
      (image) => {
        stored.push({ bytes: image.bytes.toString(), mimeType: image.mimeType });
        return Promise.resolve(url);
      },
    );
    expect(stored).toEqual([{ bytes: 'png-bytes', mimeType: 'image/png' }]);
    const full = events.find((event) => event.type === 'tool_result_full');
    expect(full?.data).toMatchObject({ isError: false });
    const text = String((full?.data as { fullText?: unknown }).fullText);
    expect(text).toContain('Captured.');
    expect(text).toContain(url);
    expect(text).not.toContain(png.toString('base64'));
    const types = events.map((event) => event.type);
    expect(types.indexOf('tool_result_full')).toBeLessThan(types.indexOf('done'));
  });

  it.each([
    ['a store that finds no room', () => Promise.resolve(null)],
    ['a store that fails', () => Promise.reject(new Error('disk full'))],
  ])('keeps the text of the answer when %s, without the inline bytes', async (_name, store) => {
    const events = await runTurn([{ type: 'text', text: 'Captured.' }, { type: 'image', data: png.toString('base64'), mimeType: 'image/png' }], store);
    const text = String((events.find((event) => event.type === 'tool_result_full')?.data as { fullText?: unknown }).fullText);
    expect(text).toBe('Captured.');
  });
});
