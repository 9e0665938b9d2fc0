// The Claude Code runtime for real against the fake Anthropic server: what the adapter prepares
// around a session (the transcript of a moved working directory, the context window in the
// child's environment and the runtime's own compaction at it, the subagent scan's budget).

import type { SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../src/shared/agent';
import { ClaudeCodeAgent, type ClaudeCodeAgentDeps } from '../../src/main/runtimes/claude-code/agent';
import type { ClaudeCodeSessionHandle } from '../../src/main/runtimes/claude-code/session';
import { claudeProjectKey, locateClaudeTranscript } from '../../src/main/runtimes/claude-code/transcript-files';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { makeTestDir } from '../helpers/temp-dir';

interface LogLine {
  readonly level: string;
  readonly message: string;
  readonly data: unknown;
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

function harness(extra: Partial<ClaudeCodeAgentDeps> = {}) {
  const base = makeTestDir('claude-workspace');
  const configDir = path.join(base, 'claude-config');
  const home = path.join(base, 'home');
  for (const dir of [configDir, home]) fs.mkdirSync(dir);
  const logs: LogLine[] = [];
  const record = (level: string) => (message: string, data?: unknown) => void logs.push({ level, message, data });
  const logger = {
    trace: record('trace'),
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    fatal: record('fatal'),
  };
  const childEnvs: Record<string, string | undefined>[] = [];
  const agent = new ClaudeCodeAgent({
    logger,
    settingSources: [],
    homeDir: () => home,
    baseEnv: () => ({ PATH: process.env['PATH'], HOME: home, LANG: 'C.UTF-8' }),
    spawnProcess: (command: string, args: readonly string[], options: SpawnOptions) => {
      childEnvs.push({ ...(options.env ?? {}) });
      return spawn(command, [...args], options);
    },
    auth: {
      getAuthEnv: () =>
        Promise.resolve({
          ANTHROPIC_BASE_URL: fake.url,
          ANTHROPIC_API_KEY: 'sk-ant-fake-key',
          CLAUDE_CONFIG_DIR: configDir,
          CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
          DISABLE_TELEMETRY: '1',
          DISABLE_ERROR_REPORTING: '1',
          DISABLE_AUTOUPDATER: '1',
          HTTPS_PROXY: fake.url,
          HTTP_PROXY: fake.url,
          NO_PROXY: '127.0.0.1,localhost',
        }),
    },
    ...extra,
  });
  const workDir = (name: string): string => {
    const dir = path.join(base, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  return { base, configDir, home, logs, childEnvs, agent, workDir };
}

function collect(handle: ClaudeCodeSessionHandle) {
  const events: AgentEvent[] = [];
  const waiter: { wake: (() => void) | null } = { wake: null };
  void (async () => {
    for await (const event of handle.events) {
      events.push(event);
      waiter.wake?.();
    }
  })();
  const turnEnd = async (from = 0): Promise<AgentEvent> => {
    for (;;) {
      const found = events
        .slice(from)
        .find((e) => e.type === 'done' || (e.type === 'error' && e.data['isTerminal'] === true));
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => {
        waiter.wake = resolve;
      });
    }
  };
  return { events, turnEnd };
}

async function start(agent: ClaudeCodeAgent, workingDir: string, extra: Record<string, unknown> = {}) {
  const handle = await agent.startSession({
    sessionId: 'task-1',
    sessionInstanceId: 'instance-1',
    workingDir,
    model: 'claude-sonnet-4-5',
    ...extra,
  });
  cleanups.push(() => handle.close());
  return { handle, ...collect(handle) };
}

const messagesOf = (from: number) =>
  fake.requests
    .slice(from)
    .filter((r) => r.mainLoop)
    .map((r) => JSON.stringify(r.body?.['messages'] ?? []));

describe('Claude Code sessions and their workspace', () => {
  it('writes its transcript where the adapter looks, and resumes it from a working directory that moved', async () => {
    const h = harness();
    const first = h.workDir('before-move');
    fake.enqueue({ kind: 'text', text: 'Noted the code word.' });
    const a = await start(h.agent, first);
    await a.handle.send({ type: 'user', content: 'The code word is heliotrope-42.' });
    expect((await a.turnEnd()).type).toBe('done');
    const sdkSessionId = a.handle.runtimeSessionId!;
    await a.handle.close();
    const projects = path.join(h.configDir, 'projects');
    const written = locateClaudeTranscript(sdkSessionId, first, projects);
    expect(written).toBe(path.join(projects, claudeProjectKey(fs.realpathSync(first))!, `${sdkSessionId}.jsonl`));

    const moved = h.workDir('after-move/deeper');
    fake.enqueue({ kind: 'text', text: 'It was heliotrope-42.' });
    const seen = fake.requests.length;
    const b = await start(h.agent, moved, { resumeSessionId: sdkSessionId });
    await b.handle.send({ type: 'user', content: 'What was the code word?' });
    expect((await b.turnEnd()).type).toBe('done');
    expect(h.logs).toContainEqual(expect.objectContaining({ message: 'claude transcript restore', data: { result: 'restored' } }));
    const sent = messagesOf(seen);
    expect(sent.some((body) => body.includes('heliotrope-42') && body.includes('What was the code word?'))).toBe(true);
    expect(b.handle.runtimeSessionId).toBe(sdkSessionId);
  });

  it.each([
    [64_000, '51.2', true],
    [200_000, '80', false],
  ])('starts a %i-token model with its window and the override %s in the environment; compacts at 60000 tokens: %s', async (window, percent, compacts) => {
    const h = harness({ contextWindowFor: (_provider, model) => (model === 'claude-sonnet-4-5' ? window : null) });
    const dir = h.workDir('compacting');
    // The first answer reports a context of 60000 tokens.
    fake.enqueue({ kind: 'text', text: 'A long answer.', cache: { read: 60_000, created: 0 } });
    const seen = fake.requests.length;
    const s = await start(h.agent, dir);
    await s.handle.send({ type: 'user', content: 'Fill the context.' });
    expect((await s.turnEnd()).type).toBe('done');
    const env = h.childEnvs.at(-1)!;
    expect(env['CLAUDE_CODE_AUTO_COMPACT_WINDOW']).toBe(String(window));
    expect(env['CLAUDE_CODE_MAX_CONTEXT_TOKENS']).toBe(String(window));
    expect(env['CLAUDE_AUTOCOMPACT_PCT_OVERRIDE']).toBe(percent);
    fake.setFallback({ kind: 'text', text: 'Carrying on.' });
    const from = s.events.length;
    await s.handle.send({ type: 'user', content: 'Next step.' });
    await expect
      .poll(() => s.events.slice(from).some((e) => e.type === 'done' || (e.type === 'error' && e.data['isTerminal'] === true)), {
        timeout: 60_000,
      })
      .toBe(true);
    // The runtime's compaction asks the model for a <summary> of the conversation.
    const compacted = messagesOf(seen).some((body) => body.includes('<summary>'));
    expect(compacted).toBe(compacts);
  }, 120_000);

  it('tells the runtime the window of a model switched to in place from the next turn, in the same conversation', async () => {
    const windows: Record<string, number> = { 'claude-sonnet-4-5': 200_000, 'claude-haiku-4-5': 64_000 };
    const h = harness({ contextWindowFor: (_provider, model) => windows[model] ?? null });
    const s = await start(h.agent, h.workDir('switching'));
    fake.enqueue({ kind: 'text', text: 'The code word is noted.' });
    await s.handle.send({ type: 'user', content: 'The code word is azimuth-7.' });
    expect((await s.turnEnd()).type).toBe('done');
    expect(h.childEnvs.at(-1)?.['CLAUDE_CODE_MAX_CONTEXT_TOKENS']).toBe('200000');
    const conversation = s.handle.runtimeSessionId;

    await s.handle.setModel('claude-haiku-4-5');
    fake.enqueue({ kind: 'text', text: 'It was azimuth-7.' });
    const seen = fake.requests.length;
    const from = s.events.length;
    await s.handle.send({ type: 'user', content: 'What was the code word?' });
    expect((await s.turnEnd(from)).type).toBe('done');
    const env = h.childEnvs.at(-1)!;
    expect(env['CLAUDE_CODE_MAX_CONTEXT_TOKENS']).toBe('64000');
    expect(env['CLAUDE_CODE_AUTO_COMPACT_WINDOW']).toBe('64000');
    expect(messagesOf(seen).some((body) => body.includes('azimuth-7') && body.includes('What was the code word?'))).toBe(true);
    expect(s.handle.runtimeSessionId).toBe(conversation);
    expect(fake.requests.slice(seen).filter((r) => r.mainLoop).map((r) => r.body?.['model'])).toContain('claude-haiku-4-5');
  }, 120_000);

  it('does not hold a start on a looped agents tree past the scan budget', async () => {
    const h = harness({ subagentScanDeadlineMs: 250 });
    const dir = h.workDir('looped');
    const agents = path.join(dir, '.claude', 'agents');
    // A link back to the top of the tree, and more directories than a scan may visit (in two
    // folders, so that the cap on the entries read of one folder does not hide them).
    for (const half of ['a', 'b'])
      for (let i = 0; i < 1_100; i += 1) fs.mkdirSync(path.join(agents, half, `d${String(i)}`), { recursive: true });
    fs.symlinkSync(agents, path.join(agents, 'a', 'd0', 'loop'));
    fs.writeFileSync(path.join(agents, 'helper.md'), '---\nname: helper\ndescription: helps\n---\n');
    fake.enqueue({ kind: 'text', text: 'Started anyway.' });
    const s = await start(h.agent, dir);
    await s.handle.send({ type: 'user', content: 'hello' });
    expect((await s.turnEnd()).type).toBe('done');
    // The scan runs beside the start and stops at its budget.
    await expect
      .poll(() => h.logs.find((line) => line.message === 'subagent definition scan stopped')?.data, { timeout: 30_000 })
      .toEqual({ limit: expect.stringMatching(/^(dirs>2000|elapsed>250ms)$/) as unknown });
  });
});
