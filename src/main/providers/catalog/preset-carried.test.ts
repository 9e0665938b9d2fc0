// What of the built preset list a person may add: a runtime whose requests would go out in a
// protocol the app cannot carry to that host is left out, and a preset left with none is not offered.
import { describe, expect, it } from 'vitest';
import { buildProviderPresets, carriedPreset, PROVIDER_PRESETS, type ProviderPreset } from '.';

const built = buildProviderPresets(PROVIDER_PRESETS as unknown as ProviderPreset[]);
const preset = (id: string): ProviderPreset => {
  const found = built.find((candidate) => candidate.id === id);
  if (found === undefined) throw new Error(`no preset ${id}`);
  return found;
};
const runtimesOf = (value: ProviderPreset | null) => (value === null ? null : Object.keys(value.runtimes));

describe('the presets a person may add', () => {
  it.each([
    // Converse and Conversations apis: Chat Completions would be sent to a host that serves neither.
    ['amazon-bedrock', null],
    ['amazon-bedrock-eu-central-1', null],
    ['mistral', null],
    // Google's own api reaches pi alone: Claude Code and Codex have no bridge to it.
    ['google', ['pi']],
    ['google-vertex', ['pi']],
    // The provider "anthropic" serves Claude Code alone once added: its preset offers nothing else.
    ['anthropic', ['claude-code']],
  ])('%s keeps the runtimes %j', (id, runtimes) => {
    expect(runtimesOf(carriedPreset(preset(id)))).toEqual(runtimes);
  });

  it('keeps every preset that the app carries whole as it is (the same object)', () => {
    for (const id of ['deepseek', 'openrouter', 'sub2api', 'lmstudio', 'vllm', 'opencode-go', 'github-copilot', 'xai', 'nous', 'azure-openai'])
      expect(carriedPreset(preset(id)), id).toBe(preset(id));
  });

  it("drops from Claude Code and Codex only the models that speak Google's api, keeping the rest of the provider", () => {
    const zen = preset('opencode');
    const carried = carriedPreset(zen);
    const ids = (kind: 'claude-code' | 'codex' | 'pi', of: ProviderPreset | null) => of?.runtimes[kind]?.models?.map((model) => model.id) ?? [];
    const google = (zen.runtimes['claude-code']?.models ?? []).filter((model) => (model.piApi ?? model.api) === 'google-generative-ai');
    expect(google.length).toBeGreaterThan(0);
    for (const kind of ['claude-code', 'codex'] as const) {
      expect(ids(kind, carried)).toEqual(ids(kind, zen).filter((id) => !google.some((model) => model.id === id)));
    }
    expect(ids('pi', carried)).toEqual(ids('pi', zen));
  });
});
