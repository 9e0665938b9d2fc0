/*
 * Checks that PiAgentOnFirstUse answers what it can without the adapter and loads the adapter's
 * code once a call needs it. The statically imported PiAgent plays two parts: countingLoader hands
 * it over as the loaded code, and some tests build it directly to get the answers to compare with.
 * The last test passes no loader and so goes through the default dynamic import. Each test makes
 * its own PiAgentOnFirstUse, because the adapter is held per instance, while all of them share one
 * deps object.
 */
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import type { ListAgentSkillsResult } from '../../../shared/agent';
import { PiAgentOnFirstUse, type LoadPiCode } from './agent-on-first-use';
import { PiAgent } from './on-first-use';
import type { PiAgentDeps } from './pi-agent';

const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };
const deps: PiAgentDeps = {
  stateDir: makeTestDir('pi-on-first-use'),
  logger: silent,
  listModels: () => [{ id: 'model-a', name: 'Model A' }] as never,
  resolveRoute: () => Promise.reject(new Error('no route in this test')),
} as PiAgentDeps;

/** A loader over the real adapter that counts its loads and fails the ones asked to. */
function countingLoader(failures = 0): { load: LoadPiCode; loads: () => number } {
  let loads = 0;
  let left = failures;
  return {
    load: () => {
      // Counted before the outcome is chosen, so a failed load counts too: with failures = 1, two
      // loads give loads() = 2, the first of them rejected.
      loads += 1;
      if (left > 0) {
        left -= 1;
        return Promise.reject(new Error('the chunk could not be read'));
      }
      return Promise.resolve({ PiAgent });
    },
    loads: () => loads,
  };
}

describe('the pi runtime loaded on first use', () => {
  it('offers its kind, capabilities, skill filter and customizations without loading the adapter', async () => {
    const loader = countingLoader();
    const agent = new PiAgentOnFirstUse(deps, loader.load);
    const real = new PiAgent(deps);
    const result = {
      skills: [
        { name: 'a', path: '/skills/a/SKILL.md' },
        { name: 'b', path: '/skills/b/SKILL.md' },
      ],
    } as unknown as ListAgentSkillsResult;
    expect(agent.kind).toBe('pi');
    expect(agent.capabilities).toEqual(real.capabilities);
    expect(agent.filterActiveSkillCommands(result, null, ['/skills/a/SKILL.md'])).toEqual(
      real.filterActiveSkillCommands(result, null, ['/skills/a/SKILL.md']),
    );
    await expect(agent.listCustomizations({ workingDir: process.cwd() } as never)).resolves.toEqual(
      await real.listCustomizations({ workingDir: process.cwd() } as never),
    );
    expect(loader.loads()).toBe(0);
  });

  it('loads the adapter once for calls that arrive while it loads, and answers them through it', async () => {
    const loader = countingLoader();
    const agent = new PiAgentOnFirstUse(deps, loader.load);
    const options = { workingDir: makeTestDir('pi-on-first-use-project') } as never;
    // Both calls start before the first load can settle, so the second has to share the pending
    // one; a load per call would make the count 2.
    const [first, second] = await Promise.all([agent.listAgentSkills(options), agent.listAgentSkills(options)]);
    expect(second).toEqual(first);
    expect(first).toEqual(await new PiAgent(deps).listAgentSkills(options));
    expect(loader.loads()).toBe(1);
  });

  it('fails a call whose load failed and loads again at the next call', async () => {
    const loader = countingLoader(1);
    const agent = new PiAgentOnFirstUse(deps, loader.load);
    const options = { workingDir: process.cwd(), remoteHostId: 'elsewhere' } as never;
    // This load takes left from 1 to 0 and rejects. The rejection must not be kept, or the next
    // call would repeat it instead of reaching the adapter.
    await expect(agent.listAgentSkills(options)).rejects.toThrow('the chunk could not be read');
    await expect(agent.listAgentSkills(options)).resolves.toEqual({ skills: [] });
    expect(loader.loads()).toBe(2);
  });

  it('loads the real adapter through its own door', async () => {
    const agent = new PiAgentOnFirstUse(deps);
    await expect(agent.listAgentSkills({ workingDir: process.cwd(), remoteHostId: 'elsewhere' } as never)).resolves.toEqual({ skills: [] });
  });
});
