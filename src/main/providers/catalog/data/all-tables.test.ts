/*
 * Runs the shipped catalog tables through the validators of the catalog and registry code, so a
 * bad entry fails here rather than in use. Each table is reduced to a list of problem strings that
 * name the offending entry by its path. The lists are then compared with empty ones in a single
 * assertion, so one run reports the problems of all five tables together.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_KINDS } from '../../../../shared/agent';
import { isChatModelApi, isModelApi, isWireProtocol } from '../../registry/protocols';
import { isValidModelRouteOverride } from '../../registry/url-safety';
import { isValidReasoningSettings } from '../override-patch';
import { validateModelCapabilities } from '../validate-capabilities';
import { validatePiModelRow } from '../validate-pi-row';
import { validateModelRegistry } from '../validate-registry';
import { BUILTIN_MODEL_REGISTRY } from './builtin-registry';
import { NATIVE_RUNTIME_ENDPOINTS } from './native-endpoints';
import { OPENCODE_MODEL_ENDPOINTS } from './opencode-endpoints';
import { piModelTable } from './pi-model-table';
import { PROVIDER_PRESETS } from './provider-presets';

/**
 * Collects problems instead of asserting at the first, walking each preset's runtimes and then its
 * models with their per-runtime overrides.
 */
function presetProblems(): string[] {
  const problems: string[] = [];
  for (const preset of PROVIDER_PRESETS) {
    for (const [runtime, definition] of Object.entries(preset.runtimes)) {
      const path = `${preset.id}.${runtime}`;
      // Object.entries types its keys as plain strings, so a misspelled runtime key is caught here
      // at run time.
      if (!(AGENT_KINDS as readonly string[]).includes(runtime)) problems.push(`${path} is no runtime`);
      if (definition.wireProtocol !== undefined && !isWireProtocol(definition.wireProtocol)) {
        problems.push(`${path}.wireProtocol invalid`);
      }
    }
    for (const model of preset.models ?? []) {
      const path = `${preset.id}.models.${model.id}`;
      if (
        model.contextWindow !== undefined &&
        !validateModelCapabilities({ contextWindow: model.contextWindow })
      ) {
        problems.push(`${path}.contextWindow invalid`);
      }
      for (const [runtime, fields] of Object.entries(model.engineOverrides ?? {})) {
        // The override is spread last and wins, so reasoning settings and api are checked as the
        // runtime would see them, not as the bare override states them.
        const merged = { ...model, ...fields };
        const agent = runtime as (typeof AGENT_KINDS)[number];
        if (!isValidReasoningSettings(agent, merged)) problems.push(`${path}.${runtime} reasoning invalid`);
        if (merged.api !== undefined && !isModelApi(merged.api))
          problems.push(`${path}.${runtime}.api invalid`);
        const base = preset.runtimes[agent]?.baseUrl ?? '';
        // Only a route set by the override itself is checked, against the base URL the preset
        // gives that runtime.
        if (fields.route && !isValidModelRouteOverride(agent, base, fields.route)) {
          problems.push(`${path}.${runtime}.route invalid`);
        }
      }
    }
  }
  return problems;
}

describe('every built-in table', () => {
  it('passes its validators', () => {
    // A row that passes yields no message, and ?? [] lets flatMap drop it; a failing row is
    // reported under its key and index, as in "anthropic[0]".
    const piProblems = Object.entries(piModelTable().providers).flatMap(([key, rows]) =>
      rows.flatMap((row, index) => validatePiModelRow(row, `${key}[${index}]`) ?? []),
    );
    const openCodeProblems = Object.entries(OPENCODE_MODEL_ENDPOINTS).flatMap(([provider, table]) =>
      Object.entries(table.models).flatMap(([id, { api, endpoint }]) =>
        isChatModelApi(api) && endpoint.startsWith('https://opencode.ai/zen/') ? [] : [`${provider}.${id}`],
      ),
    );
    // An endpoint needs at least one input address as well as a chat api.
    const endpointProblems = Object.entries(NATIVE_RUNTIME_ENDPOINTS).flatMap(([provider, runtimes]) =>
      Object.entries(runtimes).flatMap(([runtime, endpoint]) =>
        endpoint.inputs.length > 0 && isChatModelApi(endpoint.api) ? [] : [`${provider}.${runtime}`],
      ),
    );
    expect({
      catalog: validateModelRegistry(BUILTIN_MODEL_REGISTRY),
      pi: piProblems,
      presets: presetProblems(),
      openCode: openCodeProblems,
      nativeEndpoints: endpointProblems,
    }).toEqual({ catalog: [], pi: [], presets: [], openCode: [], nativeEndpoints: [] });
  });
});
