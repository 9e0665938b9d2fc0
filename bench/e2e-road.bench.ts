// The road of one message, measured: from the fake Anthropic provider writing a text delta to
// the window receiving the matching agent event through the whole app (Claude Code child,
// adapter, live session, persistence, broadcast over the window API of the real main
// process), against the same runtime driven directly in this process with no app in between.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { AgentEvent } from '../src/shared/agent';
import {
  MakerChannels,
  MakerPushes,
  type CreateSessionResult,
  type SessionEventPush,
} from '../src/shared/ipc/maker';
import { ClaudeCodeAgent } from '../src/main/runtimes/claude-code';
import { makeGitRepo, startApp, storeProviderKey, writeProviders } from '../test/e2e/app-process.js';
import { startProxyTrap } from '../test/e2e/proxy-trap.js';
import { makeTestDir } from '../test/helpers/temp-dir.js';
import { percentile, ratioAtLeast, type Benchmark, type Figure, type Goal } from './harness.js';

/** The app may add at most this much to the runtime's own delay. */
const addedAtMost = (ms: number): Goal => ({
  text: `added <= ${String(ms)} ms`,
  met: ({ value, baseline }) => value - baseline <= ms,
});

const SPACED_DELTAS = 200;
const SPACING_MS = 5;
/** Deltas of each burst turn, written back to back. */
const BURSTS = [3_000, 30_000] as const;
const TURNS = 3;

/** A Messages stream whose deltas are tokens `<n>;`; the write time of each is recorded. */
export async function startTimedProvider(): Promise<{
  url: string;
  emitted: Map<string, bigint>;
  mode: { spaced: boolean; burst: number };
  close(): Promise<void>;
}> {
  const emitted = new Map<string, bigint>();
  const mode = { spaced: true, burst: BURSTS[0] as number };
  let turn = 0;
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(parts).toString('utf8') || '{}') as { tools?: unknown[] };
      const sse = (event: string, data: unknown): void =>
        void res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      sse('message_start', {
        type: 'message_start',
        message: {
          id: `m${String(turn)}`,
          type: 'message',
          role: 'assistant',
          model: 'claude-sonnet-4-5',
          content: [],
          stop_reason: null,
          usage: { input_tokens: 1, output_tokens: 1 },
        },
      });
      sse('content_block_start', {
        type: 'content_block_start',
        index: 0,
        content_block: { type: 'text', text: '' },
      });
      const main = Array.isArray(body.tools) && body.tools.length > 0;
      const count = main ? (mode.spaced ? SPACED_DELTAS : mode.burst) : 1;
      turn += 1;
      const prefix = `t${String(turn)}-`;
      let i = 0;
      const finish = (): void => {
        sse('content_block_stop', { type: 'content_block_stop', index: 0 });
        sse('message_delta', {
          type: 'message_delta',
          delta: { stop_reason: 'end_turn' },
          usage: { output_tokens: count },
        });
        sse('message_stop', { type: 'message_stop' });
        res.end();
      };
      const write = (): void => {
        const token = `${prefix}${String(i)};`;
        if (main) emitted.set(token, process.hrtime.bigint());
        sse('content_block_delta', {
          type: 'content_block_delta',
          index: 0,
          delta: { type: 'text_delta', text: token },
        });
        i += 1;
      };
      const step = (): void => {
        if (i >= count) return finish();
        write();
        setTimeout(step, SPACING_MS);
      };
      if (mode.spaced && main) step();
      else {
        // A burst: every delta written back to back, as a fast model's answer arrives.
        while (i < count) write();
        finish();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    emitted,
    mode,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface Sample {
  latencies: number[];
  /** Text events per second of each burst turn, by its delta count. */
  eventsPerSecond: Map<number, number>;
}

/** Feeds received text events to latency and rate figures. */
function recorder(emitted: Map<string, bigint>) {
  const latencies: number[] = [];
  const bursts = new Map<number, bigint[]>();
  let burst: bigint[] | null = null;
  return {
    /** The burst size of the next turn, or null for a spaced one. */
    setBurst(size: number | null) {
      burst = size === null ? null : [];
      if (size !== null && burst !== null) bursts.set(size, burst);
    },
    onEvent(event: AgentEvent) {
      if (event.type !== 'text' || event.data['delta'] !== true) return;
      const at = process.hrtime.bigint();
      const token = String(event.data['text']);
      if (burst !== null) burst.push(at);
      const sent = emitted.get(token);
      if (burst === null && sent !== undefined) latencies.push(Number(at - sent) / 1e6);
    },
    result(): Sample {
      const eventsPerSecond = new Map<number, number>();
      for (const [size, times] of bursts) {
        const first = times[0];
        const last = times.at(-1);
        const seconds = first !== undefined && last !== undefined ? Number(last - first) / 1e9 : Number.NaN;
        eventsPerSecond.set(size, (times.length - 1) / seconds);
      }
      return { latencies: latencies.sort((a, b) => a - b), eventsPerSecond };
    },
  };
}

async function direct(
  provider: Awaited<ReturnType<typeof startTimedProvider>>,
  dir: string,
): Promise<Sample> {
  const configDir = path.join(dir, 'claude-config');
  fs.mkdirSync(configDir, { recursive: true });
  const agent = new ClaudeCodeAgent({
    logger: { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} },
    settingSources: [],
    auth: {
      getAuthEnv: () =>
        Promise.resolve({
          ANTHROPIC_BASE_URL: provider.url,
          ANTHROPIC_API_KEY: 'sk-ant-bench',
          CLAUDE_CONFIG_DIR: configDir,
          CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
          DISABLE_TELEMETRY: '1',
          DISABLE_ERROR_REPORTING: '1',
          DISABLE_AUTOUPDATER: '1',
        }),
    },
  });
  const handle = await agent.startSession({
    sessionId: 'bench',
    sessionInstanceId: 'bench-1',
    workingDir: makeGitRepo(path.join(dir, 'repo-direct')),
    model: 'claude-sonnet-4-5',
  });
  const rec = recorder(provider.emitted);
  const waiter: { wake: (() => void) | null } = { wake: null };
  let ends = 0;
  void (async () => {
    for await (const event of handle.events) {
      rec.onEvent(event);
      if (event.type === 'done' || event.type === 'error') {
        ends += 1;
        waiter.wake?.();
      }
    }
  })();
  const turn = async (burst: number | null): Promise<void> => {
    provider.mode.spaced = burst === null;
    if (burst !== null) provider.mode.burst = burst;
    rec.setBurst(burst);
    const target = ends + 1;
    await handle.send({ type: 'user', content: 'go' });
    while (ends < target) await new Promise<void>((resolve) => (waiter.wake = resolve));
  };
  for (let i = 0; i < TURNS; i += 1) await turn(null);
  for (const size of BURSTS) await turn(size);
  await handle.close();
  return rec.result();
}

