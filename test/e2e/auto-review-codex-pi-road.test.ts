// The Auto-review mode on Codex and pi end to end: the real main process, the Codex app-server
// against the fake Responses provider, pi against the fake Anthropic provider, and the reviewer
// (the utility text model) on a second fake Anthropic provider, whose answer to a request that
// offers no tools is the verdict each case sets.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InteractionRequestBroadcast } from '../../src/shared/agent';
import { MakerChannels, MakerPushes, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { startFakeResponsesServer, type FakeReply, type FakeResponsesServer } from '../fixtures/fake-responses-server';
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

let responses: FakeResponsesServer;
let piModel: FakeAnthropicServer;
let reviewer: FakeAnthropicServer;
let trap: ProxyTrap;
let app: AppProcess | null = null;
let repo = '';
const plan: FakeReply[] = [];

const call = <T>(channel: string, ...args: unknown[]): Promise<T> => app!.window.invoke(channel, ...args) as Promise<T>;
/** The reviewer's requests (they offer no tools) from the given index on, as one text. */
const reviewerPrompts = (from: number): string =>
  reviewer.requests
    .slice(from)
    .filter((r) => !r.mainLoop)
    .map((r) => JSON.stringify(r.body?.['messages'] ?? null))
    .join('\n');
const reviews = (): number => reviewer.requests.filter((r) => !r.mainLoop).length;

async function openTask(agentKind: 'codex' | 'pi', title: string): Promise<string> {
  const { sessionId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
    agentKind,
    workingDir: repo,
    title,
    permissionMode: 'auto',
  });
  return sessionId;
}

const toolResultOf = async (sessionId: string, command: string): Promise<string> => {
  const rows = await call<MessageObject[]>(MakerChannels.LIST_MESSAGES, { sessionId });
  const use = rows.find((m) => m.role === 'tool_use' && JSON.stringify(m.content).includes(command));
  const result = rows.find((m) => m.role === 'tool_result' && m.toolUseId === use?.toolUseId);
  return JSON.stringify(result?.content ?? null);
};

/** The runtime asks to run the command (Codex: outside its sandbox), then ends its turn. */
const script: Record<'codex' | 'pi', (command: string) => void> = {
  codex: (command) => {
    while (plan.length < responses.requests.length) plan.push(['unplanned']);
    plan.push({ exec: { cmd: command, args: { sandbox_permissions: 'require_escalated', justification: 'do as asked' } } }, ['Finished.']);
    responses.replies = plan;
  },
  pi: (command) => piModel.enqueue({ kind: 'tool_use', name: 'bash', input: { command } }, { kind: 'text', text: 'Finished.' }),
};

/** Sends the message; answers the first permission request with `answer` when there is one. */
async function turn(
  sessionId: string,
  text: string,
  answer?: 'allow' | 'deny',
): Promise<InteractionRequestBroadcast['request'] | null> {
  const from = app!.window.pushes.length;
  await call(MakerChannels.SEND, { sessionId, text });
  let request: InteractionRequestBroadcast['request'] | null = null;
  if (answer !== undefined) {
    const push = await waitForPush(app!.window, (p) => p.channel === MakerPushes.INTERACTION_REQUEST, from);
    request = (push.payload as InteractionRequestBroadcast).request;
    await call(MakerChannels.ANSWER_INTERACTION, {
      sessionId,
      requestId: request.requestId,
      resolution: answer === 'allow' ? { kind: 'permission', behavior: 'allow' } : { kind: 'permission', behavior: 'deny', reason: 'The user denied this action.' },
    });
  }
  const [end] = await waitForTurnEnds(app!.window, sessionId, 1, from);
  expect(end?.type).toBe('done');
  if (answer === undefined) expect(app!.window.pushes.slice(from).some((p) => p.channel === MakerPushes.INTERACTION_REQUEST)).toBe(false);
  return request;
}

