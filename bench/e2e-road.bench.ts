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
import { ClaudeCodeAgent } from '../src/main/runtimes/claude-code/agent';
import { makeGitRepo, startApp, storeProviderKey, writeProviders } from '../test/e2e/app-process.js';
import { startProxyTrap } from '../test/e2e/proxy-trap.js';
import { makeTestDir } from '../test/helpers/temp-dir.js';
import { medianOfPairs, percentile, ratioAtLeast, repeated, type Benchmark, type Figure, type Goal, type Pair } from './harness.js';

/** The app may add at most this much to the runtime's own delay. */
const addedAtMost = (ms: number): Goal => ({
  text: `added <= ${String(ms)} ms`,
  met: ({ value, baseline }) => value - baseline <= ms,
});

const SPACED_DELTAS = 200;
const SPACING_MS = 5;
/** Deltas of each burst turn, written back to back. */
const BURSTS = [3_000, 30_000] as const;
/**
 * Counted pairs of spaced turns, one turn of each road per pair, taken in the same stretch of time:
 * each pair gives a p50 and a p99 of both roads, and the figures are the medians of the pairs, so
 * a stretch of load on the machine moves one pair, not the verdict.
 */
const SPACED_PAIRS = 5;
/** Spaced turns of each road in one pair. */
const TURNS_PER_PAIR = 2;
/**
 * Uncounted burst turns of each size on each road first: a process's first bursts run code the
 * spaced turns never made hot, and a short burst lasts only tens of milliseconds.
 */
const WARM_BURSTS = 1;
/** Counted burst turns of each size on each road, taken in pairs in the same stretch of time. */
const BURST_REPEATS = 5;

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

/** One road a turn can take: the runtime driven directly, or the whole app. */
interface Road {
  /** Runs one turn: spaced deltas when `burst` is null, else a burst of that many. */
  turn(burst: number | null): Promise<void>;
  /** Delta-to-event delays of the spaced turns since the last call, in ms, sorted. */
  takeLatencies(): number[];
  /** Text events per second of the last burst turn. */
  lastBurstRate(): number;
  close(): Promise<void>;
}

/** Feeds received text events to latency and rate figures. */
function recorder(emitted: Map<string, bigint>) {
  const latencies: number[] = [];
  let burst: bigint[] | null = null;
  let lastBurst: bigint[] = [];
  return {
    /** Whether the next turn is a burst (its arrival times are kept) or a spaced one. */
    setBurst(isBurst: boolean) {
      burst = isBurst ? [] : null;
      if (burst !== null) lastBurst = burst;
    },
    onEvent(event: AgentEvent) {
      if (event.type !== 'text' || event.data['delta'] !== true) return;
      const at = process.hrtime.bigint();
      const token = String(event.data['text']);
      if (burst !== null) burst.push(at);
      const sent = emitted.get(token);
      if (burst === null && sent !== undefined) latencies.push(Number(at - sent) / 1e6);
    },
    takeLatencies: () => latencies.splice(0).sort((a, b) => a - b),
    lastBurstRate(): number {
      const first = lastBurst[0];
      const last = lastBurst.at(-1);
      const seconds = first !== undefined && last !== undefined ? Number(last - first) / 1e9 : Number.NaN;
      return (lastBurst.length - 1) / seconds;
    },
  };
}

/** Waits for the turn ends an event stream reports. */
function turnEnds() {
  let ends = 0;
  const waiter: { wake: (() => void) | null } = { wake: null };
  return {
    ended() {
      ends += 1;
      waiter.wake?.();
    },
    /** Runs `start` and resolves once the turn it starts has ended. */
    async around(start: () => Promise<unknown>): Promise<void> {
      const target = ends + 1;
      await start();
      while (ends < target) await new Promise<void>((resolve) => (waiter.wake = resolve));
    },
  };
}

type TimedProvider = Awaited<ReturnType<typeof startTimedProvider>>;

function setMode(provider: TimedProvider, burst: number | null): void {
  provider.mode.spaced = burst === null;
  if (burst !== null) provider.mode.burst = burst;
}

async function directRoad(provider: TimedProvider, dir: string): Promise<Road> {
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
  const ends = turnEnds();
  void (async () => {
    for await (const event of handle.events) {
      rec.onEvent(event);
      if (event.type === 'done' || event.type === 'error') ends.ended();
    }
  })();
  return {
    turn: async (burst) => {
      setMode(provider, burst);
      rec.setBurst(burst !== null);
      await ends.around(() => handle.send({ type: 'user', content: 'go' }));
    },
    takeLatencies: rec.takeLatencies,
    lastBurstRate: rec.lastBurstRate,
    close: () => handle.close(),
  };
}