async function throughApp(
  provider: Awaited<ReturnType<typeof startTimedProvider>>,
  dir: string,
): Promise<Sample> {
  const trap = await startProxyTrap();
  const userDataDir = path.join(dir, 'user-data');
  writeProviders(userDataDir, { 'claude-code': { baseUrl: provider.url, model: 'claude-sonnet-4-5' } });
  const app = await startApp({ userDataDir, homeDir: path.join(dir, 'home'), proxyUrl: trap.url });
  const rec = recorder(provider.emitted);
  let ends = 0;
  const waiter: { wake: (() => void) | null } = { wake: null };
  app.window.socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(String(data)) as { channel?: string; payload?: SessionEventPush };
    if (frame.channel !== MakerPushes.EVENT || frame.payload === undefined) return;
    rec.onEvent(frame.payload.event);
    if (frame.payload.event.type === 'done' || frame.payload.event.type === 'error') {
      ends += 1;
      waiter.wake?.();
    }
  });
  try {
    if (!(await storeProviderKey(app.window, 'claude-code', 'sk-ant-bench')))
      throw new Error('the key was not stored');
    const { sessionId } = (await app.window.invoke(MakerChannels.CREATE_SESSION, {
      agentKind: 'claude-code',
      workingDir: makeGitRepo(path.join(dir, 'repo-app')),
    })) as CreateSessionResult;
    const turn = async (burst: number | null): Promise<void> => {
      provider.mode.spaced = burst === null;
      if (burst !== null) provider.mode.burst = burst;
      rec.setBurst(burst);
      const target = ends + 1;
      await app.window.invoke(MakerChannels.SEND, { sessionId, text: 'go' });
      while (ends < target) await new Promise<void>((resolve) => (waiter.wake = resolve));
    };
    for (let i = 0; i < TURNS; i += 1) await turn(null);
    for (const size of BURSTS) await turn(size);
    if (trap.attempts.length > 0) throw new Error(`requests left the machine: ${trap.attempts.join(', ')}`);
    return rec.result();
  } finally {
    await app.stop();
    await trap.close();
  }
}

export const e2eRoadBenchmark: Benchmark = {
  name: 'e2e road (Claude Code)',
  baselineName: 'the runtime driven directly',
  async run(): Promise<readonly Figure[]> {
    if (!fs.existsSync('dist/main/main.js')) {
      const result = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
      if (result.status !== 0) throw new Error('npm run build failed');
    }
    const provider = await startTimedProvider();
    try {
      const dir = makeTestDir('bench-e2e');
      const base = await direct(provider, dir);
      const app = await throughApp(provider, dir);
      return [
        {
          metric: 'delta to window p50',
          unit: 'ms',
          value: percentile(app.latencies, 50),
          baseline: percentile(base.latencies, 50),
          better: 'lower',
        },
        {
          metric: 'delta to window p99',
          unit: 'ms',
          value: percentile(app.latencies, 99),
          baseline: percentile(base.latencies, 99),
          better: 'lower',
          goal: addedAtMost(1),
        },
        ...BURSTS.map(
          (size): Figure => ({
            metric: `text events, ${size.toLocaleString('en')}-delta burst`,
            unit: 'events/s',
            value: app.eventsPerSecond.get(size) ?? Number.NaN,
            baseline: base.eventsPerSecond.get(size) ?? Number.NaN,
            better: 'higher',
            goal: ratioAtLeast(0.8),
          }),
        ),
      ];
    } finally {
      await provider.close();
    }
  },
};
