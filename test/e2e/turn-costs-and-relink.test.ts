// What a turn cost and where a Codex thread goes, with the real main process and runtimes on
// fake providers: a Codex turn's closing row takes its token counts from the proxy's replies and
// is priced; a Claude Code turn's reported cost with cache tokens is stored priced with the
// cache; a Codex task moved to another provider between turns resumes its thread there. The
// closing row also carries how long the turn took, and each task's totals are the sum of its turns.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { makeTestDir } from '../helpers/temp-dir';
import {
  ensureBuilt,
  makeGitRepo,
  startApp,
  storeProviderKey,
  waitForTurnEnds,
  writeProviders,
  type AppLaunch,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

const CODEX_FIRST = 'fake-responses';
const CODEX_SECOND = 'fake-responses-b';
const CLAUDE = 'fake-anthropic';
const KEYS: Record<string, string> = {
  [CODEX_FIRST]: 'sk-costs-codex-first-0123456789',
  [CODEX_SECOND]: 'sk-costs-codex-second-0123456789',
  [CLAUDE]: 'sk-ant-costs-0123456789',
};

let first: FakeResponsesServer;
let second: FakeResponsesServer;
let anthropic: FakeAnthropicServer;
let trap: ProxyTrap;
let app: AppProcess | null = null;
let launch: AppLaunch;
let repo = '';

const dbOf = (): Database.Database => new Database(path.join(launch.userDataDir, 'owners', 'local', 'pemble-local.db'));

async function startWithKeys(): Promise<AppProcess> {
  const started = await startApp(launch);
  for (const [providerId, key] of Object.entries(KEYS)) await storeProviderKey(started.window, providerId, key);
  return started;
}

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  first = await startFakeResponsesServer();
  second = await startFakeResponsesServer();
  anthropic = await startFakeAnthropicServer();
  const dir = makeTestDir('e2e-turn-costs');
  repo = makeGitRepo(path.join(dir, 'repo'));
  launch = { userDataDir: path.join(dir, 'user-data'), homeDir: path.join(dir, 'home'), proxyUrl: trap.url, env: { CLAUDE_CODE_MAX_RETRIES: '0' } };
  writeProviders(launch.userDataDir, {
    codex: { providerId: CODEX_FIRST, baseUrl: first.baseUrl, model: 'gpt-5-codex' },
    'claude-code': { providerId: CLAUDE, baseUrl: anthropic.url, model: 'claude-sonnet-4-6' },
  });
  // A first start moves the providers in; the second Codex provider is added while it is stopped.
  app = await startWithKeys();
  await app.stop();
  const db = dbOf();
  try {
    const row = db.prepare('SELECT auth FROM provider_profiles WHERE id = ?').get(CODEX_FIRST) as { auth: string };
    db.prepare('INSERT INTO provider_profiles (id, name, runtimes, auth, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      CODEX_SECOND,
      CODEX_SECOND,
      JSON.stringify({ codex: { baseUrl: second.baseUrl, models: [{ id: 'gpt-5-codex' }] } }),
      row.auth,
      Date.now(),
    );
  } finally {
    db.close();
  }
  app = await startWithKeys();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await first?.close();
  await second?.close();
  await anthropic?.close();
  await trap?.close();
});

const call = <T>(channel: string, ...args: unknown[]): Promise<T> => app!.window.invoke(channel, ...args) as Promise<T>;

async function turn(sessionId: string, text: string): Promise<string | undefined> {
  const from = app!.window.pushes.length;
  await call(MakerChannels.SEND, { sessionId, text });
  const [end] = await waitForTurnEnds(app!.window, sessionId, 1, from);
  return end?.type;
}

async function closingMeta(sessionId: string): Promise<Record<string, unknown>> {
  const messages = await call<MessageObject[]>(MakerChannels.LIST_MESSAGES, { sessionId });
  const closing = messages.filter((m) => m.agentMeta?.['turnCompleted'] === true).at(-1);
  return closing?.agentMeta ?? {};
}

