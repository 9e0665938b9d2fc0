/*
 * Checks how Codex model catalogs are cleaned of planning text, validated, pulled out of a binary,
 * extended with context windows and routes, and finally written for a run. The pure functions get
 * small catalogs from the `catalog` helper, while those that read files get real ones in a fresh
 * temporary directory per call, so no test sees another's files. The expected error messages are
 * part of what is checked, so a change of wording in the module shows up here.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  NATIVE_FALLBACK_DESCRIPTOR,
  addCustomCodexContextWindow,
  buildCodexModelCatalogForRoutes,
  codexModelEntryFromSlug,
  extractEmbeddedCodexModelCatalog,
  listRoutableCodexModels,
  readCodexHomeModelConfig,
  resolveCodexModelCatalog,
  stripPlanningSections,
  validateCodexModelCatalog,
  type CodexModelCatalog,
} from './model-catalog';

/**
 * The directories are made under the working directory and are not removed afterwards.
 * `mkdtempSync` adds a random ending, so repeated runs do not collide.
 */
const tempDir = (): string => {
  const root = path.join(process.cwd(), '.test-tmp');
  mkdirSync(root, { recursive: true });
  return mkdtempSync(path.join(root, 'model-catalog-'));
};
/**
 * Each model gets the slug 'm' unless it brings its own, because the spread comes after the
 * default. Calling it with no argument gives a catalog with no models.
 */
const catalog = (...models: Record<string, unknown>[]): CodexModelCatalog => ({ models: models.map((model) => ({ slug: 'm', ...model })) as CodexModelCatalog['models'] });

