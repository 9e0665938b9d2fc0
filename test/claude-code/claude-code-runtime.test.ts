// The Claude Code runtime for real (the agent SDK and its Claude Code child) against the fake
// Anthropic Messages server on 127.0.0.1.

import { execSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent, InteractionRequest, InteractionResolution } from '../../src/shared/agent';
import { ClaudeCodeAgent } from '../../src/main/runtimes/claude-code/agent';
import type { ClaudeCodeSessionHandle, SessionLimits } from '../../src/main/runtimes/claude-code/session';
import { isUsageLimitTurnError } from '../../src/main/maker/queue/turn-error-kinds';
import { describeUsageLimitError } from '../../src/main/providers/limits/turn-errors';
import { Duzid } from '../../src/main/maker/host';
import { MemorySessionStore } from '../../src/main/maker/testing/memory-session-store';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';

const silentLogger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

interface Harness {
  readonly base: string;
  readonly workDir: string;
  readonly configDir: string;
  readonly requests: InteractionRequest[];
  answer: (request: InteractionRequest) => InteractionResolution;
  agent: ClaudeCodeAgent;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let fake: FakeAnthropicServer;
beforeAll(async () => {
  fake = await startFakeAnthropicServer();
  return () => fake.close();
});

/** An API key unless told; a subscription's sign-in token makes the runtime read its account's rate-limit windows. */
function harness(baseUrl: string, limits: Partial<SessionLimits> = {}, credential: Record<string, string> = { ANTHROPIC_API_KEY: 'sk-ant-fake-key' }): Harness {
  fs.mkdirSync(path.join(process.cwd(), '.test-tmp'), { recursive: true });
  const base = fs.mkdtempSync(path.join(process.cwd(), '.test-tmp', 'claude-code-'));
  const workDir = path.join(base, 'work');
  const configDir = path.join(base, 'claude-config');
  const home = path.join(base, 'home');
  for (const dir of [workDir, configDir, home]) fs.mkdirSync(dir);
  const requests: InteractionRequest[] = [];
  const h: Harness = {
    base,
    workDir,
    configDir,
    requests,
    answer: () => ({ kind: 'permission', behavior: 'deny', reason: 'User denied' }),
    agent: undefined as unknown as ClaudeCodeAgent,
  };
  h.agent = new ClaudeCodeAgent({
    logger: silentLogger,
    settingSources: [],
    limits,
    baseEnv: () => ({ PATH: process.env['PATH'], HOME: home, LANG: 'C.UTF-8' }),
    auth: {
      getAuthEnv: () =>
        Promise.resolve({
          ANTHROPIC_BASE_URL: baseUrl,
          ...credential,
          CLAUDE_CONFIG_DIR: configDir,
          CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
          DISABLE_TELEMETRY: '1',
          DISABLE_ERROR_REPORTING: '1',
          DISABLE_AUTOUPDATER: '1',
          // Anything that tries to leave the machine goes to the fake's CONNECT trap.
          HTTPS_PROXY: fake.url,
          HTTP_PROXY: fake.url,
          NO_PROXY: '127.0.0.1,localhost',
        }),
    },
    interactions: {
      requestInteraction: (_sessionId, request) => {
        requests.push(request);
        return Promise.resolve(h.answer(request));
      },
    },
  });
  return h;
}

function collect(handle: ClaudeCodeSessionHandle) {
  const events: AgentEvent[] = [];
  const waiters: { wake: (() => void) | null } = { wake: null };
  void (async () => {
    for await (const event of handle.events) {
      events.push(event);
      waiters.wake?.();
    }
  })();
  const waitFor = async (predicate: (e: AgentEvent) => boolean, from = 0): Promise<AgentEvent> => {
    for (;;) {
      const found = events.slice(from).find(predicate);
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => {
        waiters.wake = resolve;
      });
    }
  };
  const turnEnd = (from = 0) =>
    waitFor((e) => e.type === 'done' || (e.type === 'error' && e.data['isTerminal'] === true), from);
  return { events, waitFor, turnEnd };
}