describe.sequential('turn costs and Codex relinks on real runtimes', () => {
  let codexTask = '';

  it("closes a Codex turn with the token counts of the proxy's replies and its price", async () => {
    ({ sessionId: codexTask } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
      agentKind: 'codex',
      workingDir: repo,
      model: 'gpt-5-codex',
    }));
    first.replies = [['Priced', ' answer.']];
    expect(await turn(codexTask, 'hello')).toBe('done');
    // The fake reports 12 input tokens and one output token per text piece.
    await expect.poll(async () => (await closingMeta(codexTask))['turnUsageDetails']).toMatchObject({ inputTokens: 12, outputTokens: 2, totalTokens: 14 });
    const meta = await closingMeta(codexTask);
    expect(meta['turnCostUsd']).toBeCloseTo((12 * 1.25 + 2 * 10) / 1_000_000, 12);
    expect(meta['turnMoney']).toMatchObject({ currency: 'USD', approximate: true, kind: 'actual-cost' });
    // The turn is timed from its dispatch to its end.
    expect((meta['turnUsageDetails'] as { turnDurationMs?: unknown }).turnDurationMs).toEqual(expect.any(Number));
  });

  it('resumes a Codex thread on the provider its task was moved to between turns', async () => {
    const firstCalls = first.requests.length;
    await app!.stop();
    const threadOf = (): string => {
      const db = dbOf();
      try {
        return (db.prepare('SELECT sdk_session_id FROM sessions WHERE id = ?').get(codexTask) as { sdk_session_id: string }).sdk_session_id;
      } finally {
        db.close();
      }
    };
    const before = threadOf();
    const db = dbOf();
    try {
      db.prepare('UPDATE sessions SET provider_id = ? WHERE id = ?').run(CODEX_SECOND, codexTask);
    } finally {
      db.close();
    }
    app = await startWithKeys();
    second.replies = [['On the second provider.']];
    expect(await turn(codexTask, 'and again')).toBe('done');
    expect(first.requests.length).toBe(firstCalls);
    const request = second.requests.at(-1);
    expect(request?.authorization).toBe(`Bearer ${KEYS[CODEX_SECOND]}`);
    // The same thread: the earlier turn's history goes along.
    const input = JSON.stringify(request?.body['input'] ?? []);
    expect(input).toContain('hello');
    expect(input).toContain('Priced answer.');
    // Codex keeps a thread on the model provider it began under: the task goes on in a fork of it.
    await app!.stop();
    expect(threadOf()).not.toBe(before);
    expect(threadOf()).toEqual(expect.any(String));
    app = await startWithKeys();
  }, 90_000);

  it("stores a Claude Code turn's reported cost priced with its cache tokens", async () => {
    const { sessionId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
      agentKind: 'claude-code',
      workingDir: repo,
      model: 'claude-sonnet-4-6',
    });
    anthropic.enqueue({ kind: 'text', text: 'Cached answer.', cache: { read: 200_000, created: 10_000 } });
    expect(await turn(sessionId, 'hello')).toBe('done');
    await expect.poll(async () => (await closingMeta(sessionId))['turnCostUsd']).toEqual(expect.any(Number));
    const meta = await closingMeta(sessionId);
    const usage = meta['turnUsageDetails'] as { inputTokens: number; outputTokens: number; cacheReadTokens: number; cacheCreateTokens: number };
    expect(usage.cacheReadTokens).toBeGreaterThanOrEqual(200_000);
    // Priced with the cache (sonnet: input $3, output $15, cache reads $0.30, cache writes $3.75 per million).
    const priced = (usage.inputTokens * 3 + usage.outputTokens * 15 + usage.cacheReadTokens * 0.3 + usage.cacheCreateTokens * 3.75) / 1_000_000;
    expect(meta['turnCostUsd']).toBeCloseTo(priced, 6);
    expect(trap.attempts).toEqual([]);
  });

  it("keeps each task's totals at the sum of its turns, across restarts", async () => {
    const read = () => {
      const db = new Database(path.join(launch.userDataDir, 'owners', 'local', 'pemble-local.db'), { readonly: true });
      try {
        const sessions = db.prepare('SELECT id, total_cost_usd AS cost, total_token_usage AS tokens FROM sessions').all() as {
          id: string;
          cost: number;
          tokens: number;
        }[];
        return sessions.map((session) => {
          const metas = (db.prepare('SELECT agent_meta AS meta FROM messages WHERE session_id = ?').all(session.id) as { meta: string | null }[])
            .map((row) => (row.meta === null ? {} : (JSON.parse(row.meta) as Record<string, unknown>)))
            .filter((meta) => typeof meta['turnCostUsd'] === 'number');
          return {
            ...session,
            turns: metas.length,
            sumCost: metas.reduce((sum, meta) => sum + (meta['turnCostUsd'] as number), 0),
            sumTokens: metas.reduce((sum, meta) => sum + ((meta['turnUsageDetails'] as { totalTokens: number }).totalTokens ?? 0), 0),
          };
        });
      } finally {
        db.close();
      }
    };
    const check = (tasks: ReturnType<typeof read>) => {
      // The Codex task's two turns (one after a restart and a move to another provider) and the Claude Code task's one.
      expect(tasks.map((task) => task.turns).sort()).toEqual([1, 2]);
      for (const task of tasks) {
        expect(task.cost).toBeGreaterThan(0);
        expect(task.cost).toBeCloseTo(task.sumCost, 12);
        expect(task.tokens).toBe(task.sumTokens);
      }
    };
    await expect.poll(() => read().every((task) => task.cost > 0)).toBe(true);
    const before = read();
    check(before);
    // A restart reloads and resumes the tasks: nothing is counted again.
    await app!.stop();
    app = await startWithKeys();
    const after = read();
    check(after);
    expect(after).toEqual(before);
  }, 90_000);
});
