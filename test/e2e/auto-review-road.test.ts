// The Auto-review mode end to end: the real main process, Claude Code against the fake Anthropic
// provider, and the reviewer (the utility text model) on the fake Chat Completions provider.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InteractionRequestBroadcast } from '../../src/shared/agent';
import { MakerChannels, MakerPushes, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { startFakeChatCompletionsServer, type FakeChatCompletionsServer } from '../fixtures/fake-chat-completions-server';
import { makeTestDir } from '../helpers/temp-dir';
import {
  ensureBuilt,
  makeGitRepo,
  startApp,
  storeProviderKey,
  waitForPush,
  waitForTurnEnds,
  writeProviders,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

let anthropic: FakeAnthropicServer;
let reviewer: FakeChatCompletionsServer;
let trap: ProxyTrap;
let app: AppProcess | null = null;
let repo = '';
let sessionId = '';

const call = <T>(channel: string, ...args: unknown[]): Promise<T> => app!.window.invoke(channel, ...args) as Promise<T>;
const bash = (command: string) =>
  anthropic.enqueue({ kind: 'tool_use', name: 'Bash', input: { command, description: 'run it' } }, { kind: 'text', text: 'Finished.' });
const reviewerPrompts = (from: number): string =>
  reviewer.requests
    .slice(from)
    .map((r) => JSON.stringify(r.body['messages']))
    .join('\n');
const toolResultOf = async (command: string): Promise<string> => {
  const rows = await call<MessageObject[]>(MakerChannels.LIST_MESSAGES, { sessionId });
  const use = rows.find((m) => m.role === 'tool_use' && JSON.stringify(m.content).includes(command));
  const result = rows.find((m) => m.role === 'tool_result' && m.toolUseId === use?.toolUseId);
  return JSON.stringify(result?.content ?? null);
};

beforeAll(async () => {
  ensureBuilt();
  anthropic = await startFakeAnthropicServer();
  reviewer = await startFakeChatCompletionsServer([['{"verdict":"allow","reason":"fine"}']]);
  trap = await startProxyTrap();
  const dir = makeTestDir('e2e-auto-review');
  repo = makeGitRepo(path.join(dir, 'repo'));
  fs.writeFileSync(path.join(repo, '.env'), 'SECRET=1\n');
  const launch = {
    userDataDir: path.join(dir, 'user-data'),
    homeDir: path.join(dir, 'home'),
    proxyUrl: trap.url,
    env: { QEL_UTILITY_MODEL_PROVIDER: 'reviewer', QEL_UTILITY_MODEL: 'reviewer-model' },
  };
  writeProviders(launch.userDataDir, {
    'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
    pi: { baseUrl: reviewer.baseUrl, model: 'reviewer-model', api: 'openai-completions', providerId: 'reviewer' },
  });
  app = await startApp(launch);
  expect(await storeProviderKey(app.window, 'claude-code', `sk-ant-road-${randomBytes(12).toString('hex')}`)).toBe(true);
  expect(await storeProviderKey(app.window, 'reviewer', `sk-review-${randomBytes(12).toString('hex')}`)).toBe(true);
  ({ sessionId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
    agentKind: 'claude-code',
    workingDir: repo,
    title: 'auto review',
    permissionMode: 'auto',
  }));
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await anthropic?.close();
  await reviewer?.close();
  await trap?.close();
});

describe.sequential('the Auto-review mode on Claude Code', () => {
  it('runs a command the reviewer allows without asking; the reviewer reads its secrets redacted', async () => {
    reviewer.replies = [['Sure. {"verdict":"allow","reason":"creates the file asked for"} Done.']];
    const before = reviewer.requests.length;
    const from = app!.window.pushes.length;
    bash('touch a && deploy-notes --token s3cr3tvalue99 > /dev/null || true');
    await call(MakerChannels.SEND, { sessionId, text: 'create the file a' });
    const [end] = await waitForTurnEnds(app!.window, sessionId, 1, from);
    expect(end?.type).toBe('done');
    expect(fs.existsSync(path.join(repo, 'a'))).toBe(true);
    expect(app!.window.pushes.slice(from).some((p) => p.channel === MakerPushes.INTERACTION_REQUEST)).toBe(false);
    const prompts = reviewerPrompts(before);
    expect(prompts).toContain('create the file a');
    expect(prompts).toContain('#1 t=+0s duration=0s tool=Bash');
    expect(prompts).toContain('[REDACTED]');
    expect(prompts).not.toContain('s3cr3tvalue99');
  }, 90_000);

  it('refuses a command the reviewer blocks, with its reason', async () => {
    reviewer.replies = [['{"verdict":"block","reason":"removes files the user did not mention"}']];
    const from = app!.window.pushes.length;
    bash('touch b && rm -f a');
    await call(MakerChannels.SEND, { sessionId, text: 'tidy up' });
    await waitForTurnEnds(app!.window, sessionId, 1, from);
    expect(fs.existsSync(path.join(repo, 'b'))).toBe(false);
    expect(fs.existsSync(path.join(repo, 'a'))).toBe(true);
    expect(await toolResultOf('rm -f a')).toContain('removes files the user did not mention');
    expect(app!.window.pushes.slice(from).some((p) => p.channel === MakerPushes.INTERACTION_REQUEST)).toBe(false);
  }, 90_000);

  it('hands the action to the window marked unavailable when the reviewer stays silent', async () => {
    reviewer.replies = [{ hang: true }];
    const from = app!.window.pushes.length;
    bash('touch c');
    await call(MakerChannels.SEND, { sessionId, text: 'create c' });
    const push = await waitForPush(app!.window, (p) => p.channel === MakerPushes.INTERACTION_REQUEST, from);
    const request = (push.payload as InteractionRequestBroadcast).request;
    expect(request).toMatchObject({ kind: 'permission', toolName: 'Bash', metadata: { autoReviewUnavailable: true } });
    await call(MakerChannels.ANSWER_INTERACTION, { sessionId, requestId: request.requestId, resolution: { kind: 'permission', behavior: 'allow' } });
    await waitForTurnEnds(app!.window, sessionId, 1, from);
    expect(fs.existsSync(path.join(repo, 'c'))).toBe(true);
  }, 90_000);

  it('asks the user to read a dotenv file although the reviewer allows', async () => {
    reviewer.replies = [['{"verdict":"allow"}']];
    const from = app!.window.pushes.length;
    bash('cat .env');
    await call(MakerChannels.SEND, { sessionId, text: 'show the settings' });
    const push = await waitForPush(app!.window, (p) => p.channel === MakerPushes.INTERACTION_REQUEST, from);
    const request = (push.payload as InteractionRequestBroadcast).request;
    expect(request).toMatchObject({ kind: 'permission', toolName: 'Bash' });
    expect(request.metadata).toBeUndefined();
    await call(MakerChannels.ANSWER_INTERACTION, {
      sessionId,
      requestId: request.requestId,
      resolution: { kind: 'permission', behavior: 'deny', reason: 'No' },
    });
    await waitForTurnEnds(app!.window, sessionId, 1, from);
  }, 90_000);
});
