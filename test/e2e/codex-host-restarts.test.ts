// The shared Codex host on new settings, with the real main process and the real Codex
// app-server on fake Responses providers: a provider address edited through the providers
// page's call while the Codex task is idle restarts the host at once and the next turn goes to
// the new address; edited during a turn, the restart waits for that turn (the log names the
// busy task), the turn runs to its end uncut, another Codex task's message waits meanwhile, and
// the host restarts then. The Codex home's, the
// project's and the owner's managed skills reach the task's slash list, and the memory setting
// answers through the window API.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MakerChannels, type CreateSessionResult, type ListSlashCommandsResult, type QueueView } from '../../src/shared/ipc/maker';
import { ProviderSettingsChannels } from '../../src/shared/ipc/provider-settings';
import type { MessageObject } from '../../src/shared/records';
import { startFakeResponsesServer, type FakeResponsesServer } from '../fixtures/fake-responses-server';
import { makeTestDir } from '../helpers/temp-dir';
import {
  descendantsOf,
  ensureBuilt,
  makeGitRepo,
  startApp,
  storeProviderKey,
  waitForTurnEnds,
  writeProviders,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

const PROVIDER = 'fake-codex';
const KEY = 'sk-codex-restarts-0123456789abcdef';

let first: FakeResponsesServer;
let second: FakeResponsesServer;
let trap: ProxyTrap;
let app: AppProcess;
let repo = '';
let userDataDir = '';
let taskId = '';

const call = <T>(channel: string, ...args: unknown[]): Promise<T> => app.window.invoke(channel, ...args) as Promise<T>;

/** The ids of the app's running Codex app-server children. */
const appServers = (): number[] =>
  descendantsOf(app.child.pid ?? 0)
    .filter((entry) => {
      try {
        return fs.readFileSync(`/proc/${String(entry.pid)}/cmdline`, 'utf8').includes('app-server');
      } catch {
        return false;
      }
    })
    .map((entry) => entry.pid);

const mainRequestsWith = (server: FakeResponsesServer, text: string): number =>
  server.requests.filter((request) => JSON.stringify(request.body['input'] ?? '').includes(text)).length;

function writeSkill(dir: string, name: string, description: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${name}\ndescription: ${description}\n---\nFollow the steps.\n`);
}

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  first = await startFakeResponsesServer();
  second = await startFakeResponsesServer(undefined, { firstResponseNumber: 1000 });
  first.replies = [['From the first address.']];
  second.replies = [['From the second address.']];
  const dir = makeTestDir('e2e-codex-restarts');
  repo = makeGitRepo(path.join(dir, 'repo'));
  userDataDir = path.join(dir, 'user-data');
  writeProviders(userDataDir, { codex: { providerId: PROVIDER, baseUrl: first.baseUrl, model: 'gpt-5-codex' } });
  // A skill in the app's own Codex home, one in the project.
  writeSkill(path.join(userDataDir, 'owners', 'local', 'runtimes', 'codex-home', 'skills', 'home-notes'), 'home-notes', 'Notes kept in the Codex home.');
  writeSkill(path.join(repo, '.agents', 'skills', 'project-check'), 'project-check', 'Checks this project.');
  // A package of the owner's skill market, which the app mounts into the Codex home itself.
  writeSkill(path.join(userDataDir, 'owners', 'local', 'skill-market', 'packages', 'market-tool'), 'market-tool', 'From the skill market.');
  app = await startApp({ userDataDir, homeDir: path.join(dir, 'home'), proxyUrl: trap.url });
  if (!(await storeProviderKey(app.window, PROVIDER, KEY))) throw new Error('key not stored');
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await first?.close();
  await second?.close();
  await trap?.close();
});

async function turn(text: string): Promise<string | undefined> {
  const from = app.window.pushes.length;
  await call(MakerChannels.SEND, { sessionId: taskId, text });
  const [end] = await waitForTurnEnds(app.window, taskId, 1, from);
  return end?.type;
}

/** The main process's log files, as one text. */
const logText = (): string => {
  const dir = path.join(userDataDir, 'logs');
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), 'utf8')).join('\n') : '';
};

const lastAnswer = async (): Promise<unknown> =>
  (await call<MessageObject[]>(MakerChannels.LIST_MESSAGES, { sessionId: taskId })).filter((m) => m.role === 'assistant').at(-1)?.content;

const moveProvider = (baseUrl: string): Promise<unknown> =>
  call(ProviderSettingsChannels.UPDATE, { providerId: PROVIDER, baseUrl });

describe.sequential('the shared Codex host on new settings', () => {
  it('answers the memory setting through the window API', async () => {
    await expect(call(MakerChannels.GET_ENGINE_MEMORY, 'codex')).resolves.toEqual({ enabled: false, source: 'user-config' });
    await expect(call(MakerChannels.GET_ENGINE_MEMORY, 42)).rejects.toThrow('engine must be one of');
  }, 60_000);

  it("lists the Codex home's and the project's skills in the task's slash list", async () => {
    ({ sessionId: taskId } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
      agentKind: 'codex',
      workingDir: repo,
      model: 'gpt-5-codex',
    }));
    const { commands } = await call<ListSlashCommandsResult>(MakerChannels.LIST_SLASH_COMMANDS, { sessionId: taskId });
    const skills = commands.filter((command) => command.source === 'skill').map((command) => [command.name, command.description]);
    expect(skills).toEqual(
      expect.arrayContaining([
        ['home-notes', 'Notes kept in the Codex home.'],
        ['project-check', 'Checks this project.'],
        ['market-tool', 'From the skill market.'],
      ]),
    );
    // Codex's own system skills stay out of the list.
    expect(skills.map(([name]) => name)).not.toContain('imagegen');
  }, 60_000);

  it('restarts the idle host at once when the address changes; the next turn goes to the new address', async () => {
    expect(await turn('hello first')).toBe('done');
    expect(mainRequestsWith(first, 'hello first')).toBeGreaterThan(0);
    const before = appServers();
    expect(before.length).toBeGreaterThan(0);

    await moveProvider(second.baseUrl);
    // The old host goes at once, before any task asks for it.
    await expect.poll(() => before.filter((pid) => appServers().includes(pid)), { timeout: 30_000 }).toEqual([]);

    expect(await turn('hello second')).toBe('done');
    expect(mainRequestsWith(second, 'hello second')).toBeGreaterThan(0);
    expect(mainRequestsWith(first, 'hello second')).toBe(0);
    await expect.poll(async () => JSON.stringify(await lastAnswer()), { timeout: 30_000 }).toContain('From the second address.');
  }, 120_000);

  it('edited during a turn, waits for the turn to end uncut, holds the other Codex task and restarts then', async () => {
    // Another Codex task, idle on the same host.
    const { sessionId: otherTask } = await call<CreateSessionResult>(MakerChannels.CREATE_SESSION, {
      agentKind: 'codex',
      workingDir: repo,
      model: 'gpt-5-codex',
    });
    const otherFrom = app.window.pushes.length;
    await call(MakerChannels.SEND, { sessionId: otherTask, text: 'the other task' });
    await waitForTurnEnds(app.window, otherTask, 1, otherFrom);

    const parts = Array.from({ length: 30 }, (_, i) => `part${String(i)} `);
    second.replies = [{ slow: { parts, delayMs: 150 } }];
    const from = app.window.pushes.length;
    await call(MakerChannels.SEND, { sessionId: taskId, text: 'a long one' });
    await expect.poll(() => mainRequestsWith(second, 'a long one'), { timeout: 60_000 }).toBeGreaterThan(0);
    const during = appServers();

    await moveProvider(first.baseUrl);
    const waitLine = 'codex host restart waits for busy sessions';
    await expect.poll(() => logText().includes(waitLine), { timeout: 30_000 }).toBe(true);
    // The busy answer names the task the restart waits for.
    expect(logText().slice(logText().indexOf(waitLine)).slice(0, 400)).toContain(`are busy: ${taskId}`);
    // The running turn keeps its host.
    expect(during.every((pid) => appServers().includes(pid))).toBe(true);
    // The other task's next message waits for the restart instead of starting on the old host.
    first.replies = [['Back on the first address.']];
    const heldFrom = app.window.pushes.length;
    const held = await call<{ clientId: string }>(MakerChannels.SEND, { sessionId: otherTask, text: 'held behind the restart' });
    // The window is told why it waits: the same note as a credential switch's wait.
    const heldView = await call<QueueView>(MakerChannels.GET_QUEUE, { sessionId: otherTask });
    // (The busy task's title joins it once it has been looked up.)
    expect(heldView.credentialSwitchWait).toMatchObject({ clientId: held.clientId });

    const [end] = await waitForTurnEnds(app.window, taskId, 1, from);
    expect(end?.type).toBe('done');
    expect(mainRequestsWith(first, 'held behind the restart') + mainRequestsWith(second, 'held behind the restart')).toBe(0);
    await waitForTurnEnds(app.window, otherTask, 1, heldFrom);
    expect(mainRequestsWith(first, 'held behind the restart')).toBeGreaterThan(0);
    await expect.poll(async () => JSON.stringify(await lastAnswer()), { timeout: 30_000 }).toContain('part29');
    // Once the turn ended, the host restarts on the new address.
    await expect.poll(() => during.filter((pid) => appServers().includes(pid)), { timeout: 30_000 }).toEqual([]);
    expect(await turn('after the wait')).toBe('done');
    expect(mainRequestsWith(first, 'after the wait')).toBeGreaterThan(0);
  }, 180_000);
});
