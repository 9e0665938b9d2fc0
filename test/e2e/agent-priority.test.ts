// The agents' resource settings end to end: the real main process, Claude Code tasks whose turns
// wait on the fake Anthropic provider, the settings changed as the settings page changes them. A
// lower priority tier reaches the agent that is already running and an agent started later starts
// at it; the toolchain thread cap reaches the environment of agents started after it was turned
// on, leaving a variable the person set alone.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import { AgentResourceChannels } from '../../src/shared/ipc/window-api/agent-resources';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { makeTestDir } from '../helpers/temp-dir';
import { descendantsOf, ensureBuilt, makeGitRepo, startApp, storeProviderKey, writeProviders, type AppProcess } from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

let anthropic: FakeAnthropicServer;
let trap: ProxyTrap;
let app: AppProcess | null = null;
let repo = '';

const call = <T>(channel: string, ...args: unknown[]): Promise<T> => app!.window.invoke(channel, ...args) as Promise<T>;

/** The nice value of a process, from /proc (the field after the priority). */
function niceOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
}

const commandLine = (pid: number): string => {
  try {
    return fs.readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
};

/** The Claude Code processes the app started, newest last. */
const claudeProcesses = (): number[] =>
  descendantsOf(app!.child.pid!)
    .filter((entry) => /claude/i.test(commandLine(entry.pid)) && !commandLine(entry.pid).includes(' -e '))
    .map((entry) => entry.pid);

/** Starts a task whose turn waits on the provider; answers the pids of the agent processes that appeared. */
async function startWaitingTask(title: string): Promise<number[]> {
  const before = new Set(claudeProcesses());
  const { sessionId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
    agentKind: 'claude-code',
    workingDir: repo,
    title,
  });
  const calls = anthropic.requests.length;
  anthropic.enqueue({ kind: 'hang' });
  await call(MakerChannels.SEND, { sessionId, text: `wait for me (${title})` });
  await expect.poll(() => anthropic.requests.length, { timeout: 60_000 }).toBeGreaterThan(calls);
  const fresh = claudeProcesses().filter((pid) => !before.has(pid));
  expect(fresh.length).toBeGreaterThan(0);
  return fresh;
}

beforeAll(async () => {
  ensureBuilt();
  anthropic = await startFakeAnthropicServer();
  trap = await startProxyTrap();
  const dir = makeTestDir('e2e-agent-priority');
  repo = makeGitRepo(path.join(dir, 'repo'));
  const userDataDir = path.join(dir, 'user-data');
  writeProviders(userDataDir, { 'claude-code': { baseUrl: anthropic.url, model: 'claude-sonnet-4-5' } });
  // A thread setting of the person's own, which the cap must not replace.
  app = await startApp({ userDataDir, homeDir: path.join(dir, 'home'), proxyUrl: trap.url, env: { MAKEFLAGS: '-j3' } });
  expect(await storeProviderKey(app.window, 'claude-code', `sk-ant-nice-${randomBytes(12).toString('hex')}`)).toBe(true);
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await anthropic?.close();
  await trap?.close();
});

/** The environment a process started with. */
function environmentOf(pid: number): Map<string, string> {
  const entries = fs.readFileSync(`/proc/${String(pid)}/environ`, 'utf8').split('\0').filter((entry) => entry.includes('='));
  return new Map(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

describe.skipIf(process.platform !== 'linux')('the resource settings of agents', () => {
  it('lowers a running agent to the chosen tier, and starts a later agent at it', async () => {
    const running = await startWaitingTask('first');
    for (const pid of running) expect(niceOf(pid)).toBe(niceOf(app!.child.pid!));

    await call(AgentResourceChannels.SET, { key: 'processPriority', value: 'low' });
    for (const pid of running) await expect.poll(() => niceOf(pid), { timeout: 10_000 }).toBe(10);
    await call(AgentResourceChannels.SET, { key: 'processPriority', value: 'lowest' });
    for (const pid of running) await expect.poll(() => niceOf(pid), { timeout: 10_000 }).toBe(19);

    const later = await startWaitingTask('second');
    for (const pid of later) await expect.poll(() => niceOf(pid), { timeout: 10_000 }).toBe(19);
    // The app itself keeps its own priority.
    expect(niceOf(app!.child.pid!)).toBe(0);
  }, 120_000);

  it('puts the thread cap into the environment of agents started after it was turned on', async () => {
    const [before] = await startWaitingTask('uncapped');
    expect(environmentOf(before!).has('VITEST_MAX_FORKS')).toBe(false);
    await call(AgentResourceChannels.SET, { key: 'capToolchainThreads', value: true });
    const [capped] = await startWaitingTask('capped');
    const env = environmentOf(capped!);
    expect([env.get('VITEST_MAX_FORKS'), env.get('CARGO_BUILD_JOBS'), env.get('MAKEFLAGS')]).toEqual(['2', '2', '-j3']);
  }, 120_000);
});
