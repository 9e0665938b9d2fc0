// A resume that was pending when the app was killed: the next start closes the cut turn with its
// interrupted row first, then sends the continuation once, from the queue item it had stored.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records/message';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { makeTestDir } from '../helpers/temp-dir';
import { ensureBuilt, makeGitRepo, startApp, storeProviderKey, writeProviders, type AppLaunch, type AppProcess } from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

const INTERRUPTED_TEXT = 'This turn was interrupted: the app stopped before it finished. Send a message to continue.';

let trap: ProxyTrap;
let fake: FakeAnthropicServer;
let app: AppProcess | null = null;
let launch: AppLaunch;
let repo: string;

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  fake = await startFakeAnthropicServer();
  const dir = makeTestDir('e2e-auto-resume-restart');
  repo = makeGitRepo(path.join(dir, 'repo'));
  launch = {
    userDataDir: path.join(dir, 'user-data'),
    homeDir: path.join(dir, 'home'),
    proxyUrl: trap.url,
    env: { CLAUDE_CODE_MAX_RETRIES: '1' },
  };
  writeProviders(launch.userDataDir, {
    'claude-code': { providerId: 'restart-anthropic', baseUrl: fake.url, model: 'claude-sonnet-4-5' },
  });
  app = await startApp(launch);
  expect(await storeProviderKey(app.window, 'restart-anthropic', `sk-ant-${randomBytes(12).toString('hex')}`)).toBe(true);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await fake?.close();
  await trap?.close();
});

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 60_000): Promise<T> {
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

it('kill -9 while a resume is scheduled gives exactly one continuation after the restart, after the closer\'s row', async () => {
  const { sessionId } = (await app!.window.invoke(MakerChannels.CREATE_SESSION, {
    agentKind: 'claude-code',
    workingDir: repo,
  })) as CreateSessionResult;
  const overloaded = { kind: 'error', status: 529, errorType: 'overloaded_error', message: 'Overloaded' } as const;
  fake.enqueue(overloaded, overloaded);
  // Nothing of this run may answer a continuation: it would hang, not complete.
  fake.setFallback({ kind: 'hang' });
  await app!.window.invoke(MakerChannels.SEND, { sessionId, text: 'hello' });
  await until('the stored resume', () => (snapshotsHolding('"autoResume":true') ? true : undefined));
  const callsBeforeKill = fake.mainRequests().length;
  app!.child.kill('SIGKILL');
  await new Promise<void>((resolve) => app!.child.once('exit', () => resolve()));
  app!.window.close();
  expect(callsBeforeKill).toBe(2);

  fake.setFallback({ kind: 'text', text: 'Continued after the restart.' });
  app = await startApp(launch);
  const rows = await until('the continued reply', async () => {
    const rows = (await app!.window.invoke(MakerChannels.LIST_MESSAGES, { sessionId })) as MessageObject[];
    return rows.some((r) => r.role === 'assistant' && JSON.stringify(r.content).includes('Continued after the restart.'))
      ? rows
      : undefined;
  });
  await new Promise((r) => setTimeout(r, 3_000));
  expect(fake.mainRequests().length - callsBeforeKill).toBe(1);
  const shape = rows
    .filter((r) => r.role !== 'tool_result')
    .map((r) => `${r.role}:${r.role === 'error' ? String((r.content as { message?: unknown }).message) : JSON.stringify(r.content)}`);
  expect(shape).toEqual([
    `user:${JSON.stringify({ text: 'hello', images: [], files: [] })}`,
    `error:${INTERRUPTED_TEXT}`,
    `user:${JSON.stringify({ text: 'Continue', images: [], files: [] })}`,
    `assistant:${JSON.stringify('Continued after the restart.')}`,
  ]);
}, 120_000);