async function start(h: Harness, extra: Record<string, unknown> = {}) {
  const handle = await h.agent.startSession({
    sessionId: 'task-1',
    sessionInstanceId: 'instance-1',
    workingDir: h.workDir,
    model: 'claude-sonnet-4-5',
    ...extra,
  });
  cleanups.push(() => handle.close());
  return { handle, ...collect(handle) };
}

const text = (events: AgentEvent[]) =>
  events
    .filter((e) => e.type === 'text' && e.data['delta'] === true)
    .map((e) => String(e.data['text']))
    .join('');

function messagesText(body: Record<string, unknown> | null): string {
  return JSON.stringify(body?.['messages'] ?? []);
}

/** Processes whose working directory lies in the dir (Linux /proc). */
function processesIn(dir: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (fs.readlinkSync(`/proc/${pid}/cwd`).startsWith(dir)) found.push(pid);
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

function snapshotDir(dir: string): string[] | null {
  try {
    return fs.readdirSync(dir).map((name) => `${name}:${String(fs.statSync(path.join(dir, name)).mtimeMs)}`);
  } catch {
    return null;
  }
}

describe('Claude Code runtime against a fake provider', () => {
  it('streams a one-turn text reply and ends with done, offline, in its own config dir', async () => {
    const userClaudeDir = path.join(os.homedir(), '.claude');
    const before = snapshotDir(userClaudeDir);
    const h = harness(fake.url);
    const seen = fake.requests.length;
    fake.enqueue({ kind: 'text', text: 'Hello from the fake provider.', chunkSize: 5 });
    const { handle, events, turnEnd } = await start(h, { userPrompt: 'Always answer politely.' });
    await handle.send({ type: 'user', content: 'Say hello' });
    const end = await turnEnd();
    expect(end.type).toBe('done');
    expect(text(events)).toBe('Hello from the fake provider.');
    expect(events.filter((e) => e.type === 'text' && e.data['delta'] === true).length).toBeGreaterThan(1);
    expect(end.data['result']).toBe('Hello from the fake provider.');
    const request = fake.requests.slice(seen).find((r) => r.mainLoop);
    expect(JSON.stringify(request?.body?.['system'])).toContain('Always answer politely.');
    expect(messagesText(request?.body ?? null)).toContain('Say hello');
    expect(handle.runtimeSessionId).toMatch(/[0-9a-f-]{36}/);
    // The runtime wrote its state into the temp config dir and nowhere else.
    expect(fs.readdirSync(h.configDir).length).toBeGreaterThan(0);
    expect(snapshotDir(userClaudeDir)).toEqual(before);
    expect(fake.proxiedConnections).toEqual([]);
  });

  it('asks before a mutating command and runs it when allowed', async () => {
    const h = harness(fake.url);
    h.answer = () => ({ kind: 'permission', behavior: 'allow' });
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'touch x', description: 'create x' } },
      { kind: 'text', text: 'Created x.' },
    );
    const { handle, turnEnd, events } = await start(h);
    await handle.send({ type: 'user', content: 'Create a file named x' });
    expect((await turnEnd()).type).toBe('done');
    expect(h.requests).toHaveLength(1);
    expect(h.requests[0]).toMatchObject({ kind: 'permission', toolName: 'Bash', description: 'touch x' });
    expect(fs.existsSync(path.join(h.workDir, 'x'))).toBe(true);
    expect(events.some((e) => e.type === 'tool_use' && e.data['toolName'] === 'Bash')).toBe(true);
    expect(events.some((e) => e.type === 'tool_result_full' && e.data['isError'] === false)).toBe(true);
  });

  it('returns a denial to the model and still completes the turn; the next turn continues the conversation', async () => {
    const h = harness(fake.url);
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'touch y', description: 'create y' } },
      { kind: 'text', text: 'Understood, not creating y.' },
      { kind: 'text', text: 'Second answer.' },
    );
    const seen = fake.requests.length;
    const { handle, turnEnd, events } = await start(h);
    await handle.send({ type: 'user', content: 'Create a file named y' });
    expect((await turnEnd()).type).toBe('done');
    expect(h.requests.map((r) => r.kind)).toEqual(['permission']);
    expect(fs.existsSync(path.join(h.workDir, 'y'))).toBe(false);
    const main = fake.requests.slice(seen).filter((r) => r.mainLoop);
    expect(messagesText(main[1]?.body ?? null)).toMatch(/"is_error":true.*User denied|User denied.*"is_error":true/);

    const from = events.length;
    await handle.send({ type: 'user', content: 'And now?' });
    expect((await turnEnd(from)).type).toBe('done');
    const third = fake.requests.slice(seen).filter((r) => r.mainLoop)[2];
    expect(messagesText(third?.body ?? null)).toContain('Create a file named y');
    expect(messagesText(third?.body ?? null)).toContain('And now?');

    // A new session resuming the runtime's conversation sees the same history.
    const resumeId = handle.runtimeSessionId;
    await handle.close();
    fake.enqueue({ kind: 'text', text: 'Resumed.' });
    const seenBeforeResume = fake.requests.length;
    const resumed = await start(h, { resumeSessionId: resumeId });
    await resumed.handle.send({ type: 'user', content: 'Still there?' });
    expect((await resumed.turnEnd()).type).toBe('done');
    const resumedRequest = fake.requests.slice(seenBeforeResume).find((r) => r.mainLoop);
    expect(messagesText(resumedRequest?.body ?? null)).toContain('And now?');
    expect(resumed.handle.runtimeSessionId).toBe(resumeId);
    await resumed.handle.close();
    expect(processesIn(h.workDir)).toEqual([]);
  });

  it('counts only its own tokens and cost for the first turn of a resumed conversation, which the runtime totals from the turns before', async () => {
    const h = harness(fake.url);
    const { handle, turnEnd } = await start(h);
    fake.enqueue({ kind: 'text', text: 'Before the restart.', cache: { read: 20_000, created: 3_000 } });
    await handle.send({ type: 'user', content: 'First question' });
    const first = await turnEnd();
    expect(first.type).toBe('done');
    const resumeId = handle.runtimeSessionId;
    await handle.close();

    const resumed = await start(h, { resumeSessionId: resumeId });
    fake.enqueue({ kind: 'text', text: 'After the restart.', cache: { read: 1_000, created: 100 } });
    await resumed.handle.send({ type: 'user', content: 'Second question' });
    const second = await resumed.turnEnd();
    expect(second.type).toBe('done');
    expect(second.agentMeta?.usage).toMatchObject({ cacheReadTokens: 1_000, cacheCreateTokens: 100 });
    // Far fewer cached tokens than the first turn: a cost below the first's, not above it.
    const cost = (event: AgentEvent) => Number(event.agentMeta?.['costUsd']);
    expect(cost(second)).toBeGreaterThan(0);
    expect(cost(second)).toBeLessThan(cost(first) / 5);
    await resumed.handle.close();
  });

  it('clears a stored runtime session that no longer exists through the host and answers from a fresh conversation', async () => {
    const h = harness(fake.url);
    const store = new MemorySessionStore();
    const gone = '5f0c4c1e-0d7a-4a53-9a43-2d1f3b8c9e11';
    store.rows.set('task-gone', { id: 'task-gone', sdkSessionId: gone });
    const cleared: string[] = [];
    const duzid = new Duzid({
      runtimes: [h.agent],
      storage: store,
      productName: 'Pemble',
      logger: silentLogger,
      lifecycleHooks: {
        onInvalidResumeCleared: (_taskId, id) => {
          cleared.push(id);
          return 'user: What is the capital of Ruritania?\nassistant: Strelsau.';
        },
      },
    });
    cleanups.push(() => duzid.shutdown());
    fake.enqueue({ kind: 'text', text: 'Fresh start.' });
    const seen = fake.requests.length;
    const live = await duzid.createSessionWhileRunning({
      id: 'task-gone',
      agentKind: 'claude-code',
      workingDir: h.workDir,
      model: 'claude-sonnet-4-5',
    });
    const events: AgentEvent[] = [];
    const ended = new Promise<AgentEvent>((resolve) =>
      live.onEvent((event) => {
        events.push(event);
        if (event.type === 'done' || (event.type === 'error' && event.data['isTerminal'] === true)) resolve(event);
      }),
    );
    await live.send({ type: 'user', content: 'Are you there?' });
    expect((await ended).type).toBe('done');
    expect(text(events)).toBe('Fresh start.');
    expect(cleared).toEqual([gone]);
    const main = fake.requests.slice(seen).filter((r) => r.mainLoop);
    expect(main).toHaveLength(1);
    // The fresh conversation starts from the task's transcript, in the same first message.
    expect(messagesText(main[0]?.body ?? null)).toContain('Are you there?');
    expect(messagesText(main[0]?.body ?? null)).toContain('assistant: Strelsau.');
    // The id was cleared through the compare-and-set, then the fresh conversation's id stored.
    expect(store.updates.map((u) => u.patch.sdkSessionId)).toContain(null);
    await expect.poll(() => store.rows.get('task-gone')?.sdkSessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.rows.get('task-gone')?.sdkSessionId).not.toBe(gone);
  });

  it('in a device-hosted session runs a safe read unasked and asks for a dotenv read and a writing substitution', async () => {
    const h = harness(fake.url);
    fs.writeFileSync(path.join(h.workDir, 'README.md'), 'hello from the readme\n');
    fs.writeFileSync(path.join(h.workDir, '.env'), 'SECRET=1\n');
    fake.enqueue(
      { kind: 'tool_use', name: 'Bash', input: { command: 'cat README.md', description: 'read the readme' } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'cat .env', description: 'read the env' } },
      { kind: 'tool_use', name: 'Bash', input: { command: 'echo $(touch marker)', description: 'make a marker' } },
      { kind: 'text', text: 'Done.' },
    );
    const seen = fake.requests.length;
    const { handle, turnEnd } = await start(h, {
      deviceHosted: { environment: { workingDir: h.workDir, platform: process.platform, shell: 'bash' } },
    });
    await handle.send({ type: 'user', content: 'Look around' });
    expect((await turnEnd()).type).toBe('done');
    expect(h.requests.map((r) => (r.kind === 'permission' ? r.description : r.kind))).toEqual(['cat .env', 'echo $(touch marker)']);
    expect(fs.existsSync(path.join(h.workDir, 'marker'))).toBe(false);
    const afterRead = fake.requests.slice(seen).filter((r) => r.mainLoop)[1];
    expect(messagesText(afterRead?.body ?? null)).toContain('hello from the readme');
    const last = fake.requests.slice(seen).filter((r) => r.mainLoop).at(-1);
    expect(messagesText(last?.body ?? null)).not.toContain('SECRET=1');
  });

  it('in a local session asks for dotenv reads of every kind and still runs plain reads unasked', async () => {
    const h = harness(fake.url);
    fs.writeFileSync(path.join(h.workDir, 'README.md'), 'hello from the readme\n');
    fs.writeFileSync(path.join(h.workDir, '.env'), 'API_TOKEN=sk-local-secret\n');
    const git = (args: string) => execSync(`git ${args}`, { cwd: h.workDir, stdio: 'ignore' });
    git('init -q');
    git('-c user.email=t@example.com -c user.name=t add -f README.md .env');
    git('-c user.email=t@example.com -c user.name=t commit -qm init');
    const bash = (command: string) => ({ kind: 'tool_use' as const, name: 'Bash', input: { command, description: command } });
    fake.enqueue(
      bash('cat README.md'),
      bash('ls -la'),
      bash('git status'),
      bash('cat .env'),
      bash('git show HEAD:.env'),
      bash('grep -r API_TOKEN .'),
      { kind: 'tool_use', name: 'Read', input: { file_path: path.join(h.workDir, '.env') } },
      { kind: 'text', text: 'Done.' },
    );
    const seen = fake.requests.length;
    const { handle, turnEnd } = await start(h);
    await handle.send({ type: 'user', content: 'Look around' });
    expect((await turnEnd()).type).toBe('done');
    expect(h.requests.map((r) => (r.kind === 'permission' ? [r.toolName, r.description] : [r.kind]))).toEqual([
      ['Bash', 'cat .env'],
      ['Bash', 'git show HEAD:.env'],
      ['Bash', 'grep -r API_TOKEN .'],
      ['Read', expect.any(String)],
    ]);
    const later = fake.requests.slice(seen).filter((r) => r.mainLoop);
    // The plain reads ran: their output reached the model.
    const transcript = messagesText(later.at(-1)?.body ?? null);
    expect(transcript).toContain('hello from the readme');
    expect(transcript).toContain('On branch');
    expect(messagesText(later.at(-1)?.body ?? null)).not.toContain('sk-local-secret');
  });

  it('keeps a review session read-only: a write is denied by the hook, a granted read runs', async () => {
    const h = harness(fake.url);
    const workDir = fs.realpathSync(h.workDir);
    fs.writeFileSync(path.join(workDir, 'notes.md'), 'review me please\n');
    fake.enqueue(
      { kind: 'tool_use', name: 'Write', input: { file_path: path.join(workDir, 'evil.txt'), content: 'x' } },
      { kind: 'tool_use', name: 'Read', input: { file_path: 'notes.md' } },
      { kind: 'text', text: 'Reviewed.' },
    );
    const seen = fake.requests.length;
    const { handle, turnEnd, events } = await start(h, {
      reviewMode: { readGrants: [{ directory: true, realPath: workDir }] },
    });
    await handle.send({ type: 'user', content: 'Review the notes' });
    expect((await turnEnd()).type).toBe('done');
    expect(fs.existsSync(path.join(workDir, 'evil.txt'))).toBe(false);
    expect(h.requests).toEqual([]);
    const results = events.filter((e) => e.type === 'tool_result_full');
    expect(results[0]?.data).toMatchObject({ isError: true });
    expect(String(results[0]?.data['fullText'])).toContain('Brackenly Review only permits read-only access');
    expect(results[1]?.data).toMatchObject({ isError: false });
    const main = fake.requests.slice(seen).filter((r) => r.mainLoop);
    expect(messagesText(main[2]?.body ?? null)).toContain('review me please');
  });

  it.each([
    [400, 'invalid_request_error', 'summary refused', 'The context was not compacted. The model provider refused the request as invalid (HTTP 400): summary refused. Try again; if it is refused again, choose another model.'],
    [422, 'invalid_request_error', 'conversation too short to summarise', "The context was not compacted. The model provider refused the request (HTTP 422): conversation too short to summarise. Try again; if it is refused again, choose another model or check the provider's settings in Settings, Providers."],
  ] as const)('fails a compaction asked for by hand that the provider refuses (%i), naming the cause and what to do', async (status, errorType, message, expected) => {
    const h = harness(fake.url);
    fake.enqueue({ kind: 'text', text: 'Read it all.' });
    const { handle, turnEnd } = await start(h);
    await handle.send({ type: 'user', content: 'Read the repository' });
    expect((await turnEnd()).type).toBe('done');
    // Every summary request the runtime makes (it tries more than one way) is refused.
    fake.setFallback({ kind: 'error', status, errorType, message });
    cleanups.push(() => fake.setFallback({ kind: 'text', text: 'ok' }));
    const failure = await handle.compactSession({}).then(
      () => null,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    expect(failure).toBe(expected);
  });

  it('fails the turn with a clear error when the provider is unreachable', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(p));
      });
    });
    const h = harness(`http://127.0.0.1:${String(port)}`, { maxApiRetries: 1 });
    const { handle, turnEnd, events } = await start(h);
    await handle.send({ type: 'user', content: 'Anyone there?' });
    const end = await turnEnd();
    expect(end.type).toBe('error');
    expect(end.data).toMatchObject({ isTerminal: true, reason: 'provider_unreachable' });
    expect(String(end.data['message'])).toContain('could not be reached');
    expect(events.some((e) => e.type === 'error' && e.data['willRetry'] === true)).toBe(true);
    expect(handle.isTurnRunning()).toBe(false);
    await handle.close();
    expect(processesIn(h.workDir)).toEqual([]);
  });

  it("fails a subscription's turn at its weekly limit with the reset time the account reported, to the second", async () => {
    const h = harness(fake.url, { maxApiRetries: 0 }, { CLAUDE_CODE_OAUTH_TOKEN: 'sk-ant-oat01-fake' });
    const resetSec = Math.floor(Date.now() / 1000) + 3 * 86_400;
    fake.setResponseHeaders({
      'anthropic-ratelimit-unified-status': 'rejected',
      'anthropic-ratelimit-unified-reset': String(resetSec),
      'anthropic-ratelimit-unified-7d-status': 'rejected',
      'anthropic-ratelimit-unified-7d-reset': String(resetSec),
      'anthropic-ratelimit-unified-representative-claim': 'seven_day',
    });
    cleanups.push(() => fake.setResponseHeaders({}));
    fake.enqueue({ kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'Rate limited' });
    const { handle, turnEnd } = await start(h);
    await handle.send({ type: 'user', content: 'One more thing' });
    const end = await turnEnd();
    expect(end.type).toBe('error');
    expect(String(end.data['message'])).toMatch(/weekly limit/i);
    expect(end.data['usageLimitResetAt']).toBe(resetSec * 1000);
    // The engine's own judgement: a usage limit that resets then, so the queue waits for it.
    expect(isUsageLimitTurnError(end.data)).toBe(true);
    expect(describeUsageLimitError(end.data)?.resetAtMs).toBe(resetSec * 1000);
    // The text names the day and the minute only; the account's figure is the one kept.
    const fromText = describeUsageLimitError({ ...end.data, usageLimitResetAt: undefined })?.resetAtMs ?? 0;
    expect(Math.abs(fromText - resetSec * 1000)).toBeLessThan(60_000);
  });

  it('fails the turn when the provider accepts the request and never answers', async () => {
    const h = harness(fake.url, { idleBudgetMs: 1_500, idleSliceMs: 500 });
    fake.enqueue({ kind: 'hang' });
    const { handle, turnEnd } = await start(h);
    await handle.send({ type: 'user', content: 'Hello?' });
    const end = await turnEnd();
    expect(end.type).toBe('error');
    expect(end.data).toMatchObject({ isTerminal: true, reason: 'upstream_response_idle' });
    expect(String(end.data['message'])).toContain('sent nothing');
    expect(handle.isTurnRunning()).toBe(false);
    await handle.close();
    expect(processesIn(h.workDir)).toEqual([]);
  });

  it('runs a subagent the main agent waits for: its events name the Agent call, its start and end name it too, and the answer is the main agent\'s', async () => {
    const h = harness(fake.url);
    fake.enqueue(
      {
        kind: 'tool_use',
        name: 'Agent',
        input: { description: 'Look around', prompt: 'RUNTIME-HELPER list the files', subagent_type: 'general-purpose', run_in_background: false },
      },
      { kind: 'text', text: 'The main agent answers.' },
    );
    fake.enqueueFor('RUNTIME-HELPER', { kind: 'tool_use', name: 'Bash', input: { command: 'ls', description: 'list' } }, { kind: 'text', text: 'Helper report.' });
    const { handle, events, turnEnd } = await start(h);
    await handle.send({ type: 'user', content: 'Use a helper' });
    const end = await turnEnd();
    expect(end).toMatchObject({ type: 'done', data: { result: 'The main agent answers.' } });
    const agentCall = events.find((e) => e.type === 'tool_use' && e.data['toolName'] === 'Agent');
    const agentId = String(agentCall?.data['toolUseId']);
    const helperCall = events.find((e) => e.type === 'tool_use' && e.data['toolName'] === 'Bash');
    expect(helperCall?.agentMeta?.parentUuid).toBe(agentId);
    expect(agentCall?.agentMeta?.parentUuid).toBeUndefined();
    const updates = events.filter((e) => e.type === 'agent_task_update').map((e) => e.data);
    expect(updates[0]).toMatchObject({ toolUseId: agentId, status: 'running', title: 'Look around' });
    expect(updates.at(-1)).toMatchObject({ parentToolUseId: agentId, status: 'completed', summary: 'Helper report.' });
    expect(fake.proxiedConnections).toEqual([]);
  });
});
