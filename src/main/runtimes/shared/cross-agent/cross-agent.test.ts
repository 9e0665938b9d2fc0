// Workspace conversion between Claude Code and Codex on real temporary folders: what is offered,
// what each converter adds and keeps, and the name replacement in instruction files.
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../core/test-temp.js';
import { detectCrossAgentItems, replaceTermsPreservingCase, runCrossAgentConversion } from './index.js';

/**
 * Lays out a workspace on disk: each key is a path below the directory and each value is written
 * as it stands, so a test can plant broken JSON or TOML as easily as good files.
 */
function workspace(files: Record<string, string>): string {
  const dir = makeTestDir('cross-agent');
  for (const [name, text] of Object.entries(files)) {
    // Writing a file does not create its folders, so they are made first. The recursive option
    // covers nested keys such as `.codex/hooks/a.sh`, and does not throw for a top-level file,
    // whose parent already exists.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * Just the ids are compared, in the order detection pushes them, so a change of that order in
 * detectCrossAgentItems shows up here as well.
 */
const ids = (dir: string, kind: string) => detectCrossAgentItems(dir, kind).map((item) => item.id);

describe('replaceTermsPreservingCase', () => {
  // The rows in the middle guard the word edges: a term followed directly by a letter or an
  // underscore is part of another name, so `claudeX` and `claude_code` must come through
  // unchanged.
  it.each([
    ['Claude reads this', 'Codex reads this'],
    ['ask claude first', 'ask codex first'],
    ['claudeX stays', 'claudeX stays'],
    ['the claude_code tool', 'the claude_code tool'],
    ['Claude Code, then claude.', 'Codex, then codex.'],
  ])('%s', (text, expected) => {
    // The shorter term is listed first on purpose of the last row: "Claude Code" must become
    // "Codex" and not "Codex Code", so the outcome may not hang on the caller putting the longest
    // term first.
    expect(replaceTermsPreservingCase(text, ['claude', 'claude code'], 'codex')).toBe(expected);
  });
});

describe('detection', () => {
  // The agent kind is the runtime being converted to: 'claude-code' is offered AGENTS.md, 'codex'
  // is offered CLAUDE.md. With both files present neither side gets an offer. The empty `Stop`
  // list still yields a hooks item, because detection asks whether the key exists and not what it
  // holds. 'pi' has no direction, so its AGENTS.md leads to nothing.
  it.each([
    [{ 'AGENTS.md': 'a' }, 'claude-code', ['agents-md:0']],
    [{ 'AGENTS.md': 'a', 'CLAUDE.md': 'c' }, 'claude-code', []],
    [{ 'AGENTS.md': 'a', 'CLAUDE.md': 'c' }, 'codex', []],
    [{ 'CLAUDE.md': 'c', '.mcp.json': '{"mcpServers":{"a":{"command":"x"}}}' }, 'codex', ['agents-md:0', 'mcp:0']],
    [{ '.codex/config.toml': '[mcp_servers.a]\ncommand = "x"\n' }, 'claude-code', ['mcp:0']],
    [{ '.claude/settings.json': '{"hooks":{"Stop":[]}}' }, 'codex', ['hooks:0']],
    [{ 'AGENTS.md': 'a' }, 'pi', []],
  ])('%j for %s offers %j', (files, kind, expected) => {
    expect(ids(workspace(files), kind)).toEqual(expected);
  });

  it('offers nothing for a missing or blank folder', () => {
    // The empty string is turned down before the disk is looked at; the path in the next check
    // passes that test and is dropped because it is no directory.
    expect(detectCrossAgentItems('', 'codex')).toEqual([]);
    expect(detectCrossAgentItems(path.join(makeTestDir('gone'), 'missing'), 'codex')).toEqual([]);
  });
});

describe('conversion', () => {
  // Detection feeds conversion directly here, so a converter runs only for what detection offers.
  // Tests that need a case detection holds back build their item by hand.
  const run = (dir: string, kind: string) => {
    const progress: { itemId: string; status: string; detail?: string }[] = [];
    const summary = runCrossAgentConversion(detectCrossAgentItems(dir, kind), (step) => progress.push(step));
    return { summary, progress };
  };

  it('creates CLAUDE.md from AGENTS.md with the names replaced, and reports each step', () => {
    const dir = workspace({ 'AGENTS.md': 'Codex follows AGENTS.md here.\n' });
    const { summary, progress } = run(dir, 'claude-code');
    // Two replacements meet in this line: the file name AGENTS.md turns into CLAUDE.md, and the
    // leading "Codex" turns into "Claude" with its capital kept.
    expect(fs.readFileSync(path.join(dir, 'CLAUDE.md'), 'utf8')).toBe('Claude follows CLAUDE.md here.\n');
    // One item gives exactly two steps, 'running' and then its final status. A created instruction
    // file carries no detail.
    expect(progress).toEqual([
      { itemId: 'agents-md:0', status: 'running' },
      { itemId: 'agents-md:0', status: 'success' },
    ]);
    expect(summary).toEqual({ total: 1, successCount: 1, skippedCount: 0, failedCount: 0 });
  });

  it('adds the servers the TOML lacks and keeps every other key', () => {
    const dir = workspace({
      '.mcp.json': JSON.stringify({ mcpServers: { a: { command: 'a-cmd' }, b: { command: 'b-cmd', args: ['--x'] } } }),
    });
    // Detection offers no server item once config.toml has `mcp_servers`, so the item is built by
    // hand to reach the merge with servers that are already there.
    const item = {
      id: 'mcp:0',
      kind: 'mcp' as const,
      direction: 'to-codex' as const,
      label: '.mcp.json → .codex/config.toml',
      source: path.join(dir, '.mcp.json'),
      target: path.join(dir, '.codex', 'config.toml'),
    };
    fs.mkdirSync(path.dirname(item.target));
    // The target already has a server `a` with a command of its own, while the source brings `a`
    // and `b`. The comment, the top-level key and the profile table are there to show that a merge
    // leaves them alone.
    const written = '# the person\'s notes\nmodel = "m1"\n[profiles.fast]\nmodel = "m2"\n[mcp_servers.a]\ncommand = "keep-me"\n';
    fs.writeFileSync(item.target, written);
    const progress: { detail?: string }[] = [];
    runCrossAgentConversion([item], (step) => progress.push(step));
    // Only `b` counts as added, since `a` is taken in the target and passed over; one addition
    // also picks the singular "server".
    expect(progress.at(-1)?.detail).toBe('1 server added');
    expect(parseToml(fs.readFileSync(item.target, 'utf8'))).toEqual({
      model: 'm1',
      profiles: { fast: { model: 'm2' } },
      mcp_servers: { a: { command: 'keep-me' }, b: { command: 'b-cmd', args: ['--x'] } },
    });
    // The person's text, comments included, stands as written ahead of the added server.
    expect(fs.readFileSync(item.target, 'utf8').startsWith(written)).toBe(true);

    // Servers kept in an inline table cannot be extended by a table after them: written whole.
    fs.writeFileSync(item.target, 'mcp_servers = { a = { command = "keep-me" } }\n');
    // The target was just overwritten without `b`, so the same item has work to do again. The
    // parsed content is compared this time, as a file written out whole does not promise the old
    // layout.
    runCrossAgentConversion([item], () => undefined);
    expect(parseToml(fs.readFileSync(item.target, 'utf8'))).toEqual({
      mcp_servers: { a: { command: 'keep-me' }, b: { command: 'b-cmd', args: ['--x'] } },
    });
  });

  it('skips a lone disabled server and fails on a broken target TOML without touching it', () => {
    const dir = workspace({ '.mcp.json': JSON.stringify({ mcpServers: { a: { command: 'a', disabled: true } } }) });
    // Detection still offers the item, because it checks for the `mcpServers` key and not for
    // disabled entries. The converter then counts one disabled and none added, which gives the
    // "(1)" in the detail.
    const disabled = run(dir, 'codex');
    expect(disabled.progress.at(-1)).toEqual({ itemId: 'mcp:0', status: 'skipped', detail: 'already there or disabled (1)' });

    const broken = workspace({ '.mcp.json': JSON.stringify({ mcpServers: { a: { command: 'a' } } }) });
    const target = path.join(broken, '.codex', 'config.toml');
    // The label can stay empty: the runner uses it only when a converter throws, and a TOML
    // mistake comes back as an ordinary failed result.
    const item = { id: 'mcp:0', kind: 'mcp' as const, direction: 'to-codex' as const, label: '', source: path.join(broken, '.mcp.json'), target };
    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(target, 'model = [broken');
    const steps: { status: string; detail?: string }[] = [];
    runCrossAgentConversion([item], (step) => steps.push(step));
    expect(steps.at(-1)?.status).toBe('failed');
    // Column 10 is the `b` of `broken`: `model = [` takes up the first nine columns, and columns
    // count from 1.
    expect(steps.at(-1)?.detail).toBe(
      'the target TOML could not be parsed: .codex/config.toml has a mistake at line 1, column 10. Fix it, then choose this folder again.',
    );
    expect(fs.readFileSync(target, 'utf8')).toBe('model = [broken');
  });

  it('writes the Codex servers into .mcp.json, keeping its other keys', () => {
    // The target exists but has no `mcpServers`, so the item is offered, and `note` has to survive
    // the rewrite of the file.
    const dir = workspace({
      '.codex/config.toml': '[mcp_servers.web]\nurl = "http://127.0.0.1:9/mcp"\n[mcp_servers.local]\ncommand = "srv"\n',
      '.mcp.json': JSON.stringify({ note: 'kept' }),
    });
    run(dir, 'claude-code');
    // The server with a `url` gains `type: 'http'`, while the one started by a command gets no
    // type.
    expect(JSON.parse(fs.readFileSync(path.join(dir, '.mcp.json'), 'utf8'))).toEqual({
      note: 'kept',
      mcpServers: { web: { type: 'http', url: 'http://127.0.0.1:9/mcp' }, local: { command: 'srv' } },
    });
  });

  // Claude Code expands "${NAME}" itself; Codex would hand the text on as it stands, so a
  // variable is passed by name instead of as a literal that looks like one.
  it.each([
    [
      'a variable under its own name, beside a plain value',
      { command: 'srv', env: { API_KEY: '${API_KEY}', MODE: 'fast' } },
      { command: 'srv', env: { MODE: 'fast' }, env_vars: ['API_KEY'] },
    ],
    [
      'a value that only partly refers to a variable, or under another name',
      { command: 'srv', env: { URL: 'https://${HOST}/api', TOKEN: '${OTHER_TOKEN}' } },
      { command: 'srv', env: { URL: 'https://${HOST}/api', TOKEN: '${OTHER_TOKEN}' } },
    ],
    [
      'a bearer token and a header taken from variables, beside a plain header',
      { type: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: 'Bearer ${API_KEY}', 'X-Team': '${TEAM_ID}', 'X-Plain': 'p' } },
      { url: 'http://127.0.0.1:9/mcp', bearer_token_env_var: 'API_KEY', env_http_headers: { 'X-Team': 'TEAM_ID' }, http_headers: { 'X-Plain': 'p' } },
    ],
  ])('carries %s into the Codex entry, and back', (_case, server, codexEntry) => {
    const toCodex = workspace({ '.mcp.json': JSON.stringify({ mcpServers: { s: server } }) });
    run(toCodex, 'codex');
    // In the first row API_KEY leaves `env` for `env_vars`, because its value is exactly the
    // variable of the same name. TOKEN stays a literal, since `env_vars` lists bare names and
    // could not say that it is filled from OTHER_TOKEN. In the header row, `Bearer ${API_KEY}` is
    // reduced to the variable's name, API_KEY.
    expect(parseToml(fs.readFileSync(path.join(toCodex, '.codex', 'config.toml'), 'utf8'))).toEqual({ mcp_servers: { s: codexEntry } });

    // The Codex entry written for Claude Code refers to the same variables in Claude Code's form.
    const toClaude = workspace({ '.codex/config.toml': fs.readFileSync(path.join(toCodex, '.codex', 'config.toml'), 'utf8') });
    run(toClaude, 'claude-code');
    // The way back must restore the very entry the row began with, including `type: 'http'` and
    // the `Bearer ` prefix. Key order is free, as toEqual does not compare it.
    expect(JSON.parse(fs.readFileSync(path.join(toClaude, '.mcp.json'), 'utf8'))).toEqual({ mcpServers: { s: server } });
  });

  it('never replaces a .mcp.json that is not readable JSON', () => {
    const dir = workspace({ '.codex/config.toml': '[mcp_servers.local]\ncommand = "srv"\n', '.mcp.json': '{ broken' });
    // Broken JSON reads as "key not there" in detection, so the item is offered all the same and
    // the mistake surfaces during conversion.
    const { progress } = run(dir, 'claude-code');
    expect(progress.at(-1)).toMatchObject({ itemId: 'mcp:0', status: 'failed' });
    expect(fs.readFileSync(path.join(dir, '.mcp.json'), 'utf8')).toBe('{ broken');
  });

  // A file the person wrote that cannot be read as what it should hold fails its item in words
  // that name the file and the place, and is left exactly as it was.
  it.each([
    [
      'claude-code',
      { '.codex/config.toml': '[mcp_servers.local]\ncommand = "srv"\n', '.mcp.json': '{\n  "note": 1,\n  broken\n}' },
      '.mcp.json',
      'the target JSON could not be parsed: .mcp.json has a mistake at line 3, column 3. Fix it, then choose this folder again.',
    ],
    [
      'claude-code',
      { '.codex/hooks.json': '{"hooks":{"Stop":[]}}', '.claude/settings.json': '["mine"]' },
      '.claude/settings.json',
      'the target JSON could not be parsed: .claude/settings.json does not hold an object. Fix it, then choose this folder again.',
    ],
    [
      'claude-code',
      { '.codex/hooks.json': '{"hooks": {', '.codex/hooks/a.sh': 'echo a' },
      '.codex/hooks.json',
      'the source JSON could not be parsed: .codex/hooks.json has a mistake at line 1, column 12. Fix it, then choose this folder again.',
    ],
  ])('for %s, %j fails and keeps %s', (kind, files, kept, detail) => {
    const dir = workspace(files);
    const { progress, summary } = run(dir, kind);
    // Comparing the whole list also proves that just one step failed. The columns follow from the
    // text: `broken` sits after two spaces, hence column 3, and the cut-off `{"hooks": {` is 11
    // characters long, so its mistake lies just past the end, at column 12.
    expect(progress.filter((step) => step.status === 'failed').map((step) => step.detail)).toEqual([detail]);
    expect(summary.failedCount).toBe(1);
    // The kept file is the target in the first two rows and the source in the last, where a script
    // `a.sh` also stands ready to be copied. It may not be, because convertHooks reads its JSON
    // before it copies anything.
    expect(fs.readFileSync(path.join(dir, kept), 'utf8')).toBe((files as Record<string, string>)[kept]);
    // Nothing was half made: a failed hooks item copies no scripts either.
    expect(fs.existsSync(path.join(dir, '.claude', 'hooks'))).toBe(false);
  });

  it('copies hook scripts and the event table where the target has none', () => {
    const dir = workspace({
      '.claude/settings.json': JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: 'command', command: 'x.sh' }] }] } }),
      '.claude/hooks/x.sh': 'echo hi',
    });
    const { summary } = run(dir, 'codex');
    // The script and the event table travel as one hooks item, so the count is one although two
    // files are written.
    expect(summary.successCount).toBe(1);
    expect(fs.readFileSync(path.join(dir, '.codex', 'hooks', 'x.sh'), 'utf8')).toBe('echo hi');
    expect(JSON.parse(fs.readFileSync(path.join(dir, '.codex', 'hooks.json'), 'utf8'))).toEqual({
      hooks: { Stop: [{ hooks: [{ type: 'command', command: 'x.sh' }] }] },
    });
  });
});
