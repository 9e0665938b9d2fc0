// Failed turns through the real main process and real Claude Code, Codex and pi against fake
// providers: a usage limit that names its reset holds the task's queue and continues it at the
// reset; a turn that outgrew the context window continues in a fresh runtime session that is fed
// the earlier conversation and the failed message once.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, MakerPushes, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records/message';
import { startFakeAnthropicServer, type FakeAnthropicServer, type FakeReply } from '../fixtures/fake-anthropic-server';
import { startFakeResponsesServer, type FakeReply as ResponsesReply, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, makeGitRepo, startApp, storeProviderKey, writeProviders, type AppProcess } from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

let trap: ProxyTrap;
let app: AppProcess | null = null;
let repo: string;
let fake: FakeAnthropicServer;
let piFake: FakeAnthropicServer;
let codexFake: FakeResponsesServer;

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  fake = await startFakeAnthropicServer();
  piFake = await startFakeAnthropicServer();
  codexFake = await startFakeResponsesServer([['ok']]);
  const dir = makeTestDir('e2e-turn-errors');
  repo = makeGitRepo(path.join(dir, 'repo'));
  const userDataDir = path.join(dir, 'user-data');
  writeProviders(userDataDir, {
    'claude-code': { providerId: 'limits-anthropic', baseUrl: fake.url, model: 'claude-sonnet-4-5' },
    codex: { providerId: 'limits-codex', baseUrl: codexFake.baseUrl, model: 'fake-model' },
    pi: { providerId: 'limits-pi', baseUrl: piFake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
  });
  app = await startApp({
    userDataDir,
    homeDir: path.join(dir, 'home'),
    proxyUrl: trap.url,
    env: { CLAUDE_CODE_MAX_RETRIES: '0' },
  });
  expect(await storeProviderKey(app.window, 'limits-anthropic', `sk-ant-${randomBytes(12).toString('hex')}`)).toBe(true);
  expect(await storeProviderKey(app.window, 'limits-codex', `sk-${randomBytes(12).toString('hex')}`)).toBe(true);
  expect(await storeProviderKey(app.window, 'limits-pi', `sk-ant-${randomBytes(12).toString('hex')}`)).toBe(true);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await fake?.close();
  await piFake?.close();
  await codexFake?.close();
  await trap?.close();
});

