/*
 * Checks that the lazily loaded runtime answers what it can without its adapter, loads the adapter
 * once when a call needs it, and then gives the adapter's own answers. A counting loader stands in
 * for the dynamic import, so a test can assert how many loads happened and make the first ones
 * fail. The shared deps throw or reject as soon as a route or host is asked for. The last test
 * passes no loader and so goes through the real import.
 */
import { describe, expect, it } from 'vitest';
import type { ListAgentSkillsResult } from '../../../shared/agent';
import { CodexAgentOnFirstUse, type LoadCodexCode } from './agent-on-first-use';
import { CODEX_CAPABILITIES } from './capabilities';
import type { CodexAgentDeps } from './codex-agent';
import { CodexAgent } from './on-first-use';

const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };
// Signed in nowhere: the adapter answers skills and memory itself, and no host ever starts.
const deps: CodexAgentDeps = {
  routes: { resolve: () => Promise.reject(new Error('no route in this test')) } as never,
  hostOptions: () => {
    throw new Error('no host starts in this test');
  },
  control: { isAuthenticated: () => false },
  logger: silent,
};

/** A loader over the real adapter that counts its loads and fails the ones asked to. */
function countingLoader(failures = 0): { load: LoadCodexCode; loads: () => number } {
  // Counts attempts, failed ones included, so one failure followed by a success reads as 2.
  let loads = 0;
  let left = failures;
  return {
    load: () => {
      loads += 1;
      // The first `failures` calls reject and later ones resolve: with 1, the first load fails and
      // the second delivers the adapter.
      if (left > 0) {
        left -= 1;
        return Promise.reject(new Error('the chunk could not be read'));
      }
      return Promise.resolve({ CodexAgent });
    },
    loads: () => loads,
  };
}

describe('the Codex runtime loaded on first use', () => {
  it('offers its kind, capabilities, skill filter and customizations, and stops, without loading the adapter', async () => {
    const loader = countingLoader();
    const agent = new CodexAgentOnFirstUse(deps, loader.load);
    const result = {
      skills: [
        { name: 'a', path: '/skills/a/SKILL.md', enabled: true },
        { name: 'b', path: '/skills/b/SKILL.md', enabled: false },
        { name: 'c', path: '/skills/c/SKILL.md', enabled: true },
      ],
    } as unknown as ListAgentSkillsResult;
    expect(agent.kind).toBe('codex');
    expect(agent.capabilities).toBe(CODEX_CAPABILITIES);
    // Comparing with a real adapter, not a fixed list, keeps the two filters from drifting apart.
    expect(agent.filterActiveSkillCommands(result, null, ['/skills/c/SKILL.md'])).toEqual(
      new CodexAgent(deps).filterActiveSkillCommands(result, null, ['/skills/c/SKILL.md']),
    );
    await expect(agent.listCustomizations({ workingDir: process.cwd() } as never)).resolves.toEqual({ items: [], errors: [] });
    expect(agent.registry).toBeNull();
    await agent.disposeLocalHostForCredentialChange();
    await agent.dispose();
    // The zero also covers both disposal calls above, which must not load an adapter just to
    // dispose it.
    expect(loader.loads()).toBe(0);
    // The disposed check comes before the loader is asked, so the refusal is the wrapper's own
    // error.
    await expect(agent.getMemoryStatus()).rejects.toThrow('Codex agent disposed');
  });

  it('loads the adapter once for calls that arrive while it loads, and answers them through it', async () => {
    const loader = countingLoader();
    const agent = new CodexAgentOnFirstUse(deps, loader.load);
    // Both calls are made before the load can settle, so they have to share it.
    const [skills, memory] = await Promise.all([
      agent.listAgentSkills({ workingDir: process.cwd() } as never),
      agent.getMemoryStatus(),
    ]);
    const real = new CodexAgent(deps);
    expect(skills).toEqual(await real.listAgentSkills({ workingDir: process.cwd() } as never));
    expect(memory).toEqual(await real.getMemoryStatus());
    expect(loader.loads()).toBe(1);
    expect(agent.registry).not.toBeNull();
    await agent.dispose();
    await real.dispose();
  });

  it('fails a call whose load failed and loads again at the next call', async () => {
    const loader = countingLoader(1);
    const agent = new CodexAgentOnFirstUse(deps, loader.load);
    await expect(agent.getMemoryStatus()).rejects.toThrow('the chunk could not be read');
    // A failed load must not be remembered, or this second call would get the same rejection.
    await expect(agent.getMemoryStatus()).resolves.toMatchObject({ source: expect.any(String) });
    expect(loader.loads()).toBe(2);
    await agent.dispose();
  });

  it('keeps the memory override set before the adapter loads, and hands later changes to it', async () => {
    const loader = countingLoader();
    const agent = new CodexAgentOnFirstUse(deps, loader.load);
    agent.setMemoryOverride(true);
    // Setting the override only stores it; the adapter receives it when the next call builds it.
    expect(loader.loads()).toBe(0);
    await expect(agent.getMemoryStatus()).resolves.toEqual({ enabled: true, source: 'host-runtime' });
    agent.setMemoryOverride(false);
    await expect(agent.getMemoryStatus()).resolves.toEqual({ enabled: false, source: 'host-runtime' });
    // Undefined removes the override, so the source goes back to the agent's default instead of
    // the host runtime.
    agent.setMemoryOverride(undefined);
    await expect(agent.getMemoryStatus()).resolves.toEqual({ enabled: false, source: 'agent-default' });
    await agent.dispose();
  });

  it('loads the real adapter through its own door', async () => {
    const agent = new CodexAgentOnFirstUse(deps);
    await expect(agent.getMemoryStatus()).resolves.toMatchObject({ enabled: expect.any(Boolean) });
    await agent.dispose();
  });
});