beforeAll(async () => {
  ensureBuilt();
  responses = await startFakeResponsesServer(plan);
  piModel = await startFakeAnthropicServer();
  reviewer = await startFakeAnthropicServer();
  trap = await startProxyTrap();
  const dir = makeTestDir('e2e-auto-review-codex-pi');
  repo = makeGitRepo(path.join(dir, 'repo'));
  fs.writeFileSync(path.join(repo, '.env'), 'SECRET=1\n');
  const launch = {
    userDataDir: path.join(dir, 'user-data'),
    homeDir: path.join(dir, 'home'),
    proxyUrl: trap.url,
    env: { QEL_UTILITY_MODEL_PROVIDER: 'reviewer', QEL_UTILITY_MODEL: 'claude-sonnet-4-5' },
  };
  writeProviders(launch.userDataDir, {
    codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
    pi: { baseUrl: piModel.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
    'claude-code': { baseUrl: reviewer.url, model: 'claude-sonnet-4-5', providerId: 'reviewer' },
  });
  app = await startApp(launch);
  for (const providerId of ['codex', 'pi', 'reviewer'])
    expect(await storeProviderKey(app.window, providerId, `sk-road-${randomBytes(12).toString('hex')}`)).toBe(true);
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await responses?.close();
  await piModel?.close();
  await reviewer?.close();
  await trap?.close();
});

describe.sequential.each(['codex', 'pi'] as const)('the Auto-review mode on %s', (agentKind) => {
  let sessionId = '';
  const file = (name: string): string => path.join(repo, `${agentKind}-${name}`);

  beforeAll(async () => {
    sessionId = await openTask(agentKind, `auto review ${agentKind}`);
  });

  it('runs a command the reviewer allows without asking; the reviewer reads the request and the command', async () => {
    reviewer.setSideText('Sure. {"verdict":"allow","reason":"creates the file asked for"} Done.');
    const before = reviewer.requests.length;
    script[agentKind](`touch ${agentKind}-allowed`);
    await turn(sessionId, `create the file ${agentKind}-allowed`);
    expect(fs.existsSync(file('allowed'))).toBe(true);
    const prompts = reviewerPrompts(before);
    expect(prompts).toContain(`create the file ${agentKind}-allowed`);
    expect(prompts).toContain(`touch ${agentKind}-allowed`);
  }, 90_000);

  it('runs a plainly safe command without a review', async () => {
    const before = reviews();
    script[agentKind]('ls');
    await turn(sessionId, 'list the files');
    expect(reviews()).toBe(before);
  }, 90_000);

  it('refuses a command the reviewer blocks, with its reason', async () => {
    reviewer.setSideText('{"verdict":"block","reason":"removes files the user did not mention"}');
    script[agentKind](`touch ${agentKind}-blocked && rm -f ${agentKind}-allowed`);
    await turn(sessionId, 'tidy up');
    expect(fs.existsSync(file('blocked'))).toBe(false);
    expect(fs.existsSync(file('allowed'))).toBe(true);
    expect(await toolResultOf(sessionId, `touch ${agentKind}-blocked`)).toContain(
      'Automatic review blocked this action: removes files the user did not mention',
    );
  }, 90_000);

  it.each([
    ['asks with the reviewer reason', '{"verdict":"ask","reason":"only the person knows whether to publish"}', 'asked', 'only the person knows whether to publish', false],
    ['says the review is unavailable when the reviewer answers nonsense', 'no verdict here', 'unreviewed', undefined, true],
    ['asks to read a dotenv file although the reviewer allows', '{"verdict":"allow"}', 'secret', 'needs your confirmation', false],
  ] as const)('%s', async (_what, reply, name, title, unavailable) => {
    reviewer.setSideText(reply);
    const command = name === 'secret' ? `cat .env > ${agentKind}-secret` : `touch ${agentKind}-${name}`;
    script[agentKind](command);
    const request = await turn(sessionId, `make ${name}`, 'allow');
    expect(request).toMatchObject({ kind: 'permission' });
    if (title !== undefined) expect(request?.title).toContain(title);
    expect(request?.metadata?.['autoReviewUnavailable'] === true).toBe(unavailable);
    expect(fs.existsSync(file(name))).toBe(true);
  }, 90_000);

  it('asks before an in-place edit outside the task folders although the reviewer allows; a refusal reads as the person\'s', async () => {
    const outside = path.join(path.dirname(repo), `${agentKind}-outside-notes.txt`);
    fs.writeFileSync(outside, 'keep\n');
    reviewer.setSideText('{"verdict":"allow"}');
    const command = `sed -i s/keep/gone/ ${outside}`;
    script[agentKind](command);
    const request = await turn(sessionId, 'edit the notes', 'deny');
    expect(request?.title).toContain('writes to a system location or outside the task folders');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep\n');
    if (agentKind === 'codex') expect(await toolResultOf(sessionId, command)).toContain('The user denied this action.');
  }, 90_000);
});

describe.sequential('the Auto-review mode on pi, file edits', () => {
  let sessionId = '';
  beforeAll(async () => {
    sessionId = await openTask('pi', 'auto review pi edits');
  });

  it('writes a file inside the task folder without asking or a review', async () => {
    const before = reviews();
    piModel.enqueue({ kind: 'tool_use', name: 'write', input: { path: 'inside.txt', content: 'hi' } }, { kind: 'text', text: 'Wrote it.' });
    await turn(sessionId, 'write inside.txt');
    expect(fs.readFileSync(path.join(repo, 'inside.txt'), 'utf8')).toBe('hi');
    expect(reviews()).toBe(before);
  }, 90_000);

  it('asks before writing outside the task folders, saying why', async () => {
    const outside = path.join(path.dirname(repo), 'outside.txt');
    piModel.enqueue({ kind: 'tool_use', name: 'write', input: { path: outside, content: 'out' } }, { kind: 'text', text: 'Tried.' });
    const request = await turn(sessionId, 'write outside', 'deny');
    expect(request?.title).toContain('writes to a system location or outside the task folders');
    expect(fs.existsSync(outside)).toBe(false);
  }, 90_000);
});