const rowsOf = async (sessionId: string): Promise<MessageObject[]> =>
  (await app!.window.invoke(MakerChannels.LIST_MESSAGES, { sessionId })) as MessageObject[];

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 120_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${app?.output().slice(-4000) ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function newTask(agentKind = 'claude-code'): Promise<string> {
  const { sessionId } = (await app!.window.invoke(MakerChannels.CREATE_SESSION, {
    agentKind,
    workingDir: repo,
  })) as CreateSessionResult;
  return sessionId;
}

const replied = (text: string) => async (sessionId: string) => {
  const rows = await rowsOf(sessionId);
  return rows.some((r) => r.role === 'assistant' && JSON.stringify(r.content).includes(text)) ? rows : undefined;
};

/** Every text the request sends in its user turns, joined. */
const userTextOf = (body: Record<string, unknown> | null): string =>
  JSON.stringify(((body?.['messages'] as { role: string; content: unknown }[] | undefined) ?? []).filter((m) => m.role === 'user'));

const count = (text: string, part: string): number => text.split(part).length - 1;
/** The user items of a Responses request, which carry the hand-off and the replayed input. */
const codexUserTextOf = (body: Record<string, unknown> | null): string =>
  JSON.stringify(((body?.['input'] as { role?: string }[] | undefined) ?? []).filter((item) => item.role === 'user'));
const claudeFake = (): FakeAnthropicServer => fake;

describe.sequential('failed turns on the real runtimes', () => {
  it('a usage limit that resets in 3 s holds the queue, then the task continues at the reset', async () => {
    const limit: FakeReply = { kind: 'error', status: 429, errorType: 'rate_limit_error', message: 'usage limit reached, resets in 3s' };
    fake.enqueue(limit, { kind: 'text', text: 'Back after the reset.' });
    const sessionId = await newTask();
    const from = app!.window.pushes.length;
    const sentAt = Date.now();
    await app!.window.invoke(MakerChannels.SEND, { sessionId, text: 'hello' });
    const rows = await until('the reply after the reset', () => replied('Back after the reset.')(sessionId));
    const waits = app!.window.pushes
      .slice(from)
      .filter((p) => p.channel === MakerPushes.QUEUE_CHANGED)
      .map((p) => p.payload as { sessionId: string; projection: { autoResumePending?: { reason?: string; notBefore?: number } | null } })
      .filter((p) => p.sessionId === sessionId && p.projection.autoResumePending != null)
      .map((p) => p.projection.autoResumePending!);
    expect(waits[0]).toMatchObject({ reason: 'usage-limit' });
    expect(Number(waits[0]?.notBefore)).toBeGreaterThanOrEqual(sentAt + 3_000);
    expect(rows.filter((r) => r.role === 'user').map((r) => r.content)).toContainEqual({ text: 'Continue', images: [], files: [] });
  }, 180_000);

  it.each(['claude-code', 'pi'] as const)('%s: a context overflow continues in a fresh runtime session fed the earlier conversation and the message once', async (kind) => {
    const fake = kind === 'pi' ? piFake : claudeFake();
    fake.enqueue({ kind: 'text', text: 'The capital is Paris.' });
    const sessionId = await newTask(kind);
    await app!.window.invoke(MakerChannels.SEND, { sessionId, text: 'Name the capital of France.' });
    await until('the first reply', () => replied('The capital is Paris.')(sessionId));
    const before = fake.mainRequests().length;
    // Claude Code compacts on an overflow by itself (a compaction that overflows too ends the
    // turn); pi ends its turn at once.
    const overflow: FakeReply = {
      kind: 'error',
      status: 400,
      errorType: 'invalid_request_error',
      message: "This model's maximum context length is 200000 tokens; the request has 210000.",
    };
    const overflows = kind === 'pi' ? [overflow] : [overflow, overflow, overflow];
    fake.enqueue(...overflows, { kind: 'text', text: 'Rolled over and answered.' });
    await app!.window.invoke(MakerChannels.SEND, { sessionId, text: 'And the capital of Spain?' });
    const rows = await until('the reply after the rollover', () => replied('Rolled over and answered.')(sessionId));
    const fresh = fake.mainRequests().slice(before).at(-1);
    const sent = userTextOf(fresh?.body ?? null);
    expect(sent).toContain('Name the capital of France.');
    expect(sent).toContain('The capital is Paris.');
    expect(count(sent, 'And the capital of Spain?')).toBe(1);
    expect(rows.filter((r) => r.role === 'error')).toEqual([]);
    // The task went on through the one continuation of the rollover, in a runtime session of its own.
    expect(rows.filter((r) => r.role === 'user').map((r) => r.content)).toContainEqual({ text: 'Continue', images: [], files: [] });
    expect(sent).toContain('Continue');
    if (kind === 'claude-code') {
      const sdkSessions = rows
        .filter((r) => r.role === 'assistant')
        .map((r) => (r.agentMeta as { sdkSessionId?: string } | null)?.sdkSessionId);
      expect(sdkSessions[0]).toBeDefined();
      expect(sdkSessions.at(-1)).not.toBe(sdkSessions[0]);
    }
  }, 180_000);

  it('codex: a context overflow continues in a fresh thread fed the earlier conversation and the message once', async () => {
    const overflow: ResponsesReply = { status: { code: 400, message: "This model's maximum context length is 200000 tokens." } };
    codexFake.replies = [...codexFake.requests.map((): ResponsesReply => ['unused']), ['The capital is Paris.']];
    const sessionId = await newTask('codex');
    await app!.window.invoke(MakerChannels.SEND, { sessionId, text: 'Name the capital of France.' });
    await until('the first reply', () => replied('The capital is Paris.')(sessionId));
    codexFake.replies = [...codexFake.requests.map((): ResponsesReply => ['unused']), overflow, ['Rolled over and answered.']];
    await app!.window.invoke(MakerChannels.SEND, { sessionId, text: 'And the capital of Spain?' });
    const rows = await until('the reply after the rollover', () => replied('Rolled over and answered.')(sessionId));
    const sent = codexUserTextOf(codexFake.requests.at(-1)?.body ?? null);
    expect(sent).toContain('Name the capital of France.');
    expect(sent).toContain('The capital is Paris.');
    expect(count(sent, 'And the capital of Spain?')).toBe(1);
    expect(sent).toContain('Continue');
    expect(rows.filter((r) => r.role === 'error')).toEqual([]);
  }, 180_000);
});