describe('planning sections', () => {
  // The rows fix where a section ends: a level-3 heading still belongs to a level-2 section and
  // goes with it, while a heading of the same or a higher level stops the removal. The first row
  // shows that the heading 'Planning' alone is not enough; the text must mention the tool.
  it.each([
    ['keeps a Planning section that does not mention update_plan', '# A\n## Planning\nThink first.\n## Next\nx\n', '# A\n## Planning\nThink first.\n## Next\nx\n'],
    ['removes a Planning section about update_plan', '## Planning\nYou have access to an `update_plan` tool.\n## Next\n', '## Next\n'],
    ['removes a Plan tool section across level-3 headings', '## Plan tool\nuse it\n### Detail\nmore\n# Top\nkept\n', '# Top\nkept\n'],
    ['removes the progress note with the blank lines after it', 'a\nProgress visibility:\nIf update_plan is available, do so.\n\n\nb\n', 'a\nb\n'],
    ['removes plan-tool bullets with their indented lines', '- Use the plan tool for steps.\n  more\n\tand more\n- keep\n', '- keep\n'],
    ['keeps carriage-return line ends elsewhere', 'x\r\n## `update_plan`\r\ny\r\n## Z\r\n', 'x\r\n## Z\r\n'],
  ])('%s', (_name, input, expected) => {
    expect(stripPlanningSections(input)).toBe(expected);
  });

  it('leaves the default instructions without their planning sections', () => {
    const entry = codexModelEntryFromSlug('custom-model');
    expect(entry['base_instructions']).toMatch(/^You are Veltrin's coding agent, made by Brackenly/);
    expect(entry['base_instructions']).not.toContain('update_plan');
  });
});

describe('validation and the embedded catalog', () => {
  // An empty string is no valid slug, and the index in the message counts from zero, so the second
  // model is reported as index 1.
  it.each([
    ['{"models":[]}', 'embedded Codex model catalog must contain a non-empty models array'],
    ['{"models":[{"slug":"a"},{"slug":""}]}', 'embedded Codex model catalog has an invalid model at index 1'],
  ])('refuses %s', (text, message) => {
    expect(() => validateCodexModelCatalog(text)).toThrow(message);
  });

  it('finds a marker split across two chunks, skipping an invalid first candidate', async () => {
    const file = path.join(tempDir(), 'codex');
    const padding = Buffer.alloc(70, 0);
    // The first marker opens text that never closes as JSON; the second is a valid catalog.
    const bad = Buffer.from('{"models":[{"slug": 3}]} ');
    const good = Buffer.from('{\n  "models": [{"slug":"second","note":"has } and { in a string"}]}');
    writeFileSync(file, Buffer.concat([padding, bad, Buffer.alloc(50, 0x20), good, padding]));
    // The first candidate starts at byte 70 and has a number as its slug; the second starts at 70
    // + 25 + 50 = 145 and is 67 bytes long. Counted from the start of the file, chunks of 64 have
    // an edge inside the second at 192, chunks of 80 have edges inside both at 80 and 160, and
    // chunks of 131 have one between them.
    for (const chunk of [64, 80, 131]) {
      const found = await extractEmbeddedCodexModelCatalog(file, { scanChunkBytes: chunk });
      expect(found.models.map((model) => model.slug)).toEqual(['second']);
    }
  });

  // The two failures read differently: finding no candidate has its own message, while a candidate
  // that was found but refused passes on the validator's reason behind a prefix.
  it.each([
    ['no candidate', Buffer.from('nothing here'), 'current Codex binary does not contain an embedded model catalog'],
    ['only invalid candidates', Buffer.from('{"models":[]}'), 'failed to extract embedded Codex model catalog: embedded Codex model catalog must contain a non-empty models array'],
  ])('fails with %s', async (_name, bytes, message) => {
    const file = path.join(tempDir(), 'codex');
    writeFileSync(file, bytes);
    await expect(extractEmbeddedCodexModelCatalog(file)).rejects.toThrow(message);
  });
});

describe('custom context windows and routed entries', () => {
  // The string '100000' is refused although it looks like a number, so the window is not
  // converted.
  it.each([0, -5, Number.NaN, '100000'])('refuses the window %s', (window) => {
    expect(() => addCustomCodexContextWindow(catalog(), 'm', window)).toThrow('custom Codex context catalog requires a model and positive context window');
  });

  it.each([
    ['raises a smaller maximum', { max_context_window: 50_000 }, 100_000],
    ['keeps a larger maximum', { max_context_window: 900_000 }, 900_000],
    ['counts a maximum that is not a number as 0', { max_context_window: 'big' }, 100_000],
  ])('%s', (_name, fields, expected) => {
    // The fraction is dropped, so 100000.7 counts as 100000, and the larger of that and the
    // existing maximum is kept. `context_window` stays at 42, which shows that only the maximum is
    // raised.
    const raised = addCustomCodexContextWindow(catalog({ ...fields, context_window: 42 }), 'm', 100_000.7);
    expect(raised.models).toHaveLength(1);
    expect(raised.models[0]).toMatchObject({ slug: 'm', max_context_window: expected, context_window: 42 });
  });

  it('appends the default entry for a model the catalog lacks', () => {
    const raised = addCustomCodexContextWindow(catalog({}), 'other', 300_000);
    // The undefined maximum of 'm' shows that adding another model leaves the existing entries
    // alone.
    expect(raised.models.map((model) => [model.slug, model['max_context_window']])).toEqual([['m', undefined], ['other', 300_000]]);
  });

  it('gives two routed models with one model_ref one entry, the later one', () => {
    const base = catalog({ slug: 'gpt-x', shell_type: 'shell_command' });
    const routed = buildCodexModelCatalogForRoutes(base, [
      { providerId: 'a', id: 'gpt-x', modelRef: 'shared-ref', name: 'First', efforts: ['low'], defaultEffort: 'low' },
      { providerId: 'b', id: 'other', modelRef: 'shared-ref', name: 'Second', efforts: ['high', 'medium'], defaultEffort: null },
    ]);
    const entries = routed.models.filter((model) => model.slug === 'shared-ref');
    expect(entries).toHaveLength(1);
    // The values come from the second route: its efforts keep their order and its null default
    // becomes 'none'. The base entry's 'shell_command' does not carry over to the routed entry.
    expect(entries[0]).toMatchObject({
      display_name: 'Second',
      supported_reasoning_levels: [{ effort: 'high', description: 'high' }, { effort: 'medium', description: 'medium' }],
      default_reasoning_level: 'none',
      tool_mode: null,
      use_responses_lite: false,
      shell_type: 'unified_exec',
      apply_patch_tool_type: 'freeform',
    });
  });

  it('lists routable models once each, leaving out oauth passthrough and tool-less models', () => {
    const listed = listRoutableCodexModels([
      { id: 'openai', codexAuthStrategy: 'oauth-passthrough', codexModels: [{ id: 'gpt-a', name: 'A', efforts: [], defaultEffort: null }] },
      { id: 'p1', codexModels: [{ id: 'm2', name: 'M2', efforts: [], defaultEffort: null }, { id: 'm1', name: 'M1', efforts: [], defaultEffort: null, toolCall: false }] },
      { id: 'p2', codexModels: [{ id: 'm2', name: 'later', efforts: [], defaultEffort: null }] },
    ]);
    // One model survives of four. 'gpt-a' falls to its provider's passthrough strategy and 'm1' to
    // `toolCall: false`, while the second 'm2' is a repeat. Here the first provider wins, unlike
    // the routed entries above, where the later one does.
    expect(listed.map((model) => [model.providerId, model.id, model.name])).toEqual([['p1', 'm2', 'M2']]);
  });
});

describe('the installation catalog and the written catalog', () => {
  const home = (files: Record<string, string>): string => {
    const dir = tempDir();
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    return dir;
  };

  it('reads the configured catalog as it is, and the cache planning-stripped', async () => {
    const planning = '## Plan tool\nx\n# Rest\n';
    const configured = home({ 'config.toml': 'model_catalog_json = "mine.json"\n', 'mine.json': JSON.stringify({ models: [{ slug: 'a', base_instructions: planning }] }) });
    // The first argument points to a path that does not exist, so the catalog can only come from
    // the home directory. The configured file is named relative to that home and keeps its
    // planning section, while the cached one loses it.
    expect((await readCodexHomeModelConfig('/nonexistent', configured)).models[0]!['base_instructions']).toBe(planning);
    const cached = home({ 'models_cache.json': JSON.stringify({ models: [{ slug: 'a', base_instructions: planning }] }) });
    expect((await readCodexHomeModelConfig('/nonexistent', cached)).models[0]!['base_instructions']).toBe('# Rest\n');
  });

  it('refuses an unknown model when the binary lost its fallback descriptor, and writes the catalog otherwise', async () => {
    const dir = home({ 'models_cache.json': JSON.stringify({ models: [{ slug: 'known', max_context_window: 10 }] }) });
    const binary = path.join(dir, 'codex');
    writeFileSync(binary, 'no descriptor');
    await expect(resolveCodexModelCatalog({ binaryPath: binary, codexHome: dir, modelId: 'unknown', contextWindow: 1000 })).rejects.toThrow(
      'Codex native fallback metadata changed; update the bundled compatibility descriptor',
    );
    // The descriptor only has to occur somewhere among the binary's bytes. The home directory and
    // the request stay the same, so this rewrite alone turns the refusal into a written catalog.
    writeFileSync(binary, `xx ${NATIVE_FALLBACK_DESCRIPTOR} yy`);
    const written = await resolveCodexModelCatalog({ binaryPath: binary, codexHome: dir, modelId: 'unknown', contextWindow: 1000 });
    expect(written.extraArgs).toEqual(['-c', `model_catalog_json=${JSON.stringify(written.catalogPath)}`]);
    const models = (JSON.parse(readFileSync(written.catalogPath, 'utf8')) as CodexModelCatalog).models;
    // The requested window of 1000 does not lower the added entry's maximum, which comes out as
    // 272000, and 'known' keeps its 10.
    expect(models.map((model) => [model.slug, model['max_context_window']])).toEqual([['known', 10], ['unknown', 272000]]);
  });
});
