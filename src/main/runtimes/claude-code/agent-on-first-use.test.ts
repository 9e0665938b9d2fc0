/*
 * Exercises the lazy wrapper around the Claude Code adapter: what it answers without loading, how
 * overlapping first calls share one load, and what follows a failed load. The first three tests
 * hand the wrapper a counting loader, so that a load shows up as a number; the last leaves the
 * loader out and goes through the wrapper's own dynamic import. The wrappers share one set of
 * deps, whose config directory is a test directory.
 */
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import type { ListAgentSkillsResult } from '../../../shared/agent';
import type { ClaudeCodeAgentDeps } from './agent';
import { ClaudeCodeAgentOnFirstUse, type LoadClaudeCodeCode } from './agent-on-first-use';
import { DEFAULT_CLAUDE_CODE_CAPABILITIES } from './capabilities';
import { ClaudeCodeAgent } from './on-first-use';

const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };
const configDir = makeTestDir('claude-code-on-first-use');
const deps: ClaudeCodeAgentDeps = { logger: silent, auth: { getAuthEnv: () => Promise.resolve({ CLAUDE_CONFIG_DIR: configDir }) } };

/** A loader over the real adapter that counts its loads and fails the ones asked to. */
function countingLoader(failures = 0): { load: LoadClaudeCodeCode; loads: () => number } {
  let loads = 0;
  // Failures still owed: with `countingLoader(1)` the first load rejects and takes this from 1 to
  // 0, the second resolves, and `loads()` then reads 2.
  let left = failures;
  return {
    load: () => {
      loads += 1;
      if (left > 0) {
        left -= 1;
        return Promise.reject(new Error('the chunk could not be read'));
      }
      return Promise.resolve({ ClaudeCodeAgent });
    },
    loads: () => loads,
  };
}

describe('the Claude Code runtime loaded on first use', () => {
  it('offers its kind, capabilities and skill filter without loading the adapter', () => {
    const loader = countingLoader();
    const agent = new ClaudeCodeAgentOnFirstUse(deps, loader.load);
    const result: ListAgentSkillsResult = {
      skills: [
        { name: 'a', path: '/skills/a/SKILL.md' },
        { name: 'b', path: '/skills/b/SKILL.md' },
      ],
    } as unknown as ListAgentSkillsResult;
    expect(agent.kind).toBe('claude-code');
    expect(agent.capabilities).toBe(DEFAULT_CLAUDE_CODE_CAPABILITIES);
    // The expected value comes from an adapter built directly, which bypasses the loader and so
    // leaves the count at 0.
    expect(agent.filterActiveSkillCommands(result, null, ['/skills/a/SKILL.md'])).toEqual(
      new ClaudeCodeAgent(deps).filterActiveSkillCommands(result, null, ['/skills/a/SKILL.md']),
    );
    expect(loader.loads()).toBe(0);
  });

  it('loads the adapter once for calls that arrive while it loads, and answers them through it', async () => {
    const loader = countingLoader();
    const agent = new ClaudeCodeAgentOnFirstUse(deps, loader.load);
    // Both calls are made before either is awaited, so the second arrives while the first load is
    // still pending.
    const [first, second] = await Promise.all([
      agent.listCustomizations({ workingDir: process.cwd() } as never),
      agent.listCustomizations({ workingDir: process.cwd() } as never),
    ]);
    expect(second).toEqual(first);
    expect(loader.loads()).toBe(1);
  });

  it('fails a call whose load failed and loads again at the next call', async () => {
    const loader = countingLoader(1);
    const agent = new ClaudeCodeAgentOnFirstUse(deps, loader.load);
    await expect(agent.collectClaudeMemoryStats()).rejects.toThrow('the chunk could not be read');
    // The stats are read under `CLAUDE_CONFIG_DIR` from the auth environment, here the test's own
    // directory, so the machine's real memory does not count.
    await expect(agent.collectClaudeMemoryStats()).resolves.toMatchObject({ entryCount: 0 });
    expect(loader.loads()).toBe(2);
  });

  it('loads the real adapter through its own door', async () => {
    const agent = new ClaudeCodeAgentOnFirstUse(deps);
    await expect(agent.collectClaudeMemoryStats()).resolves.toMatchObject({ entryCount: 0 });
  });
});
