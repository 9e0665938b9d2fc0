// `CodexAgent` over the real `codex app-server` of the pinned package against the fake
// Responses provider: approvals through the interaction resolver, interrupting a running turn,
// resuming a thread with its history in a new agent, and a session whose app-server child is
// killed mid-turn.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RUNTIME_EXITED_REASON, type AgentEvent, type InteractionRequest, type InteractionResolution } from '../../src/shared/agent';
import { CodexAgent, type CodexRouteResolver } from '../../src/main/runtimes/codex/codex-agent';
import type { CodexSessionHandle } from '../../src/main/runtimes/codex/codex-session';
import { createStdioTransport } from '../../src/main/runtimes/codex/stdio-transport';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { codexLauncher, makeCodexTestDirs, quietLogger } from './codex-home';

const routes: CodexRouteResolver = {
  resolveSessionRoute: () =>
    Promise.resolve({
      model: 'fake-model',
      modelProvider: 'fake',
      providerId: null,
      credentialMode: null,
      authPolicy: 'legacy-shared',
      hostKind: 'shared',
      routeKey: 'fake',
    }),
};

interface Rig {
  fake: FakeResponsesServer;
  root: string;
  codexHome: string;
  workdir: string;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function makeRig(replies: FakeReply[]): Promise<Rig> {
  const fake = await startFakeResponsesServer(replies);
  const { root, codexHome, workdir } = makeCodexTestDirs('codex-agent-', fake.baseUrl);
  cleanups.push(async () => {
    await fake.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return { fake, root, codexHome, workdir };
}

/**
 * `firstChildExits`: the first app-server child exits at once, as a broken install or a refused start would.
 * `children`: collects every child the agent spawns.
 */
function makeAgent(
  rig: Rig,
  options: { firstChildExits?: boolean; children?: ChildProcess[]; signedIn?: boolean; idleBudgetMs?: number } = {},
): CodexAgent {
  let starts = 0;
  const env = { PATH: process.env.PATH ?? '', HOME: rig.root, CODEX_HOME: rig.codexHome, FAKE_OPENAI_KEY: 'fake-key', RUST_LOG: 'warn', NO_PROXY: '127.0.0.1,localhost' };
  const agent = new CodexAgent({
    routes,
    logger: quietLogger,
    ...(options.idleBudgetMs !== undefined ? { idleBudgetMs: options.idleBudgetMs } : {}),
    ...(options.signedIn === true ? { control: { isAuthenticated: () => true } } : {}),
    hostOptions: () => ({
      clientInfo: { name: 'pemble_tests', title: null, version: '0.1.0' },
      capabilities: { experimentalApi: true, requestAttestation: false },
      transportFactory: () =>
        options.firstChildExits === true && starts++ === 0
          ? createStdioTransport({ command: process.execPath, args: ['-e', 'process.exit(3)'], env, cwd: rig.workdir })
          : createStdioTransport({
              command: process.execPath,
              args: [codexLauncher, 'app-server'],
              env,
              cwd: rig.workdir,
              spawn: (command, args, spawnOptions) => {
                const child = spawn(command, args, spawnOptions);
                options.children?.push(child);
                return child;
              },
            }),
    }),
  });
  cleanups.push(() => agent.dispose());
  return agent;
}

function collect(handle: CodexSessionHandle): { events: AgentEvent[]; waitFor(test: (event: AgentEvent) => boolean): Promise<AgentEvent> } {
  const events: AgentEvent[] = [];
  const waiters: Array<{ test: (event: AgentEvent) => boolean; resolve: (event: AgentEvent) => void }> = [];
  void (async () => {
    for await (const event of handle.events) {
      events.push(event);
      for (const waiter of [...waiters]) {
        if (waiter.test(event)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    }
  })();
  return {
    events,
    waitFor: (test) => {
      const seen = events.find(test);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

/** The native app-server the launcher runs as its child on Node versions without execve (else the launcher itself). */
function appServerPid(launcherPid: number): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the parenthesised command name: state, then the parent pid.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === launcherPid) return Number(entry);
  }
  return launcherPid;
}

/** Fails instead of hanging when the event does not come: the idle watchdog alone would take minutes. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms}ms`)), ms);
  });
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}

const isTurnEnd = (event: AgentEvent): boolean => event.type === 'done' || (event.type === 'error' && event.data.isTerminal === true);

async function start(agent: CodexAgent, rig: Rig, extra: Record<string, unknown> = {}): Promise<CodexSessionHandle> {
  const handle = await agent.startSession({ sessionId: 's1', sessionInstanceId: 'i1', workingDir: rig.workdir, model: 'fake-model', permissionMode: 'default', ...extra });
  cleanups.push(() => handle.close({ reason: 'test done' }));
  return handle;
}

const escalatedTouch: FakeReply = { exec: { cmd: 'touch made.txt', args: { sandbox_permissions: 'require_escalated', justification: 'create the file' } } };

describe('CodexAgent against the real app-server', () => {
  it('hands the app’s memory setting to the app-server, which then reports it; a task still starts and answers', async () => {
    const rig = await makeRig([['Remembered.']]);
    const agent = makeAgent(rig, { signedIn: true });
    await expect(agent.getMemoryStatus()).resolves.toEqual({ enabled: false, source: 'user-config' });
    agent.setMemoryOverride(true);
    await expect(agent.getMemoryStatus()).resolves.toEqual({ enabled: true, source: 'host-runtime' });
    agent.setMemoryOverride(false);
    await expect(agent.getMemoryStatus()).resolves.toEqual({ enabled: false, source: 'host-runtime' });

    agent.setMemoryOverride(true);
    const handle = await start(agent, rig);
    const stream = collect(handle);
    await handle.send({ type: 'user', content: 'hello' });
    expect((await within(stream.waitFor(isTurnEnd), 60_000, 'turn end')).type).toBe('done');
  }, 90_000);

  it.each([
    ['allow', true],
    ['deny', false],
  ] as const)('asks the resolver before an escalated command and follows a %s', async (behavior, runs) => {
    const rig = await makeRig([escalatedTouch, ['All done.']]);
    const handle = await start(makeAgent(rig), rig);
    const asked: InteractionRequest[] = [];
    handle.setInteractionResolver((request): Promise<InteractionResolution> => {
      asked.push(request);
      return Promise.resolve(behavior === 'allow' ? { kind: 'permission', behavior: 'allow' } : { kind: 'permission', behavior: 'deny', reason: 'no thanks' });
    });
    const stream = collect(handle);
    await handle.send({ type: 'user', content: 'make the file' });
    const end = await stream.waitFor(isTurnEnd);

    expect(end.type).toBe('done');
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ kind: 'permission', toolName: 'exec_command', description: 'create the file' });
    expect(fs.existsSync(path.join(rig.workdir, 'made.txt'))).toBe(runs);
    const followUp = JSON.stringify(rig.fake.requests[1]?.body.input ?? []);
    expect(followUp).toContain('function_call_output');
    if (!runs) expect(followUp).toMatch(/rejected by user/);
    expect(handle.isTurnRunning()).toBe(false);
  }, 90_000);

  it('stops a running turn with turn/interrupt', async () => {
    const parts = Array.from({ length: 200 }, (_, i) => `word${i} `);
    const rig = await makeRig([{ slow: { parts, delayMs: 100 } }]);
    const handle = await start(makeAgent(rig), rig);
    const stream = collect(handle);
    await handle.send({ type: 'user', content: 'talk for a long time' });
    await stream.waitFor((event) => event.type === 'text');
    await handle.abort();
    const end = await stream.waitFor(isTurnEnd);
    expect(end).toMatchObject({ type: 'done', data: { interrupted: true } });
    expect(handle.isTurnRunning()).toBe(false);
  }, 90_000);

  it('stops the turn with the text every runtime gives when the provider accepts the request and sends nothing', async () => {
    const rig = await makeRig([{ held: { until: new Promise(() => undefined), reply: ['Never sent.'] } }]);
    const handle = await start(makeAgent(rig, { idleBudgetMs: 2_000 }), rig);
    const stream = collect(handle);
    await handle.send({ type: 'user', content: 'this will go quiet' });
    const end = await within(stream.waitFor(isTurnEnd), 60_000, 'turn end');
    expect(end).toMatchObject({
      type: 'error',
      data: {
        message: 'The model provider sent nothing for 2 s, so the turn was stopped. Check that the provider is reachable, then send the message again.',
        isTerminal: true,
        reason: 'upstream_response_idle',
      },
    });
    expect(handle.isTurnRunning()).toBe(false);
  }, 90_000);

  it('does not take a person slow to answer an approval for a silent provider', async () => {
    const rig = await makeRig([escalatedTouch, ['Made it.']]);
    const handle = await start(makeAgent(rig, { idleBudgetMs: 2_000 }), rig);
    let asked: () => void = () => undefined;
    const wasAsked = new Promise<void>((resolve) => (asked = resolve));
    handle.setInteractionResolver(async (): Promise<InteractionResolution> => {
      asked();
      // The person takes well over the idle budget to answer.
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      return { kind: 'permission', behavior: 'allow' };
    });
    const stream = collect(handle);
    await handle.send({ type: 'user', content: 'make the file' });
    await within(wasAsked, 60_000, 'the approval');
    const end = await within(stream.waitFor(isTurnEnd), 60_000, 'turn end');
    expect(end.type).toBe('done');
    expect(fs.existsSync(path.join(rig.workdir, 'made.txt'))).toBe(true);
  }, 90_000);

  it('does not take a command that runs longer than the idle budget for a silent provider', async () => {
    const rig = await makeRig([{ exec: { cmd: 'sleep 5 && touch slept.txt' } }, ['Slept.']]);
    const handle = await start(makeAgent(rig, { idleBudgetMs: 2_000 }), rig, { permissionMode: 'bypassPermissions' });
    const stream = collect(handle);
    await handle.send({ type: 'user', content: 'sleep a while' });
    const end = await within(stream.waitFor(isTurnEnd), 60_000, 'turn end');
    expect(end.type).toBe('done');
    expect(fs.existsSync(path.join(rig.workdir, 'slept.txt'))).toBe(true);
  }, 90_000);

  it('retries a turn once on its own when the reply stream broke off mid-body', async () => {
    const rig = await makeRig([{ cut: { parts: ['Half an ans'] } }, ['The whole answer.']]);
    const handle = await start(makeAgent(rig), rig);
    const stream = collect(handle);
    await handle.send({ type: 'user', content: 'answer me' });
    const end = await stream.waitFor(isTurnEnd);
    expect(end).toMatchObject({ type: 'done', data: { result: 'The whole answer.' } });
    expect(stream.events.filter((event) => event.type === 'error').map((event) => event.data)).toEqual([
      expect.objectContaining({ isTerminal: false, willRetry: true, runtimeRecovery: true, reason: 'stream-body' }),
    ]);
    expect(rig.fake.requests).toHaveLength(2);
  }, 90_000);

  it('clears the broken attempt\'s partial answer when the retry goes straight to a tool call', async () => {
    const rig = await makeRig([{ cut: { parts: ['Half an ans'] } }, { exec: { cmd: 'true' } }, ['Done after the call.']]);
    const handle = await start(makeAgent(rig), rig, { permissionMode: 'bypassPermissions' });
    const stream = collect(handle);
    await handle.send({ type: 'user', content: 'answer me' });
    const end = await within(stream.waitFor(isTurnEnd), 60_000, 'turn end');
    expect(end).toMatchObject({ type: 'done', data: { result: 'Done after the call.' } });
    const texts = stream.events.filter((event) => event.type === 'text').map((event) => event.data);
    const partialId = texts[0]?.agentMessageId;
    // The partial is cleared, and nothing comes under its id again: the answer after the call
    // is its own message, not the dropped one placed before the call.
    expect(texts.filter((data) => data.agentMessageId === partialId)).toEqual([
      expect.objectContaining({ text: 'Half an ans' }),
      expect.objectContaining({ text: '', isFullText: true, isFinal: false }),
    ]);
    const order = stream.events.map((event) => (event.type === 'text' ? `text:${String(event.data.text)}` : event.type));
    expect(order.indexOf('tool_use')).toBeLessThan(order.indexOf('text:Done after the call.'));
    expect(texts.at(-1)).toMatchObject({ text: 'Done after the call.', isFinal: true });
    expect(texts.at(-1)?.agentMessageId).not.toBe(partialId);
  }, 90_000);

  it('starts a working app-server after a first child that exited at once', async () => {
    const rig = await makeRig([['Back up.']]);
    const agent = makeAgent(rig, { firstChildExits: true });
    await expect(start(agent, rig)).rejects.toThrow(/Codex could not start \(it exited with code 3\)/);
    const handle = await start(agent, rig, { sessionId: 's2', sessionInstanceId: 'i2' });
    const stream = collect(handle);
    await handle.send({ type: 'user', content: 'still there?' });
    expect(await stream.waitFor(isTurnEnd)).toMatchObject({ type: 'done', data: { result: 'Back up.' } });
  }, 90_000);

  it('resumes a thread with its history in a new agent', async () => {
    const rig = await makeRig([['Noted.'], ['It was PINEAPPLE.']]);
    const first = makeAgent(rig);
    const one = await start(first, rig);
    const stream1 = collect(one);
    await one.send({ type: 'user', content: 'Remember the word PINEAPPLE.' });
    await stream1.waitFor(isTurnEnd);
    const threadId = one.threadId;
    await one.close({ reason: 'navigation' });
    await first.dispose();

    const second = makeAgent(rig);
    const two = await start(second, rig, { sessionId: 's2', sessionInstanceId: 'i2', resumeSessionId: threadId });
    expect(two.threadId).toBe(threadId);
    const stream2 = collect(two);
    await two.send({ type: 'user', content: 'Which word?' });
    const end = await stream2.waitFor(isTurnEnd);
    expect(end.type).toBe('done');
    const history = JSON.stringify(rig.fake.requests[1]?.body.input ?? []);
    expect(history).toContain('Remember the word PINEAPPLE.');
    expect(history).toContain('Noted.');
    expect(history).toContain('Which word?');
  }, 90_000);

  it('ends the turn at once when the app-server child is killed, and a new session resumes the thread', async () => {
    const parts = Array.from({ length: 600 }, (_, i) => `word${i} `);
    const rig = await makeRig([{ slow: { parts, delayMs: 100 } }, ['Back on a new child.']]);
    const children: ChildProcess[] = [];
    const agent = makeAgent(rig, { children });
    const one = await start(agent, rig);
    const stream1 = collect(one);
    await one.send({ type: 'user', content: 'talk for a long time' });
    await stream1.waitFor((event) => event.type === 'text');
    const launcherPid = children[0]?.pid;
    expect(launcherPid).toBeTypeOf('number');
    process.kill(appServerPid(launcherPid ?? 0), 'SIGKILL');

    const end = await within(stream1.waitFor(isTurnEnd), 20_000, 'turn end after the kill');
    expect(end).toMatchObject({ type: 'error', data: { isTerminal: true, reason: RUNTIME_EXITED_REASON } });
    expect(String(end.data.message)).toContain('The Codex app-server stopped');
    expect(one.isClosed).toBe(true);
    await expect(one.send({ type: 'user', content: 'are you there?' })).rejects.toThrow('Codex session is closed');

    const two = await start(agent, rig, { sessionId: 's2', sessionInstanceId: 'i2', resumeSessionId: one.threadId });
    expect(two.threadId).toBe(one.threadId);
    expect(children).toHaveLength(2);
    const stream2 = collect(two);
    await two.send({ type: 'user', content: 'carry on' });
    expect(await stream2.waitFor(isTurnEnd)).toMatchObject({ type: 'done', data: { result: 'Back on a new child.' } });
    expect(JSON.stringify(rig.fake.requests[1]?.body.input ?? [])).toContain('talk for a long time');
  }, 90_000);
});
