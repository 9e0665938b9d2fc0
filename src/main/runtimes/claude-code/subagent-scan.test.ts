/*
 * Runs the subagent scan against real directory trees in a temporary folder, then checks the model
 * diagnosis on definitions built in memory. The scan tests write agent files below a project and a
 * user root and look at which definitions survive, or at which budget limit is named in the error.
 * Files must be written before the scan is called, as it reads the disk at once and keeps nothing
 * between calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import {
  diagnoseSubagentModels,
  FRONTMATTER_BYTE_LIMIT,
  scanClaudeSubagentDefinitions,
  ScanBudgetError,
  suggestSubagentModelIds,
  type SubagentDefinition,
} from './subagent-scan';

/**
 * Values are written unquoted, so a caller must pass YAML that is valid as it stands; the two
 * quote characters given as a description further down make an empty string.
 */
function agentFile(dir: string, name: string, fields: Record<string, string>): void {
  fs.mkdirSync(dir, { recursive: true });
  const lines = Object.entries(fields).map(([key, value]) => `${key}: ${value}`);
  fs.writeFileSync(path.join(dir, name), `---\n${lines.join('\n')}\n---\nbody\n`);
}

function roots() {
  const base = makeTestDir('claude-agents');
  const work = path.join(base, 'work');
  const config = path.join(base, 'config');
  const project = path.join(work, '.claude', 'agents');
  const user = path.join(config, 'agents');
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(user, { recursive: true });
  // The empty hostEnv matters: left out, the scan would fall back to process.env.
  // CLAUDE_CONFIG_DIR then points the user root into the temporary folder.
  const scan = (deadlineMs = 5_000, extra: object = {}) =>
    scanClaudeSubagentDefinitions({ workingDir: work, env: { CLAUDE_CONFIG_DIR: config }, hostEnv: {}, ...extra }, deadlineMs);
  return { base, work, project, user, scan };
}

describe('subagent definition scan', () => {
  it('reads a definition whose front matter carries hooks, and checks the model it declares', () => {
    const r = roots();
    fs.writeFileSync(
      path.join(r.project, 'guard.md'),
      '---\nname: guard\ndescription: Guards the shell\nmodel: claude-opus-9\nhooks:\n  PreToolUse:\n    - matcher: Bash\n      hooks:\n        - type: command\n          command: ./check.sh\n---\nbody\n',
    );
    const found = r.scan();
    expect(found.map((d) => [d.name, d.declaredModel])).toEqual([['guard', 'claude-opus-9']]);
    const diagnosis = diagnoseSubagentModels({ discovered: found, availableModelIds: ['claude-opus-4-7'], configuredDefault: 'claude-opus-4-7' });
    expect(diagnosis).toEqual({ diagnostics: [expect.objectContaining({ agent: 'guard', kind: 'unknown-model' })] });
  });

  // The two files lie in different roots, and a declared model wins only within one root, so the
  // project definition stays without a model.
  it('keeps the project definition of a name even when only the user one declares a model', () => {
    const r = roots();
    agentFile(r.project, 'a.md', { name: 'helper', description: 'project one' });
    agentFile(r.user, 'a.md', { name: 'helper', description: 'user one', model: 'claude-opus-4-7' });
    const found = r.scan();
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ scope: 'project', frontmatter: { description: 'project one' } });
    expect(found[0]?.declaredModel).toBeUndefined();
  });

  it('lets a later file of the same root with a model replace one without', () => {
    const r = roots();
    agentFile(r.project, 'a.md', { name: 'helper', description: 'first' });
    // Entries are visited by name: a.md, c.md, then nested. The file c.md replaces the one without
    // a model, and b.md comes too late to replace m-3, despite its name.
    agentFile(path.join(r.project, 'nested'), 'b.md', { name: 'helper', description: 'second', model: 'm-2' });
    agentFile(r.project, 'c.md', { name: 'helper', description: 'third', model: 'm-3' });
    expect(r.scan().map((d) => d.declaredModel)).toEqual(['m-3']);
  });

  it('skips backups, hidden entries and files without a name or description; walks a looping link once', () => {
    const r = roots();
    agentFile(r.project, 'x.md.bak.123', { name: 'backup', description: 'd' });
    // The backup pattern wants digits at the very end, so this name is an ordinary Markdown file
    // and is the one expected in the result.
    agentFile(r.project, 'y.bak.md', { name: 'read', description: 'd' });
    agentFile(path.join(r.project, '.hidden'), 'h.md', { name: 'hidden', description: 'd' });
    agentFile(r.project, 'noname.md', { description: 'd' });
    agentFile(r.project, 'nodesc.md', { name: 'nodesc', description: "''" });
    // The link resolves to the root already visited, so the walk returns there instead of
    // descending until the depth limit throws.
    fs.symlinkSync(r.project, path.join(r.project, 'loop'));
    expect(r.scan().map((d) => d.name)).toEqual(['read']);
  });

  it.each([
    ['depth', { maxDepth: 1 }, 'depth>1'],
    ['files', { maxFiles: 2 }, 'files>2'],
  ])('throws past the %s limit, naming it', (_label, limits, message) => {
    const r = roots();
    // The root has depth 0, so directory two has depth 2 and breaks a limit of 1. With the default
    // depth, the third file breaks the limit of 2.
    for (const name of ['a', 'b', 'c']) agentFile(path.join(r.project, 'one', 'two'), `${name}.md`, { name, description: 'd' });
    expect(() => r.scan(5_000, limits)).toThrow(new ScanBudgetError(message));
  });

  it('throws past the deadline', () => {
    const r = roots();
    agentFile(r.project, 'a.md', { name: 'a', description: 'd' });
    // Each reading adds 60 ms: the start is 60, the directory check sees 120 - 60 = 60 and passes,
    // and the file check sees 180 - 60 = 120, over 100.
    let t = 0;
    expect(() => r.scan(100, { now: () => (t += 60) })).toThrow('elapsed>100ms');
  });

  it('throws when a front matter block does not close within the byte limit', () => {
    const r = roots();
    // The description alone fills the limit, which pushes the closing line out of the part that is
    // read.
    fs.writeFileSync(path.join(r.project, 'open.md'), `---\nname: open\ndescription: ${'x'.repeat(FRONTMATTER_BYTE_LIMIT)}\n---\n`);
    expect(() => r.scan()).toThrow(`frontmatter>${String(FRONTMATTER_BYTE_LIMIT)}B`);
  });
});

