// Task arguments on the real main process: a runtime that does not exist and a permission mode
// the runtime does not have are refused as bad arguments before any task is written, and when
// Claude Code refuses to skip permission checks as root, the failure names that cause instead
// of only an exit code.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isIpcError } from '../../src/shared/ipc/errors';
import { MainHandlerChannels } from '../../src/shared/ipc/main-handlers';
import { MakerChannels, type CreateSessionResult } from '../../src/shared/ipc/maker';
import type { MessageObject } from '../../src/shared/records/message';
import { startFakeAnthropicServer, type FakeAnthropicServer } from '../fixtures/fake-anthropic-server';
import { makeTestDir } from '../helpers/temp-dir';
import {
  ensureBuilt,
  makeGitRepo,
  startApp,
  storeProviderKey,
  waitForTurnEnds,
  writeProviders,
  type AppProcess,
} from './app-process';
import { startProxyTrap, type ProxyTrap } from './proxy-trap';

let anthropic: FakeAnthropicServer;
let trap: ProxyTrap;
let app: AppProcess | null = null;
let repo: string;

beforeAll(async () => {
  ensureBuilt();
  trap = await startProxyTrap();
  anthropic = await startFakeAnthropicServer();
  const dir = makeTestDir('e2e-task-arguments');
  repo = makeGitRepo(path.join(dir, 'repo'));
  const userDataDir = path.join(dir, 'user-data');
  writeProviders(userDataDir, {
    'claude-code': { providerId: 'fake-anthropic', baseUrl: anthropic.url, model: 'claude-sonnet-4-5' },
  });
  app = await startApp({ userDataDir, homeDir: path.join(dir, 'home'), proxyUrl: trap.url });
  expect(await storeProviderKey(app.window, 'fake-anthropic', 'sk-test-key')).toBe(true);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await anthropic?.close();
  await trap?.close();
});

async function refusal(args: Record<string, unknown>): Promise<{ code: string; message: string }> {
  try {
    await app!.window.invoke(MakerChannels.CREATE_SESSION, { workingDir: repo, ...args });
  } catch (error) {
    if (isIpcError(error)) return { code: error.code, message: error.message };
    const { code, message } = error as { code?: string; message: string };
    return { code: code ?? 'none', message };
  }
  throw new Error('the call was accepted');
}

describe.sequential('maker:create-session arguments', () => {
  it('sign-in set-up answers the local account, signed in', async () => {
    expect(await app!.window.invoke(MainHandlerChannels.AUTH_INITIALIZE)).toEqual({
      isAuthenticated: true,
      user: { id: expect.any(String) },
    });
  });

  it('stopping a task background work without a live session answers ok', async () => {
    expect(await app!.window.invoke(MakerChannels.STOP_BACKGROUND_TASK, 'no-such-task', 'bg-1')).toEqual({
      ok: true,
    });
  });

  it.each([
    [{ agentKind: 'gemini' }, "agentKind 'gemini' names no runtime"],
    [
      { agentKind: 'claude-code', permissionMode: 'yolo' },
      "permissionMode 'yolo' is not a mode of claude-code",
    ],
    [{ agentKind: 'claude-code', permissionMode: '' }, "permissionMode '' is not a mode of claude-code"],
  ])('%o is refused with INVALID_ARGUMENT and writes no task', async (args, text) => {
    const answer = await refusal(args);
    expect(answer.code).toBe('INVALID_ARGUMENT');
    expect(answer.message).toContain(text);
    expect(await app!.window.invoke(MakerChannels.LIST_SESSIONS)).toEqual([]);
  });

  it.skipIf(process.getuid?.() !== 0)(
    'as root, a task that skips permission checks fails saying why and what to choose instead',
    async () => {
      const window = app!.window;
      const { sessionId } = (await window.invoke(MakerChannels.CREATE_SESSION, {
        agentKind: 'claude-code',
        workingDir: repo,
        permissionMode: 'bypassPermissions',
      })) as CreateSessionResult;
      const from = window.pushes.length;
      await window.invoke(MakerChannels.SEND, { sessionId, text: 'hello' });
      const [end] = await waitForTurnEnds(window, sessionId, 1, from);
      expect(end?.type).toBe('error');
      expect(String(end?.data['message'])).toMatch(/^Claude Code refuses Full access while the app runs as the root user\. Choose another permission mode/);
      const errorRows = async (): Promise<string[]> =>
        ((await window.invoke(MakerChannels.LIST_MESSAGES, { sessionId })) as MessageObject[])
          .filter((row) => row.role === 'error')
          .map((row) => JSON.stringify(row.content));
      await expect.poll(errorRows, { timeout: 10_000 }).toEqual([expect.stringContaining('refuses Full access')]);
    },
    60_000,
  );
});