async function appRoad(provider: TimedProvider, dir: string): Promise<Road> {
  const trap = await startProxyTrap();
  const userDataDir = path.join(dir, 'user-data');
  writeProviders(userDataDir, { 'claude-code': { baseUrl: provider.url, model: 'claude-sonnet-4-5' } });
  const app = await startApp({ userDataDir, homeDir: path.join(dir, 'home'), proxyUrl: trap.url });
  const close = async (): Promise<void> => {
    await app.stop();
    await trap.close();
  };
  const rec = recorder(provider.emitted);
  const ends = turnEnds();
  app.window.socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(String(data)) as { channel?: string; payload?: SessionEventPush };
    if (frame.channel !== MakerPushes.EVENT || frame.payload === undefined) return;
    rec.onEvent(frame.payload.event);
    if (frame.payload.event.type === 'done' || frame.payload.event.type === 'error') ends.ended();
  });
  try {
    if (!(await storeProviderKey(app.window, 'claude-code', 'sk-ant-bench')))
      throw new Error('the key was not stored');
    const { sessionId } = (await app.window.invoke(MakerChannels.CREATE_SESSION, {
      agentKind: 'claude-code',
      workingDir: makeGitRepo(path.join(dir, 'repo-app')),
    })) as CreateSessionResult;
    return {
      turn: async (burst) => {
        setMode(provider, burst);
        rec.setBurst(burst !== null);
        await ends.around(() => app.window.invoke(MakerChannels.SEND, { sessionId, text: 'go' }));
        if (trap.attempts.length > 0) throw new Error(`requests left the machine: ${trap.attempts.join(', ')}`);
      },
      takeLatencies: rec.takeLatencies,
      lastBurstRate: rec.lastBurstRate,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Runs the same turn on both roads, the first of them chosen by `appFirst`. */
async function bothRoads(direct: Road, app: Road, burst: number | null, appFirst: boolean): Promise<void> {
  for (const road of appFirst ? [app, direct] : [direct, app]) await road.turn(burst);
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
      const direct = await directRoad(provider, dir);
      try {
        const app = await appRoad(provider, dir);
        try {
          // Each pair alternates which road goes first, so neither always meets a warmer machine.
          const p50s: Pair[] = [];
          const p99s: Pair[] = [];
          for (let pair = 0; pair < SPACED_PAIRS; pair += 1) {
            for (let i = 0; i < TURNS_PER_PAIR; i += 1) await bothRoads(direct, app, null, (pair + i) % 2 === 1);
            const appLatencies = app.takeLatencies();
            const baseLatencies = direct.takeLatencies();
            p50s.push({ value: percentile(appLatencies, 50), baseline: percentile(baseLatencies, 50) });
            p99s.push({ value: percentile(appLatencies, 99), baseline: percentile(baseLatencies, 99) });
          }
          for (let i = 0; i < WARM_BURSTS; i += 1)
            for (const size of BURSTS) await bothRoads(direct, app, size, i % 2 === 1);
          // The burst verdicts are on the median of the pairs' ratios.
          const rates: Awaited<ReturnType<typeof repeated>>[] = [];
          for (const size of BURSTS)
            rates.push(
              await repeated(BURST_REPEATS, async (round) => {
                await bothRoads(direct, app, size, round % 2 === 0);
                return { value: app.lastBurstRate(), baseline: direct.lastBurstRate() };
              }),
            );
          return [
            { metric: 'delta to window p50', unit: 'ms', ...medianOfPairs(p50s), better: 'lower' },
            {
              metric: 'delta to window p99',
              unit: 'ms',
              ...medianOfPairs(p99s),
              better: 'lower',
              goal: addedAtMost(1),
            },
            ...BURSTS.map(
              (size, index): Figure => ({
                metric: `text events, ${size.toLocaleString('en')}-delta burst`,
                unit: 'events/s',
                ...(rates[index] ?? { value: Number.NaN, baseline: Number.NaN }),
                better: 'higher',
                goal: ratioAtLeast(0.8),
              }),
            ),
          ];
        } finally {
          await app.close();
        }
      } finally {
        await direct.close();
      }
    } finally {
      await provider.close();
    }
  },
};
