// A Claude Code session start on a project with 2,000 files under ".claude" (commands, skill
// folders and subagent definitions), as the app does it: the palette listing, then the start with
// its subagent definition scan and the first turn of a real Claude Code child against the fake
// Anthropic provider. The baseline is the same start with neither the listing nor the scan.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AgentEvent } from '../src/shared/agent';
import { ClaudeCodeAgent } from '../src/main/runtimes/claude-code/agent';
import { startFakeAnthropicServer } from '../test/fixtures/fake-anthropic-server.js';
import { makeTestDir } from '../test/helpers/temp-dir.js';
import { ratioAtMost, repeated, type Benchmark, type Figure } from './harness.js';

const ROUNDS = 5;
const silentLogger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

function project(dir: string): string {
  const work = path.join(dir, 'work');
  const claude = path.join(work, '.claude');
  for (let i = 0; i < 700; i += 1) {
    fs.mkdirSync(path.join(claude, 'commands', `group-${String(i % 10)}`), { recursive: true });
    fs.writeFileSync(path.join(claude, 'commands', `cmd-${String(i)}.md`), `---\ndescription: command ${String(i)}\n---\nDo ${String(i)}.\n`);
  }
  for (let i = 0; i < 700; i += 1) {
    fs.mkdirSync(path.join(claude, 'skills', `skill-${String(i)}`), { recursive: true });
    fs.writeFileSync(path.join(claude, 'skills', `skill-${String(i)}`, 'SKILL.md'), `---\ndescription: skill ${String(i)}\n---\n`);
  }
  for (let i = 0; i < 600; i += 1) {
    const folder = path.join(claude, 'agents', `team-${String(i % 20)}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `agent-${String(i)}.md`), `---\nname: agent-${String(i)}\ndescription: helper ${String(i)}\nmodel: claude-sonnet-4-5\n---\n`);
  }
  return work;
}

async function turnEnd(events: AsyncIterable<AgentEvent>): Promise<void> {
  for await (const event of events) {
    if (event.type === 'done' || (event.type === 'error' && event.data['isTerminal'] === true)) return;
  }
}

/** Milliseconds from the listing (or the start) to the end of the first turn. */
async function startOnce(baseUrl: string, dir: string, workDir: string, withScans: boolean, round: number): Promise<number> {
  const configDir = path.join(dir, `config-${String(round)}-${String(withScans)}`);
  fs.mkdirSync(configDir, { recursive: true });
  const agent = new ClaudeCodeAgent({
    logger: silentLogger,
    settingSources: [],
    homeDir: () => path.join(dir, 'home'),
    subagentScanDeadlineMs: withScans ? 1_500 : 0,
    baseEnv: () => ({ PATH: process.env['PATH'], HOME: path.join(dir, 'home'), LANG: 'C.UTF-8' }),
    auth: {
      getAuthEnv: () =>
        Promise.resolve({
          ANTHROPIC_BASE_URL: baseUrl,
          ANTHROPIC_API_KEY: 'sk-ant-fake-key',
          CLAUDE_CONFIG_DIR: configDir,
          CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
          DISABLE_TELEMETRY: '1',
          DISABLE_ERROR_REPORTING: '1',
          DISABLE_AUTOUPDATER: '1',
        }),
    },
  });
  const started = performance.now();
  if (withScans) {
    const listed = await agent.listAgentSkills({ workingDir: workDir });
    if (listed.skills.length !== 1_400) throw new Error(`listed ${String(listed.skills.length)} skills`);
  }
  const handle = await agent.startSession({ sessionId: 'bench', sessionInstanceId: 'bench', workingDir: workDir, model: 'claude-sonnet-4-5' });
  const ended = turnEnd(handle.events);
  await handle.send({ type: 'user', content: 'hello' });
  await ended;
  const elapsed = performance.now() - started;
  await handle.close();
  return elapsed;
}

export const claudeWorkspaceScanBenchmark: Benchmark = {
  name: 'claude-workspace-scan',
  baselineName: 'the same start without the skill listing and the subagent scan',
  async run(): Promise<readonly Figure[]> {
    const fake = await startFakeAnthropicServer();
    const dir = makeTestDir('claude-workspace-scan');
    fs.mkdirSync(path.join(dir, 'home'));
    const workDir = project(dir);
    try {
      // One start first, so the figures do not carry the first load of the SDK and its child.
      await startOnce(fake.url, dir, workDir, true, -1);
      const measured = await repeated(ROUNDS, async (round) => {
        if (round % 2 === 0) {
          const value = await startOnce(fake.url, dir, workDir, true, round);
          return { value, baseline: await startOnce(fake.url, dir, workDir, false, round) };
        }
        const baseline = await startOnce(fake.url, dir, workDir, false, round);
        return { value: await startOnce(fake.url, dir, workDir, true, round), baseline };
      });
      return [
        {
          metric: 'Claude Code start and first turn, 2,000 files under .claude',
          unit: 'ms',
          ...measured,
          better: 'lower',
          goal: ratioAtMost(1.1),
        },
      ];
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      await fake.close();
    }
  },
};
