// What per-turn git savepoints cost a send: from the window's send to the fake provider's first
// request of the turn, on a repository of 10,000 files, with automatic savepoints on against off
// in the same app (the setting is switched between rounds), through real pi on the real main process.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { SessionEventPush } from '../src/shared/ipc/maker';
import { MakerChannels, MakerPushes, type CreateSessionResult } from '../src/shared/ipc/maker';
import { GitSafetyChannels } from '../src/shared/ipc/window-api/agent-resources';
import { startApp, storeProviderKey, writeProviders } from '../test/e2e/app-process.js';
import { startProxyTrap } from '../test/e2e/proxy-trap.js';
import { startFakeAnthropicServer } from '../test/fixtures/fake-anthropic-server.js';
import { makeTestDir } from '../test/helpers/temp-dir.js';
import { ratioAtMost, repeated, type Benchmark, type Figure } from './harness.js';

const FILES = 10_000;
const ROUNDS = 8;

/** A committed repository of `FILES` small files in 100 folders. */
function makeLargeRepo(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  for (let folder = 0; folder < 100; folder += 1) {
    const sub = path.join(dir, `pkg-${String(folder)}`);
    fs.mkdirSync(sub);
    for (let file = 0; file < FILES / 100; file += 1)
      fs.writeFileSync(path.join(sub, `file-${String(file)}.ts`), `export const v${String(file)} = ${String(folder)};\n`);
  }
  const git = (...args: string[]): void => {
    execFileSync('git', ['-c', 'user.email=bench@example.invalid', '-c', 'user.name=Bench', ...args], { cwd: dir, stdio: 'ignore' });
  };
  git('init', '-q');
  git('add', '.');
  git('commit', '-q', '-m', 'init');
  return dir;
}

export const savepointSendBenchmark: Benchmark = {
  name: 'send with savepoints (10,000-file repository)',
  baselineName: 'savepoints off',
  async run(): Promise<readonly Figure[]> {
    if (!fs.existsSync('dist/main/main.js')) {
      const result = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
      if (result.status !== 0) throw new Error('npm run build failed');
    }
    const dir = makeTestDir('bench-savepoints');
    const repo = makeLargeRepo(path.join(dir, 'repo'));
    const fake = await startFakeAnthropicServer();
    const trap = await startProxyTrap();
    const userDataDir = path.join(dir, 'user-data');
    writeProviders(userDataDir, { pi: { baseUrl: fake.url, model: 'claude-sonnet-4-5', api: 'anthropic-messages' } });
    const app = await startApp({ userDataDir, homeDir: path.join(dir, 'home'), proxyUrl: trap.url });
    let ends = 0;
    const waiter: { wake: (() => void) | null } = { wake: null };
    app.window.socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(String(data)) as { channel?: string; payload?: SessionEventPush };
      if (frame.channel !== MakerPushes.EVENT || frame.payload === undefined) return;
      if (frame.payload.event.type === 'done' || frame.payload.event.type === 'error') {
        ends += 1;
        waiter.wake?.();
      }
    });
    try {
      if (!(await storeProviderKey(app.window, 'pi', 'sk-ant-bench'))) throw new Error('the key was not stored');
      const { sessionId } = (await app.window.invoke(MakerChannels.CREATE_SESSION, {
        agentKind: 'pi',
        workingDir: repo,
      })) as CreateSessionResult;
      let turn = 0;
      /** Milliseconds from the send to the provider's first request of the turn. */
      const sendToFirstRequest = async (savepoints: boolean): Promise<number> => {
        await app.window.invoke(GitSafetyChannels.SET, { mode: savepoints ? 'existingGit' : 'off' });
        // Each turn finds one more changed file, as a working session would.
        turn += 1;
        fs.writeFileSync(path.join(repo, 'pkg-0', `file-${String(turn)}.ts`), `export const changed = ${String(turn)};\n`);
        const before = fake.mainRequests().length;
        const target = ends + 1;
        const started = performance.now();
        await app.window.invoke(MakerChannels.SEND, { sessionId, text: `turn ${String(turn)}` });
        while (fake.mainRequests().length === before) await new Promise((resolve) => setImmediate(resolve));
        const elapsed = performance.now() - started;
        while (ends < target) await new Promise<void>((resolve) => (waiter.wake = resolve));
        // The after-turn savepoint is made beside the turn: let it finish before the next round.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return elapsed;
      };
      // The first turn starts pi; it is not measured.
      await sendToFirstRequest(false);
      const figures = await repeated(ROUNDS, async (round) => {
        // Alternating order, so that neither side always runs second.
        if (round % 2 === 0) {
          const value = await sendToFirstRequest(true);
          return { value, baseline: await sendToFirstRequest(false) };
        }
        const baseline = await sendToFirstRequest(false);
        return { baseline, value: await sendToFirstRequest(true) };
      });
      if (trap.attempts.length > 0) throw new Error(`requests left the machine: ${trap.attempts.join(', ')}`);
      return [
        {
          metric: 'send to first request',
          unit: 'ms',
          value: figures.value,
          baseline: figures.baseline,
          ratios: figures.ratios,
          better: 'lower',
          goal: ratioAtMost(1.05),
        },
      ];
    } finally {
      await app.stop();
      await trap.close();
      await fake.close();
    }
  },
};
