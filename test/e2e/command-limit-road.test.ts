// The concurrent-command limit of Claude Code end to end: the real main process, two tasks on
// the Claude Code runtime against the fake Anthropic provider, the limit set as the settings page
// sets it. A second task's command waits while the first one's runs, and runs once that one ends
// or its turn is stopped.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentResourceChannels } from '../../src/shared/ipc/window-api/agent-resources';
import type { InteractionRequestBroadcast } from '../../src/shared/agent';
import { MakerChannels, MakerPushes, type CreateSessionResult } from '../../src/shared/ipc/maker';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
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
let trap: ProxyTrap;
let app: AppProcess | null = null;
let repo = '';
let userDataDir = '';

const call = <T>(channel: string, ...args: unknown[]): Promise<T> => app!.window.invoke(channel, ...args) as Promise<T>;
const at = (name: string): string => path.join(repo, name);

function mainLog(): string {
  const logs = path.join(userDataDir, 'logs');
  try {
    return fs
      .readdirSync(logs)
      .filter((name) => name.startsWith('main-'))
      .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
      .join('\n');
  } catch {
    return '';
  }
}
const queuedCount = (): number => mainLog().split('command waits for a slot').length - 1;

async function newTask(title: string): Promise<string> {
  const { sessionId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
    agentKind: 'claude-code',
    workingDir: repo,
    title,
    // The person approves each command (Full access is refused to a root user, as on this machine).
    permissionMode: 'default',
  });
  return sessionId;
}

/** Sends a message whose turn runs one command and then answers. */
async function runCommand(sessionId: string, marker: string, command: string): Promise<number> {
  anthropic.enqueueFor(
    marker,
    { kind: 'tool_use', name: 'Bash', input: { command, description: 'run it' } },
    { kind: 'text', text: 'Finished.' },
  );
  const from = app!.window.pushes.length;
  await call(MakerChannels.SEND, { sessionId, text: `please ${marker}` });
  return from;
}

/** Allows the task's next command as the person would in its approval prompt. */
async function approve(sessionId: string, from: number): Promise<void> {
  const push = await waitForPush(
    app!.window,
    (p) => p.channel === MakerPushes.INTERACTION_REQUEST && (p.payload as InteractionRequestBroadcast).sessionId === sessionId,
    from,
  );
  const { request } = push.payload as InteractionRequestBroadcast;
  await call(MakerChannels.ANSWER_INTERACTION, { sessionId, requestId: request.requestId, resolution: { kind: 'permission', behavior: 'allow' } });
}

beforeAll(async () => {
  ensureBuilt();
  anthropic = await startFakeAnthropicServer();
  trap = await startProxyTrap();
  const dir = makeTestDir('e2e-command-limit');
  repo = makeGitRepo(path.join(dir, 'repo'));
  userDataDir = path.join(dir, 'user-data');
  writeProviders(userDataDir, { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
  app = await startApp({ userDataDir, homeDir: path.join(dir, 'home'), proxyUrl: trap.url });
  expect(await storeProviderKey(app.window, 'claude-code', `sk-ant-road-${randomBytes(12).toString('hex')}`)).toBe(true);
  const snapshot = await call<{ maxConcurrentCommands: number }>(AgentResourceChannels.SET, { key: 'maxConcurrentCommands', value: 1 });
  expect(snapshot.maxConcurrentCommands).toBe(1);
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await anthropic?.close();
  await trap?.close();
});

describe.sequential('the concurrent-command limit on Claude Code', () => {
  it("holds a second task's command in the queue until the first task's command has run", async () => {
    const [first, second] = [await newTask('first'), await newTask('second')];
    const fromFirst = await runCommand(
      first,
      'hold-one',
      `touch ${at('a.started')} && while [ ! -f ${at('release')} ]; do sleep 0.1; done && touch ${at('a.done')}`,
    );
    await approve(first, fromFirst);
    await expect.poll(() => fs.existsSync(at('a.started')), { timeout: 60_000 }).toBe(true);
    const fromSecond = await runCommand(second, 'wait-one', `touch ${at('b.started')}`);
    await expect.poll(queuedCount, { timeout: 60_000 }).toBe(1);
    expect(fs.existsSync(at('b.started'))).toBe(false);
    fs.writeFileSync(at('release'), '');
    await approve(second, fromSecond);
    const [firstEnd] = await waitForTurnEnds(app!.window, first, 1, fromFirst);
    const [secondEnd] = await waitForTurnEnds(app!.window, second, 1, fromSecond);
    expect([firstEnd?.type, secondEnd?.type]).toEqual(['done', 'done']);
    expect([fs.existsSync(at('a.done')), fs.existsSync(at('b.started'))]).toEqual([true, true]);
  }, 120_000);

  it('lets the waiting command run when the turn holding the slot is stopped', async () => {
    const [holder, waiter] = [await newTask('holder'), await newTask('waiter')];
    await approve(holder, await runCommand(holder, 'hold-two', `touch ${at('c.started')} && sleep 120`));
    await expect.poll(() => fs.existsSync(at('c.started')), { timeout: 60_000 }).toBe(true);
    const fromWaiter = await runCommand(waiter, 'wait-two', `touch ${at('d.started')}`);
    await expect.poll(queuedCount, { timeout: 60_000 }).toBe(2);
    expect(fs.existsSync(at('d.started'))).toBe(false);
    expect(await call(MakerChannels.STOP, { sessionId: holder })).toEqual({ stopped: true });
    await approve(waiter, fromWaiter);
    const [waiterEnd] = await waitForTurnEnds(app!.window, waiter, 1, fromWaiter);
    expect(waiterEnd?.type).toBe('done');
    expect(fs.existsSync(at('d.started'))).toBe(true);
  }, 120_000);
});
