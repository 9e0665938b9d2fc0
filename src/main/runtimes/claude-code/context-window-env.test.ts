/*
 * Pins down what a Claude Code session gets in its environment and which workspace settings count
 * as a redirect of a subscription session. The environment, id and comment-stripping cases are
 * pure tables of input and expected output. The settings cases write real files into test
 * directories, and the worktree case runs the real git command, so git must be on the path.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import {
  applyClaudeContextWindowEnv,
  describeClaudeWorkspaceOverride,
  findClaudeWorkspaceOverride,
  findClaudeWorkspaceSubscriptionOverride,
  findRepositoryRoot,
  mapClaudeOneMillionModelId,
  serializeClaudeContextWindows,
  stripJsonComments,
} from './context-window-env';

describe('context window variables', () => {
  // The percentage is rounded before the 50 to 95 range check, so 95.4 passes as 95 while 95.5
  // becomes 96 and is removed. It is then scaled by window / 100,000, capped at 1: 64,000 gives
  // 0.64 * 80 = 51.2, and 200,000 leaves 80 as it is.
  it.each([
    // window, percent, override (undefined: removed)
    [100_000, 49.6, '50'],
    [100_000, 95.4, '95'],
    [100_000, 95.5, undefined],
    [100_000, 49.4, undefined],
    [64_000, 80, '51.2'],
    [200_000, 80, '80'],
    [null, 80, '80'],
    [64_000, null, undefined],
  ])('window %s at %s %% sets the override to %s', (window, percent, expected) => {
    // Starts with an old value, so the undefined rows prove a removal and not merely that nothing
    // was written.
    const env: Record<string, string | undefined> = { CLAUDE_AUTOCOMPACT_PCT_OVERRIDE: 'stale' };
    applyClaudeContextWindowEnv(env, window, percent);
    expect(env['CLAUDE_AUTOCOMPACT_PCT_OVERRIDE']).toBe(expected);
  });

  it.each([
    [64_000.9, '64000'],
    [16_384, '16384'],
    // Too small for the runtime's own instructions: the app's rebuild keeps such a limit.
    [1_024, undefined],
    [0, undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('window %s writes both window variables as %s', (window, expected) => {
    const env: Record<string, string | undefined> = {
      CLAUDE_CODE_MAX_CONTEXT_TOKENS: '1',
      CLAUDE_CODE_AUTO_COMPACT_WINDOW: '1',
    };
    applyClaudeContextWindowEnv(env, window, 80);
    expect(env['CLAUDE_CODE_MAX_CONTEXT_TOKENS']).toBe(expected);
    expect(env['CLAUDE_CODE_AUTO_COMPACT_WINDOW']).toBe(expected);
    // Reading a deleted key and reading one set to undefined look the same; only `in` shows that
    // the key itself is gone.
    expect('CLAUDE_CODE_MAX_CONTEXT_TOKENS' in env).toBe(expected !== undefined);
  });

  // The id ending in "[1M]" gets no mirror because the suffix check ignores case, the third entry
  // opts out, and the empty id and the zero window are skipped. The comparison is on JSON text, so
  // the order of the keys counts too.
  it('writes the window table with mirrored one-million-token ids', () => {
    expect(
      serializeClaudeContextWindows([
        { id: 'a', contextWindow: 1000.5 },
        { id: 'b[1M]', contextWindow: 5 },
        { id: 'c', contextWindow: 7, mirrorOneMillionSuffix: false },
        { id: '', contextWindow: 9 },
        { id: 'd', contextWindow: 0 },
      ]),
    ).toBe(JSON.stringify({ a: 1000, 'a[1m]': 1000, 'b[1M]': 5, c: 7 }));
    expect(serializeClaudeContextWindows([{ id: 'd', contextWindow: null }])).toBeNull();
  });

  // A dated Opus id collapses to a fixed id, losing its date. Ids with a slash are settled by
  // exact match first, which is why "other/sonnet-x" stays unchanged although a bare id containing
  // "sonnet" gets the suffix.
  it.each([
    ['claude-opus-4-7-20260101', 'claude-opus-4-7[1m]'],
    ['codex/gpt-5.5', 'codex/gpt-5.5'],
    ['gpt-5.5', 'gpt-5.5[1m]'],
    ['z-ai/glm-5.2', 'z-ai/glm-5.2[1m]'],
    ['other/sonnet-x', 'other/sonnet-x'],
    ['claude-sonnet-4-5', 'claude-sonnet-4-5[1m]'],
    ['claude-haiku-4-5', 'claude-haiku-4-5'],
  ])('%s has the one-million-token id %s', (id, expected) => {
    expect(mapClaudeOneMillionModelId(id)).toBe(expected);
  });
});

describe('settings with comments', () => {
  it.each([
    ['{"a": 1, // note\n "b": [1, 2,], /* x */ }', { a: 1, b: [1, 2] }],
    // Commas and comment marks inside strings are data.
    ['{"a": "x, }", "b": "// not a comment", "c": "/* kept */"}', { a: 'x, }', b: '// not a comment', c: '/* kept */' }],
    ['{"a": "quote \\" ,]" , }', { a: 'quote " ,]' }],
    ['{"a": 1 /* never closed', null],
  ])('%j parses to %j', (text, expected) => {
    // An unclosed block comment swallows the rest of the text, closing brace included, so the
    // stripper itself does not throw but JSON.parse does.
    if (expected === null) expect(() => JSON.parse(stripJsonComments(text))).toThrow();
    else expect(JSON.parse(stripJsonComments(text))).toEqual(expected);
  });
});

