// A resume that was pending when the app was killed, per runtime: the next start closes the cut
// turn with its interrupted row first, then sends the continuation once, from the queue item it
// had stored.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records/message';
import { startFakeAnthropicServer, type FakeAnthropicServer, type FakeReply } from '../fixtures/fake-anthropic-server';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, makeGitRepo, startApp, storeProviderKey, writeProviders, type AppLaunch, type AppProcess } from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

const INTERRUPTED_TEXT = 'This turn was interrupted: the app stopped before it finished. It continues on its own.';
const REPLY = 'Continued after the restart.';
const overloaded: FakeReply = { kind: 'error', status: 529, errorType: 'overloaded_error', message: 'Overloaded' };

let trap: ProxyTrap;
let anthropic: Record<'claude-code' | 'pi', FakeAnthropicServer>;
let responses: FakeResponsesServer;
let app: AppProcess | null = null;
let launch: AppLaunch;
let repo: string;

interface Driver {
  /** Failures past the runtime's own retries; nothing of this run may answer a continuation. */
  failPastRetries(): void;
  /** What the next start's continuation is answered with. */
  answerAfterRestart(): void;
  modelCalls(): number;
}

const anthropicDriver = (kind: 'claude-code' | 'pi'): Driver => ({
  failPastRetries: () => {
    anthropic[kind].enqueue(...Array.from({ length: kind === 'pi' ? 3 : 2 }, () => overloaded));
    anthropic[kind].setFallback({ kind: 'hang' });
  },
  answerAfterRestart: () => anthropic[kind].setFallback({ kind: 'text', text: REPLY }),
  modelCalls: () => anthropic[kind].mainRequests().length,
});

const DRIVERS: Record<string, () => Driver> = {
  'claude-code': () => anthropicDriver('claude-code'),
  pi: () => anthropicDriver('pi'),
  codex: () => ({
    // Codex gives its turn up after 6 failed requests (its first try and five reconnects, with no
    // request retries of its own).
    failPastRetries: () => {
      responses.replies = [
        ...responses.requests.map((): ['unused'] => ['unused']),
        ...Array.from({ length: 6 }, () => ({ status: { code: 529, message: 'Overloaded' } })),
        [REPLY],
      ];
    },
    answerAfterRestart: () => undefined,
    modelCalls: () => responses.requests.length,
  }),
};

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  anthropic = { 'claude-code': await startFakeAnthropicServer(), pi: await startFakeAnthropicServer() };
  responses = await startFakeResponsesServer([['ok']]);
  const dir = makeTestDir('e2e-auto-resume-restart');
  repo = makeGitRepo(path.join(dir, 'repo'));
  launch = {
    userDataDir: path.join(dir, 'user-data'),
    homeDir: path.join(dir, 'home'),
    proxyUrl: trap.url,
    env: { CLAUDE_CODE_MAX_RETRIES: '1' },
  };
  writeProviders(launch.userDataDir, {
    'claude-code': { providerId: 'restart-anthropic', baseUrl: anthropic['claude-code'].url, model: 'claude-sonnet-4-5' },
    codex: { providerId: 'restart-codex', baseUrl: responses.baseUrl, model: 'fake-model' },
    pi: { providerId: 'restart-pi', baseUrl: anthropic.pi.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
  });
  app = await startApp(launch);
  for (const providerId of ['restart-anthropic', 'restart-codex', 'restart-pi'])
    expect(await storeProviderKey(app.window, providerId, `sk-${randomBytes(12).toString('hex')}`)).toBe(true);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  for (const fake of Object.values(anthropic ?? {})) await fake.close();
  await responses?.close();
  await trap?.close();
});

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 90_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${app?.output().slice(-3000) ?? ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const snapshotsHolding = (text: string): boolean => {
  const dir = path.join(launch.userDataDir, 'owners', 'local', 'queue-snapshots');
  if (!fs.existsSync(dir)) return false;
  return fs.readdirSync(dir).some((name) => fs.readFileSync(path.join(dir, name), 'utf8').includes(text));
};

describe.sequential('a resume pending at a kill', () => {
  it.each(['claude-code', 'pi', 'codex'])(
    "%s: kill -9 while a resume is scheduled gives exactly one continuation after the restart, after the closer's row",
    async (kind) => {
      const driver = DRIVERS[kind]!();
      const { sessionId } = (await app!.window.invoke(MakerChannels.CREATE_SESSION, {
        agentKind: kind,
        workingDir: repo,
      })) as CreateSessionResult;
      driver.failPastRetries();
      await app!.window.invoke(MakerChannels.SEND, { sessionId, text: 'hello' });
      await until('the stored resume', () => (snapshotsHolding('"autoResume":true') ? true : undefined));
      const callsBeforeKill = driver.modelCalls();
      app!.child.kill('SIGKILL');
      await new Promise<void>((resolve) => app!.child.once('exit', () => resolve()));
      app!.window.close();

      driver.answerAfterRestart();
      app = await startApp(launch);
      const rows = await until('the continued reply', async () => {
        const rows = (await app!.window.invoke(MakerChannels.LIST_MESSAGES, { sessionId })) as MessageObject[];
        return rows.some((r) => r.role === 'assistant' && JSON.stringify(r.content).includes(REPLY)) ? rows : undefined;
      });
      await new Promise((r) => setTimeout(r, 3_000));
      expect(driver.modelCalls() - callsBeforeKill).toBe(1);
      const shape = rows
        .filter((r) => r.role !== 'tool_result')
        .map((r) => `${r.role}:${r.role === 'error' ? String((r.content as { message?: unknown }).message) : JSON.stringify(r.content)}`);
      expect(shape).toEqual([
        `user:${JSON.stringify({ text: 'hello', images: [], files: [] })}`,
        `error:${INTERRUPTED_TEXT}`,
        `user:${JSON.stringify({ text: 'Continue', images: [], files: [] })}`,
        `assistant:${JSON.stringify(REPLY)}`,
      ]);
      // The stored resume is gone with its dispatch: a further start sends nothing again.
      await until('the emptied snapshot', () => (snapshotsHolding('"autoResume":true') ? undefined : true));
    },
    150_000,
  );
});
