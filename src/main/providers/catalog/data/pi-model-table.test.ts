/*
 * Checks the assembled Pi model table, in which the runtime's own rows and the hand-written
 * additions sit together under provider keys. General rules such as key order, valid rows, unique
 * ids and chat apis are tested over the whole table. Other tests pin values of single providers,
 * so a regenerated rows file that loses or alters them is noticed. The table is built once while
 * the file loads, and the tests only read it.
 */
import { describe, expect, it } from 'vitest';
import { isChatModelApi } from '../../registry/protocols';
import { validatePiModelRow } from '../validate-pi-row';
import { piModelTable } from './pi-model-table';
import { PROVIDER_PRESETS } from './provider-presets';

const providers = piModelTable().providers;
/**
 * A missing key reads as an empty list, which lets the preset test report the key by name instead
 * of throwing.
 */
const rows = (key: string) => providers[key] ?? [];

describe('Pi model table', () => {
  it('carries its format, time and source, with keys in alphabetical order', () => {
    expect([piModelTable().version, piModelTable().generatedAt, piModelTable().source]).toEqual([
      1,
      '2026-09-22T00:00:00.000Z',
      'pi',
    ]);
    const keys = Object.keys(providers);
    // Sorts a copy because sort works in place and would otherwise compare the array with itself.
    // The order is by character code, not by locale.
    expect(keys).toEqual([...keys].sort());
  });

  it('passes the row check everywhere, with ids unique per key', () => {
    const problems: string[] = [];
    for (const [key, list] of Object.entries(providers)) {
      list.forEach((row, index) => {
        const problem = validatePiModelRow(row, `${key}[${index}]`);
        if (problem) problems.push(problem);
      });
      // A Set drops repeats, so a smaller size means a duplicate. This also catches an added row
      // whose id the runtime has come to list itself.
      if (new Set(list.map((row) => row.id)).size !== list.length) problems.push(`${key} repeats an id`);
    }
    expect(problems).toEqual([]);
  });

  it('has rows for every Pi key a preset points to', () => {
    const keys = PROVIDER_PRESETS.flatMap((preset) =>
      Object.values(preset.runtimes).flatMap((runtime) =>
        runtime.piCatalogProviderId ? [runtime.piCatalogProviderId] : [],
      ),
    );
    // Names the keys without rows, so a failure shows which preset reference leads nowhere.
    expect(keys.filter((key) => rows(key).length === 0)).toEqual([]);
  });

  it('keeps the regional, templated and empty upstreams of the runtime list', () => {
    // Compared as a set of hosts: both regions must occur and no third may, however many rows each
    // has.
    const bedrockHosts = new Set(rows('amazon-bedrock').map((row) => new URL(row.upstream).host));
    expect(bedrockHosts).toEqual(
      new Set(['bedrock-runtime.us-east-1.amazonaws.com', 'bedrock-runtime.eu-central-1.amazonaws.com']),
    );
    expect(rows('amazon-bedrock').every((row) => row.execution.pi.api === 'bedrock-converse-stream')).toBe(
      true,
    );
    expect(rows('azure-openai-responses').every((row) => row.upstream === '')).toBe(true);
    // Takes the last path segment, so an upstream ending in /openai counts as openai. The added
    // rows supply only that one; anthropic and compat have to come from the runtime's list.
    const gatewayPaths = new Set(rows('cloudflare-ai-gateway').map((row) => row.upstream.split('/').pop()));
    expect(gatewayPaths).toEqual(new Set(['anthropic', 'openai', 'compat']));
    expect(
      rows('cloudflare-ai-gateway').every((row) =>
        row.upstream.includes('/v1/{CLOUDFLARE_ACCOUNT_ID}/{CLOUDFLARE_GATEWAY_ID}/'),
      ),
    ).toBe(true);
    expect(
      rows('cloudflare-workers-ai').every((row) =>
        row.upstream.endsWith('/client/v4/accounts/{CLOUDFLARE_ACCOUNT_ID}/ai/v1'),
      ),
    ).toBe(true);
    // The region placeholder must still be unfilled at the start of the host.
    expect(rows('google-vertex').every((row) => row.upstream.startsWith('https://{location}-'))).toBe(true);
  });

  it('sends the four fixed Copilot headers on every github-copilot row', () => {
    for (const row of rows('github-copilot')) {
      // toEqual compares the whole header object, so an extra header fails as well as a missing or
      // changed one.
      expect(row.execution.pi.headers).toEqual({
        'User-Agent': 'GitHubCopilotChat/0.35.0',
        'Editor-Version': 'vscode/1.107.0',
        'Editor-Plugin-Version': 'copilot-chat/0.35.0',
        'Copilot-Integration-Id': 'vscode-chat',
      });
    }
  });

  it('holds the Fable row and the long-prompt tier of gpt-5.6-luna', () => {
    const fable = rows('anthropic').find((row) => row.id === 'claude-fable-5');
    // toMatchObject ignores object keys not named here but compares arrays in full, so the efforts
    // must match in number and order. The fallback models are left out and only counted below.
    expect(fable).toMatchObject({
      contextWindow: 1_000_000,
      maxOutput: 128_000,
      efforts: ['minimal', 'low', 'medium', 'high', 'xhigh', 'max'],
      defaultEffort: 'medium',
      execution: {
        pi: {
          thinkingLevelMap: { off: null, xhigh: 'xhigh', max: 'max' },
          compat: { forceAdaptiveThinking: true, supportsStrictTools: true },
        },
      },
    });
    // If the row or its compat is missing, the optional chain gives undefined and the assertion
    // fails.
    expect(fable?.execution.pi.compat?.allowedFallbackModels).toHaveLength(2);
    const luna = rows('cloudflare-ai-gateway').find((row) => row.id === 'gpt-5.6-luna');
    expect(luna?.cost).toEqual({
      input: 0.2,
      output: 1.2,
      cacheRead: 0.02,
      cacheWrite: 0.25,
      tiers: [{ inputTokensAbove: 272_000, input: 0.4, output: 1.8, cacheRead: 0.04, cacheWrite: 0.5 }],
    });
  });

  it('uses chat apis only', () => {
    // Gathers the apis in a Set first, so a wrong one is listed once rather than for each row
    // using it.
    const apis = new Set(Object.values(providers).flatMap((list) => list.map((row) => row.execution.pi.api)));
    expect([...apis].filter((api) => !isChatModelApi(api))).toEqual([]);
  });
});