describe('workspace settings of a subscription session', () => {
  // Writes the text exactly as given, so broken JSON can be tested as well, and returns the file's
  // path, which the findings repeat.
  function settings(content: string): string {
    const dir = makeTestDir('claude-settings');
    fs.mkdirSync(path.join(dir, '.claude'));
    const file = path.join(dir, '.claude', 'settings.json');
    fs.writeFileSync(file, content);
    return file;
  }

  // An array parses but is no settings object, so it yields no finding. Within `env` the first
  // routing name is reported, passing over FOO.
  it.each([
    ['{ // comment\n "model": "x", }', null],
    ['{"apiKeyHelper": "/bin/key"}', 'apiKeyHelper'],
    ['{"env": {"FOO": "1", "ANTHROPIC_BASE_URL": "http://elsewhere"}}', 'env.ANTHROPIC_BASE_URL'],
    ['[1, 2]', null],
  ])('%j gives the finding %s', (content, key) => {
    const file = settings(content);
    expect(findClaudeWorkspaceSubscriptionOverride(file)).toEqual(key === null ? null : { file, key });
  });

  it('names an unparsable file in the message, and a missing one is no finding', () => {
    const file = settings('{"model": oops}');
    const finding = findClaudeWorkspaceSubscriptionOverride(file);
    expect(describeClaudeWorkspaceOverride(finding!)).toBe(
      `[CLAUDE_SUBSCRIPTION_WORKSPACE_OVERRIDE] ${file} cannot be parsed, which could change where the Claude subscription sends requests or how it authenticates. Remove it from the workspace settings (or move it to ~/.claude/settings.json), or choose a gateway or API-key model for this task.`,
    );
    expect(describeClaudeWorkspaceOverride({ file, key: 'apiKeyHelper' })).toContain(`${file} sets apiKeyHelper, which`);
    // Only a file that does not exist counts as no finding; other read errors are reported like
    // unparsable text.
    expect(findClaudeWorkspaceSubscriptionOverride(path.join(path.dirname(file), 'none.json'))).toBeNull();
  });

  it("finds the main repository's root from inside a linked worktree, and its settings", () => {
    const dir = makeTestDir('claude-worktree');
    const main = path.join(dir, 'main');
    fs.mkdirSync(main);
    const git = (...args: string[]) => execFileSync('git', args, { cwd: main, stdio: 'ignore' });
    git('init', '-q');
    // Gives the worktree a commit to check out; the identity is passed inline so that the test
    // does not depend on the machine's git configuration.
    git('-c', 'user.email=t@t', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'init');
    git('worktree', 'add', '-q', path.join(dir, 'linked'));
    const inside = path.join(dir, 'linked', 'src');
    fs.mkdirSync(inside);
    // The walk goes up from `src` to `linked`, where `.git` is a file pointing to
    // main/.git/worktrees/linked; two levels above "worktrees" is `main`.
    expect(findRepositoryRoot(inside)).toBe(main);
    expect(findRepositoryRoot(path.join(main))).toBe(main);
    fs.mkdirSync(path.join(main, '.claude'));
    fs.writeFileSync(path.join(main, '.claude', 'settings.local.json'), '{"forceLoginMethod": "console"}');
    // The three files looked at earlier, two under `inside` and settings.json under `main`, do not
    // exist, so the search must go on past them to reach this one.
    expect(findClaudeWorkspaceOverride(inside)).toEqual({
      file: path.join(main, '.claude', 'settings.local.json'),
      key: 'forceLoginMethod',
    });
  });
});
