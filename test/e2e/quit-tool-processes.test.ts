// What the end of the app leaves running: the real main process, a task on a real runtime against
// its fake provider whose command is still running when the app is told to quit (SIGTERM, as the
// end of the person's session or the quit menu does) or is killed outright. The command's process
// must not outlive the app either way: neither one pi starts in a session of its own (pi ends as
// its input closes, with the main process, and leaves it to the init process) nor one Claude Code
// runs in the background.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InteractionRequestBroadcast } from '../../src/shared/agent';
import { MakerChannels, MakerPushes, type CreateSessionResult } from '../../src/shared/ipc/maker';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { makeTestDir } from '../helpers/temp-dir';
import {
  descendantsOf,
  ensureBuilt,
  makeGitRepo,
  startApp,
  stillAlive,
  storeProviderKey,
  waitForPush,
  writeProviders,
  type AppProcess,
  type ProcEntry,
} from './app-process';
import { RUNTIME_RUN_MARK_ENV } from '../../src/main/core/runtime-child-guard-script';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

let responses: FakeResponsesServer;
let anthropic: FakeAnthropicServer;
let trap: ProxyTrap;
const started: AppProcess[] = [];

/** A command that notes its shell's id and then becomes a long wait, keeping that id. */
const longCommand = (pidFile: string): string => `echo $$ > ${pidFile} && exec sleep 600`;