describe('subagent model diagnostics', () => {
  const def = (name: string, declaredModel?: string): SubagentDefinition => ({
    name,
    filePath: `/a/${name}.md`,
    scope: 'project',
    frontmatter: {},
    ...(declaredModel !== undefined ? { declaredModel } : {}),
  });
  const available = ['openai/gpt-5.5', 'anthropic/claude-opus-4-7', 'anthropic/claude-sonnet-4-5', 'claude-haiku-4-5'];

  it('reports aliases and unknown models with prefix-ranked suggestions', () => {
    const result = diagnoseSubagentModels({
      discovered: [def('a', 'sonnet'), def('b', 'anthropic/claude-fable-9'), def('c', 'claude-haiku-4-5'), def('d')],
      availableModelIds: available,
    });
    // c matches an available id and d declares nothing, so neither is reported.
    expect(result.diagnostics.map((d) => [d.agent, d.kind])).toEqual([
      ['a', 'alias-model'],
      ['b', 'unknown-model'],
    ]);
    expect(result.diagnostics[1]?.suggestedModelIds.slice(0, 2)).toEqual(['anthropic/claude-opus-4-7', 'anthropic/claude-sonnet-4-5']);
    expect(result.diagnostics[1]?.availableModelCount).toBe(4);
    expect(result.envSubagentModel).toBeUndefined();
  });

  it('ranks ids containing a word of the declared model before the rest', () => {
    // The declared name has no provider prefix and its first word is under three letters, so haiku
    // alone does the ranking.
    expect(suggestSubagentModelIds('my-haiku', available)[0]).toBe('claude-haiku-4-5');
  });

  // Surrounding blanks are trimmed from the default, and a default of blanks alone counts as not
  // configured.
  it.each([
    [[def('a')], ' claude-haiku-4-5 ', 'claude-haiku-4-5'],
    [[def('a', 'claude-haiku-4-5')], 'claude-haiku-4-5', undefined],
    [[def('a')], '  ', undefined],
  ])('hands the configured default to the runtime only when no definition declares a model', (discovered, configuredDefault, expected) => {
    expect(diagnoseSubagentModels({ discovered, configuredDefault }).envSubagentModel).toBe(expected);
  });
});
