// Many Claude Code tasks starting at once, as the app starts them (its adapter, the agent SDK and
// a real Claude Code child each, against the fake Anthropic provider): the longest stall of the
// main thread while they start and answer their first turn. The baseline is the same starts with
// the SDK left to find its executable itself, as the adapter did before it looked it up once.
// Starting a child blocks the main thread for as long as the kernel takes to copy the parent's
// page tables, which grows with its resident memory: this process first holds as much as the
// app's main process does idle (the main-memory bench's figure), so each start costs what it
// costs there.
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AgentEvent } from '../src/shared/agent';
import { ClaudeCodeAgent } from '../src/main/runtimes/claude-code/agent';
import { startFakeAnthropicServer } from '../test/fixtures/fake-anthropic-server.js';
import { makeTestDir } from '../test/helpers/temp-dir.js';
import { repeated, valueBelow, type Benchmark, type Figure } from './harness.js';

const TASKS = 30;
/** The app's main process idle, in MiB (see the main-memory bench). */
const APP_RESIDENT_MIB = 150;
const ROUNDS = 3;
const silentLogger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

async function turnEnd(events: AsyncIterable<AgentEvent>): Promise<void> {
  for await (const event of events) {
    if (event.type === 'done' || (event.type === 'error' && event.data['isTerminal'] === true)) return;
  }
}

/** The longest main-thread stall, in ms, while `TASKS` sessions start and finish a first turn. */
async function longestStall(baseUrl: string, findExecutable?: () => string | undefined): Promise<number> {
  const dir = makeTestDir('runtime-starts');
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  const agent = new ClaudeCodeAgent({
    logger: silentLogger,
    settingSources: [],
    baseEnv: () => ({ PATH: process.env['PATH'], HOME: home, LANG: 'C.UTF-8' }),
    ...(findExecutable !== undefined ? { findExecutable } : {}),
    auth: {
      getAuthEnv: ({ sessionId }) => {
        const configDir = path.join(dir, `config-${String(sessionId)}`);
        fs.mkdirSync(configDir, { recursive: true });
        return Promise.resolve({
          ANTHROPIC_BASE_URL: baseUrl,
          ANTHROPIC_API_KEY: 'sk-ant-fake-key',
          CLAUDE_CONFIG_DIR: configDir,
          CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
          DISABLE_TELEMETRY: '1',
          DISABLE_ERROR_REPORTING: '1',
          DISABLE_AUTOUPDATER: '1',
        });
      },
    },
  });
  const workDir = path.join(dir, 'work');
  fs.mkdirSync(workDir);
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const handles = await Promise.all(
    Array.from({ length: TASKS }, (_, index) =>
      agent.startSession({
        sessionId: `task-${String(index)}`,
        sessionInstanceId: `instance-${String(index)}`,
        workingDir: workDir,
        model: 'claude-sonnet-4-5',
      }),
    ),
  );
  await Promise.all(
    handles.map(async (handle) => {
      const ended = turnEnd(handle.events);
      await handle.send({ type: 'user', content: 'hello' });
      await ended;
    }),
  );
  histogram.disable();
  await Promise.all(handles.map((handle) => handle.close()));
  fs.rmSync(dir, { recursive: true, force: true });
  return histogram.max / 1e6;
}

export const runtimeStartsBenchmark: Benchmark = {
  name: 'runtime-starts',
  baselineName: 'the same starts with the SDK finding its executable each time',
  async run(): Promise<readonly Figure[]> {
    // Touched, so that it is resident like the app's heap and code.
    const resident = Array.from({ length: APP_RESIDENT_MIB }, () => Buffer.alloc(1024 * 1024, 1));
    const fake = await startFakeAnthropicServer();
    try {
      // One start first, so the figures do not carry the first load of the SDK and its children.
      await longestStall(fake.url);
      const measured = await repeated(ROUNDS, async (round) => {
        // Alternate which goes first, so neither always meets a warmer machine.
        if (round % 2 === 0) {
          const value = await longestStall(fake.url);
          return { value, baseline: await longestStall(fake.url, () => undefined) };
        }
        const baseline = await longestStall(fake.url, () => undefined);
        return { value: await longestStall(fake.url), baseline };
      });
      return [
        {
          metric: `longest main-thread stall, ${String(TASKS)} Claude Code starts at once, ${String(APP_RESIDENT_MIB)} MiB resident`,
          unit: 'ms',
          ...measured,
          better: 'lower',
          goal: valueBelow(50, 'ms'),
        },
      ];
    } finally {
      resident.length = 0;
      await fake.close();
    }
  },
};