async function appWithProviders(name: string): Promise<{ app: AppProcess; repo: string }> {
  const dir = makeTestDir(name);
  const repo = makeGitRepo(path.join(dir, 'repo'));
  const userDataDir = path.join(dir, 'user-data');
  writeProviders(userDataDir, {
    codex: { baseUrl: responses.baseUrl, model: 'fake-model' },
    'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
    pi: { providerId: 'quit-pi', baseUrl: anthropic.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' },
  });
  const app = await startApp({ userDataDir, homeDir: path.join(dir, 'home'), proxyUrl: trap.url });
  started.push(app);
  expect(await storeProviderKey(app.window, 'codex', `quit-key-${randomBytes(12).toString('hex')}`)).toBe(true);
  expect(await storeProviderKey(app.window, 'claude-code', `sk-ant-quit-${randomBytes(12).toString('hex')}`)).toBe(true);
  expect(await storeProviderKey(app.window, 'quit-pi', `sk-ant-quit-${randomBytes(12).toString('hex')}`)).toBe(true);
  return { app, repo };
}

/** Starts the turn, allows its command as the person would, and answers the command's process. */
async function runLongCommand(app: AppProcess, agentKind: string, repo: string, pidFile: string, text: string): Promise<ProcEntry> {
  const window = app.window;
  const { sessionId } = (await window.invoke(MakerChannels.CREATE_SESSION, {
    agentKind,
    workingDir: repo,
    title: 'long command',
    permissionMode: 'default',
  })) as CreateSessionResult;
  const from = window.pushes.length;
  await window.invoke(MakerChannels.SEND, { sessionId, text: `please ${text}` });
  const push = await waitForPush(window, (p) => p.channel === MakerPushes.INTERACTION_REQUEST, from);
  const { request } = push.payload as InteractionRequestBroadcast;
  await window.invoke(MakerChannels.ANSWER_INTERACTION, {
    sessionId,
    requestId: request.requestId,
    resolution: { kind: 'permission', behavior: 'allow' },
  });
  await expect
    .poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', { timeout: 60_000 })
    .toBe(true);
  const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
  await expect.poll(() => fs.readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').includes('sleep'), { timeout: 10_000 }).toBe(true);
  // Known by its start time too, so a new process that reuses the id later is not taken for it.
  const entry = descendantsOf(app.child.pid!).find((candidate) => candidate.pid === pid);
  expect(entry).toBeDefined();
  // The runtime handed the run's mark down to its command, whatever group or session it runs in.
  expect(fs.readFileSync(`/proc/${String(pid)}/environ`, 'latin1').split('\0')).toEqual(
    expect.arrayContaining([expect.stringMatching(new RegExp(`^${RUNTIME_RUN_MARK_ENV}=[0-9a-f]{32}$`))]),
  );
  return entry!;
}

beforeAll(async () => {
  ensureBuilt();
  responses = await startFakeResponsesServer([]);
  anthropic = await startFakeAnthropicServer();
  trap = await startProxyTrap();
}, 60_000);

afterAll(async () => {
  for (const app of started) if (app.child.exitCode === null && app.child.signalCode === null) await app.stop();
  await responses?.close();
  await anthropic?.close();
  await trap?.close();
});

/** How the app ends: told to quit, or killed outright (a crash, an out-of-memory kill). */
async function endApp(app: AppProcess, how: 'quit' | 'kill -9'): Promise<void> {
  if (how === 'quit') {
    expect(await app.stop()).toBe(0);
    return;
  }
  const exited = new Promise((resolve) => app.child.once('exit', resolve));
  app.child.kill('SIGKILL');
  await exited;
}

describe('the end of the app while an agent command runs', () => {
  it.each(['quit', 'kill -9'] as const)('a %s ends the command a Codex task was still running', async (how) => {
    const { app, repo } = await appWithProviders('e2e-end-codex-command');
    const pidFile = path.join(repo, 'command.pid');
    // The fake answers request n with reply n: this task's replies follow the calls made before.
    responses.replies = [
      ...responses.requests.map(() => ['unplanned']),
      { exec: { cmd: longCommand(pidFile), args: { sandbox_permissions: 'require_escalated', justification: 'wait a while' } } },
      ['Finished.'],
    ];
    const command = await runLongCommand(app, 'codex', repo, pidFile, 'wait a while');
    await endApp(app, how);
    await expect.poll(() => stillAlive([command]), { timeout: 10_000 }).toEqual([]);
  }, 120_000);

  it.each(['quit', 'kill -9'] as const)('a %s ends the command a Claude Code task was still running', async (how) => {
    const { app, repo } = await appWithProviders('e2e-end-claude-command');
    const pidFile = path.join(repo, 'command.pid');
    const marker = `wait a while (${how})`;
    anthropic.enqueueFor(
      marker,
      { kind: 'tool_use', name: 'Bash', input: { command: longCommand(pidFile), description: 'wait a while' } },
      { kind: 'text', text: 'Finished.' },
    );
    const command = await runLongCommand(app, 'claude-code', repo, pidFile, marker);
    await endApp(app, how);
    await expect.poll(() => stillAlive([command]), { timeout: 10_000 }).toEqual([]);
  }, 120_000);

  it.each(['quit', 'kill -9'] as const)('a %s ends the command a Claude Code task runs in the background', async (how) => {
    const { app, repo } = await appWithProviders('e2e-end-claude-background');
    const pidFile = path.join(repo, 'command.pid');
    const marker = `wait in the background (${how})`;
    anthropic.enqueueFor(
      marker,
      {
        kind: 'tool_use',
        name: 'Bash',
        input: { command: longCommand(pidFile), description: 'wait in the background', run_in_background: true },
      },
      { kind: 'text', text: 'Started.' },
    );
    const command = await runLongCommand(app, 'claude-code', repo, pidFile, marker);
    await endApp(app, how);
    await expect.poll(() => stillAlive([command]), { timeout: 10_000 }).toEqual([]);
  }, 120_000);

  it.each(['quit', 'kill -9'] as const)('a %s ends the command a pi task was still running', async (how) => {
    const { app, repo } = await appWithProviders('e2e-end-pi-command');
    const pidFile = path.join(repo, 'command.pid');
    const marker = `wait a while on pi (${how})`;
    anthropic.enqueueFor(
      marker,
      { kind: 'tool_use', name: 'bash', input: { command: longCommand(pidFile) } },
      { kind: 'text', text: 'Finished.' },
    );
    const command = await runLongCommand(app, 'pi', repo, pidFile, marker);
    await endApp(app, how);
    await expect.poll(() => stillAlive([command]), { timeout: 10_000 }).toEqual([]);
  }, 120_000);
});
