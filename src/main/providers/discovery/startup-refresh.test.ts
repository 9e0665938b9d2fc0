import { describe, expect, it } from 'vitest';
import { refreshProviderModelsAtStartup } from './startup-refresh';

function deps(overrides: { lkg?: () => Promise<unknown>; anthropic?: () => Promise<unknown>; others?: () => Promise<unknown> } = {}) {
  const warnings: [string, unknown][] = [];
  const calls: string[][] = [];
  return {
    warnings,
    calls,
    deps: {
      loadXaiLkg: overrides.lkg ?? (() => Promise.resolve()),
      refreshProviderModels: (_reason: 'startup', ids: readonly string[]) => {
        calls.push([...ids]);
        return ids.includes('anthropic') ? (overrides.anthropic?.() ?? Promise.resolve()) : (overrides.others?.() ?? Promise.resolve());
      },
      log: { warn: (message: string, fields?: unknown) => void warnings.push([message, fields]) },
    },
  };
}

describe('refreshProviderModelsAtStartup', () => {
  it('a stalled anthropic refresh does not delay the other one', async () => {
    let releaseAnthropic!: () => void;
    let othersDone = false;
    const run = deps({
      anthropic: () => new Promise<void>((resolve) => (releaseAnthropic = resolve)),
      others: () => Promise.resolve().then(() => void (othersDone = true)),
    });
    const all = refreshProviderModelsAtStartup(run.deps, () => true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(othersDone).toBe(true);
    expect(run.calls).toEqual([['qe', 'openai', 'xai'], ['anthropic']]);
    let settled = false;
    void all.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    releaseAnthropic();
    await all;
  });

  it('an LKG failure only warns; refresh failures warn each, neither stops the other', async () => {
    const run = deps({
      lkg: () => Promise.reject(new Error('cache unreadable')),
      others: () => Promise.reject(new Error('xai down')),
      anthropic: () => Promise.reject(new Error('cli missing')),
    });
    await refreshProviderModelsAtStartup(run.deps, () => true);
    expect(run.calls).toHaveLength(2);
    expect(run.warnings).toEqual([
      ['xAI owner LKG load failed; continuing with network discovery', { error: 'cache unreadable' }],
      ['background provider model startup refresh failed', { error: 'xai down' }],
      ['Anthropic model startup refresh failed', { error: 'cli missing' }],
    ]);
  });

  it('stops when the owner changed, before or after the LKG load', async () => {
    const before = deps();
    await refreshProviderModelsAtStartup(before.deps, () => false);
    expect(before.calls).toEqual([]);
    let current = true;
    const after = deps({ lkg: () => Promise.resolve().then(() => void (current = false)) });
    await refreshProviderModelsAtStartup(after.deps, () => current);
    expect(after.calls).toEqual([]);
  });
});
