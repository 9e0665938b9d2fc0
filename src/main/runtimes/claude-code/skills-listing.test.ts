/*
 * Checks how Claude Code commands, skills and agents are found and described, from the front
 * matter parser up to the session host. Most listing cases build a fresh file tree with `tree()`,
 * add the odd files they need, and compare whole ordered lists, so a change in sort order or
 * merging fails as clearly as a lost entry. The description cases feed text straight to the
 * parsers. The last group wires a `ClaudeCodeAgent` to one managed skill and a fake query, then
 * checks what the agent adds to the scanned files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { Duzid } from '../../maker/host';
import { MemorySessionStore } from '../../maker/testing/memory-session-store';
import { ClaudeCodeAgent } from './agent';
import { describeLocalMarkdown, extractDescriptionFromFrontmatter, extractRemoteDescription, parseFrontmatter } from './frontmatter';
import { listClaudeCustomizations, listRemoteClaudeSlashCommands, scanClaudeSlashCommands, type RemoteFileOps } from './skills-listing';
import { FakeQuery } from './test-support/fake-query';

const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Builds a home and a project that overlap on purpose: `review` is a global skill and also a
 * project command, so merging shows. The empty folder, the `.hidden` skill and `notes.txt` are
 * there to be left out. Many tests compare complete lists, so an extra file here changes their
 * expected values.
 */
function tree() {
  const base = makeTestDir('claude-skills');
  const home = path.join(base, 'home');
  const work = path.join(base, 'work');
  write(path.join(home, '.claude', 'skills', 'review', 'SKILL.md'), '---\ndescription: global review skill\n---\n');
  write(path.join(home, '.claude', 'skills', 'lower', 'skill.md'), '---\ndescription: lower-case file\n---\n');
  fs.mkdirSync(path.join(home, '.claude', 'skills', 'empty-folder'), { recursive: true });
  write(path.join(home, '.claude', 'skills', '.hidden', 'SKILL.md'), 'x');
  write(path.join(home, '.claude', 'commands', 'deploy.md'), 'no front matter');
  write(path.join(work, '.claude', 'commands', 'review.md'), '---\ndescription: "project review command"\n---\nReview $ARGUMENTS\n');
  write(path.join(work, '.claude', 'commands', 'notes.txt'), 'not a command');
  write(path.join(work, '.claude', 'agents', 'helper.md'), '---\nname: helper\ndescription: helps\nmodel: sonnet\n---\n');
  return { base, home, work };
}

describe('the palette of commands and skills', () => {
  it('merges by name (a project command replaces a global skill), lists "skill.md" folders, skips the rest', () => {
    const t = tree();
    const entries = scanClaudeSlashCommands(t.work, t.home);
    expect(entries.map((e) => [e.name, e.source, e.scope, e.description])).toEqual([
      // A command without front matter is described by its first line.
      ['deploy', 'user', 'global', 'no front matter'],
      ['lower', 'skill', 'global', 'lower-case file'],
      ['review', 'user', 'project', 'project review command'],
    ]);
    // The path keeps the lower-case file name found on disk, which matters because skills are
    // switched off by path further down.
    expect(entries[1]?.path).toBe(path.join(t.home, '.claude', 'skills', 'lower', 'skill.md'));
  });

  it('follows links to skill folders and command files, and skips dangling links, looping links and folders named ".md"', () => {
    const t = tree();
    const shared = path.join(t.base, 'shared');
    write(path.join(shared, 'café notes', 'SKILL.md'), '---\ndescription: Notes kept elsewhere\n---\n');
    write(path.join(shared, 'tidy.md'), '---\ndescription: Tidies the tree\n---\n');
    fs.mkdirSync(path.join(shared, 'folder.md'));
    const skills = path.join(t.work, '.claude', 'skills');
    const commands = path.join(t.work, '.claude', 'commands');
    // `tree()` makes no project skills folder, and creating a link fails when its parent folder
    // does not exist.
    fs.mkdirSync(skills, { recursive: true });
    fs.symlinkSync(path.join(shared, 'café notes'), path.join(skills, 'café notes'));
    fs.symlinkSync(path.join(shared, 'gone'), path.join(skills, 'gone'));
    // A relative link target is resolved from the link's own folder, so `loop` leads back to
    // `skills` itself, which holds no SKILL.md.
    fs.symlinkSync('.', path.join(skills, 'loop'));
    fs.symlinkSync(path.join(shared, 'tidy.md'), path.join(commands, 'tidy.md'));
    fs.symlinkSync(path.join(shared, 'folder.md'), path.join(commands, 'folder.md'));
    fs.symlinkSync(path.join(shared, 'missing.md'), path.join(commands, 'missing.md'));
    const entries = scanClaudeSlashCommands(t.work, t.home).filter((e) => e.scope === 'project');
    expect(entries.map((e) => [e.name, e.source, e.description])).toEqual([
      ['café notes', 'skill', 'Notes kept elsewhere'],
      ['review', 'user', 'project review command'],
      ['tidy', 'user', 'Tidies the tree'],
    ]);
    // The second lister must agree with the palette on links. It takes the `.claude` folder
    // itself, whereas the palette scan takes the home folder above it.
    expect(listClaudeCustomizations({ workingDirs: [t.work], kinds: ['skill', 'command'] }, path.join(t.home, '.claude')).items
      .filter((item) => item.scope === 'project')
      .map((item) => item.name)).toEqual(['café notes', 'review', 'tidy']);
  });

  it('adds no project sources for a relative working directory', () => {
    const t = tree();
    // With the project left out, `review` is still listed, but now it is the global skill that the
    // project command would otherwise replace.
    expect(scanClaudeSlashCommands('work', t.home).map((e) => e.name)).toEqual(['deploy', 'lower', 'review']);
    expect(scanClaudeSlashCommands('work', t.home).find((e) => e.name === 'review')?.scope).toBe('global');
  });

  it('lists a remote host through its file operations, describing a file without front matter by its first line', async () => {
    // The `$HOME` here is literal text that the fake operations match as a prefix; nothing expands
    // it, so the lister has to ask for exactly that spelling.
    const files: Record<string, string> = {
      '$HOME/.claude/commands/fix.md': '# Fix\n\nFix the failing test\n',
      '/srv/app/.claude/skills/ship/SKILL.md': '---\nname: ship\n---\nShip it\n',
    };
    const ops: RemoteFileOps = {
      // Derives a folder's entries from the file paths: for `/srv/app/.claude/skills`, the rest
      // `ship/SKILL.md` is cut to `ship`. An unknown folder gives an empty list. Every commands
      // folder also reports `.hidden.md`, which must not reach the result.
      listDir: (dir) =>
        Promise.resolve(
          Object.keys(files)
            .filter((file) => file.startsWith(`${dir}/`))
            .map((file) => file.slice(dir.length + 1).split('/')[0]!)
            .concat(dir.endsWith('commands') ? ['.hidden.md'] : []),
        ),
      // Only complete file paths are known, so folders and absent files both come back as null.
      stat: (file) =>
        Promise.resolve(files[file] !== undefined ? { isFile: true } : null),
      readFile: (file) => Promise.resolve(files[file] ?? ''),
    };
    const { skills } = await listRemoteClaudeSlashCommands({ fileOps: ops, workingDir: '/srv/app' });
    // The heading `# Fix` is passed over for the sentence below it. For `ship` the expected text
    // is the front matter line `name: ship`, not the body; the local reader differs, as the
    // `greet` case below shows.
    expect(skills.map((s) => [s.name, s.scope, s.description])).toEqual([
      ['fix', 'global', 'Fix the failing test'],
      ['ship', 'project', 'name: ship'],
    ]);
  });
});

describe('descriptions', () => {
  // The limit is 200 characters counted by code point: 150 emoji take 300 UTF-16 units and still
  // stay whole, while 250 letters are cut to 200. An empty description and front matter that never
  // closes both give undefined.
  it.each([
    ['---\ndescription: >\n  folded\n  lines\nname: x\n---\n', 'folded lines'],
    ['---\ndescription: |\n  kept\n\n  lines\nname: x\n---\n', 'kept\nlines'],
    ["---\ndescription: 'quoted'\n---\n", 'quoted'],
    ['---\ndescription:\n---\n', undefined],
    ['---\ndescription: never closed\n', undefined],
    [`---\ndescription: ${'d'.repeat(250)}\n---\n`, 'd'.repeat(200)],
    // Letters beyond the first plane count one each and are never cut in half.
    [`---\ndescription: ${'😀'.repeat(150)}\n---\n`, '😀'.repeat(150)],
    [`---\ndescription: ${'𝒜'.repeat(250)}\n---\n`, '𝒜'.repeat(200)],
    // A file saved with a byte order mark and Windows line ends, as some editors write it.
    ['\uFEFF---\r\ndescription: marked\r\n---\r\nbody', 'marked'],
  ])('%j gives %j', (text, expected) => {
    expect(extractDescriptionFromFrontmatter(text)).toBe(expected);
  });

  // An empty `description:` gives undefined instead of falling back to the body; only a file
  // without front matter is described by its first line.
  it.each([
    ['plain first line\n', 'plain first line'],
    ['---\ndescription:\n---\nbody', undefined],
    ['---\ndescription: given\n---\nbody', 'given'],
  ])('remote %j gives %j', (text, expected) => {
    expect(extractRemoteDescription(text)).toBe(expected);
  });

  // Locally the body is used when front matter has no description key, skipping headings: `greet`
  // yields the sentence under `# Greet`. A key that is present but empty, or front matter left
  // open, blocks that fallback.
  it.each([
    ['# Review\n\nReview the staged changes.\n', 'Review the staged changes.'],
    ['---\nname: greet\n---\n# Greet\nGreet $ARGUMENTS by name.\n', 'Greet $ARGUMENTS by name.'],
    ['---\ndescription: given\n---\nbody', 'given'],
    ['---\ndescription:\n---\nbody', undefined],
    ['---\ndescription: never closed\nbody\n', undefined],
    ['# Only a heading\n', undefined],
    ['\uFEFF---\r\ndescription: marked\r\n---\r\nbody', 'marked'],
  ])('local %j gives %j', (text, expected) => {
    expect(describeLocalMarkdown(text)).toBe(expected);
  });

  it('parses front matter values and reports a line it cannot read', () => {
    // The number 3 comes back as a number and the quotes around `Grep` are dropped. `toEqual`
    // ignores undefined properties, so this does not prove that the description key is absent.
    expect(parseFrontmatter('---\nname: a\ntools: [Read, "Grep"]\nn: 3\nlist:\n  - x\n  - y\nnested:\n  k: v\n---\n')).toEqual({
      frontmatter: { name: 'a', tools: ['Read', 'Grep'], n: 3, list: ['x', 'y'], nested: { k: 'v' } },
    });
    expect(parseFrontmatter('---\njust words\n---\n').parseError).toMatch(/line 1/);
  });

  // Nests a list of maps inside a list of maps. The inner `hooks` key belongs to the same item as
  // `matcher: "Bash"`, and the second dash at the outer depth has to close both inner levels.
  const HOOKS = [
    'hooks:',
    '  PreToolUse:',
    '    - matcher: "Bash"',
    '      hooks:',
    '        - type: command',
    '          command: "./check.sh"',
    '    - matcher: Edit',
  ].join('\n');
  // Each row gives a label, the block, the parsed map and the description. In the quoted row the
  // line break folds to one space, and the `: ` in `says: what` must not start a new key.
  it.each([
    [
      'hooks written as lists of maps',
      `name: guard\ndescription: Guards the shell\n${HOOKS}`,
      {
        name: 'guard',
        description: 'Guards the shell',
        hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: './check.sh' }] }, { matcher: 'Edit' }] },
      },
      'Guards the shell',
    ],
    [
      'MCP servers named and written out in one list',
      'description: Talks to chat\nmcpServers:\n  - slack\n  - github:\n      command: gh-mcp\n      args: [serve]',
      { description: 'Talks to chat', mcpServers: ['slack', { github: { command: 'gh-mcp', args: ['serve'] } }] },
      'Talks to chat',
    ],
    [
      'a quoted description over several lines',
      'name: long\ndescription: "Reviews the change\n  and says: what to fix"\nmodel: opus',
      { name: 'long', description: 'Reviews the change and says: what to fix', model: 'opus' },
      'Reviews the change and says: what to fix',
    ],
  ])('reads %s', (_what, block, frontmatter, description) => {
    // The body line `The steps.` is there so that a description lost in parsing would show up as
    // the wrong text.
    const text = `---\n${block}\n---\nThe steps.\n`;
    expect(parseFrontmatter(text)).toEqual({ frontmatter, description });
    expect(describeLocalMarkdown(text)).toBe(description);
  });

  it('reports a quoted value that is never closed', () => {
    expect(parseFrontmatter('---\nname: x\ndescription: "never closed\n  still going\n---\n').parseError).toMatch(/line 2/);
  });
});

describe('customizations', () => {
  it('lists skills with their files, commands and agents, sorted by scope, kind and name', () => {
    const t = tree();
    write(path.join(t.home, '.claude', 'skills', 'review', 'scripts', 'run.sh'), '');
    write(path.join(t.home, '.claude', 'skills', 'review', 'a.txt'), '');
    // The relative directory adds neither items nor an error.
    const { items, errors } = listClaudeCustomizations({ workingDirs: [t.work, 'relative'] }, path.join(t.home, '.claude'));
    expect(errors).toEqual([]);
    // Unlike the palette, this listing does not merge by name: the project command and the global
    // skill called `review` both appear. Project comes before global, and within a scope skills
    // come before commands and commands before agents.
    expect(items.map((i) => `${i.scope}/${i.kind}/${i.name}`)).toEqual([
      'project/command/review',
      'project/agent/helper',
      'global/skill/lower',
      'global/skill/review',
      'global/command/deploy',
    ]);
    const review = items.find((i) => i.kind === 'skill' && i.name === 'review')!;
    // SKILL.md leads, then directories, then other files, so `scripts` precedes `a.txt` against
    // the alphabet. The directory is listed without the `run.sh` inside it.
    expect(review.files).toEqual([
      { name: 'SKILL.md', kind: 'file' },
      { name: 'scripts', kind: 'directory' },
      { name: 'a.txt', kind: 'file' },
    ]);
    expect(items.find((i) => i.kind === 'agent')?.frontmatter).toEqual({ name: 'helper', description: 'helps', model: 'sonnet' });
    expect(
      listClaudeCustomizations({ workingDirs: [t.work], kinds: ['command'] }, path.join(t.home, '.claude')).items.map((i) => i.name),
    ).toEqual(['review', 'deploy']);
  });
});

describe('the Claude Code agent listings', () => {
  const managed = {
    name: 'veltrin-market:lint',
    description: 'managed',
    path: '/managed/lint/SKILL.md',
    enabled: true,
  };
  // Home folder, environment and managed skills are all injected, so the listing does not depend
  // on the machine running the test. The query is a fake one.
  function agent(home: string) {
    return new ClaudeCodeAgent({
      logger: silent,
      homeDir: () => home,
      auth: { getAuthEnv: () => Promise.resolve({}) },
      baseEnv: () => ({}),
      getManagedSkills: () => Promise.resolve([managed]),
      sdkQuery: (params) => new FakeQuery(params as never),
    });
  }

  it('offers managed skills first, fails a remote listing without file operations, and skips managed skills for commands only', async () => {
    const t = tree();
    const claude = agent(t.home);
    const { skills } = await claude.listAgentSkills({ workingDir: t.work });
    expect(skills.map((s) => s.name)).toEqual(['veltrin-market:lint', 'deploy', 'lower', 'review']);
    // A remote host id without file operations must reject; falling back to the local disk would
    // list the wrong machine's files.
    await expect(claude.listAgentSkills({ workingDir: '/srv', remoteHostId: 'host-1' })).rejects.toThrow(
      'Claude Code remote Skill discovery requires remote file operations',
    );
    const all = await claude.listCustomizations({ workingDir: t.work });
    // Here the managed skill comes last, whereas `listAgentSkills` puts it first. `mdPath` is the
    // file itself and `absolutePath` the folder holding it.
    expect(all.items.at(-1)).toMatchObject({ scope: 'user', kind: 'skill', mdPath: managed.path, absolutePath: '/managed/lint' });
    const commands = await claude.listCustomizations({ workingDir: t.work, kinds: ['command'] });
    expect(commands.items.some((i) => i['scope'] === 'user')).toBe(false);
  });

  it('keeps a command or skill whose front matter cannot be read listed, and names it with the reason among the errors', async () => {
    const t = tree();
    // `name odd` lacks the colon, so the block is closed but unreadable; the next file has a
    // readable line but no closing `---`. Together they cover both kinds of error.
    write(path.join(t.work, '.claude', 'skills', 'odd', 'SKILL.md'), '---\nname odd\n---\nStill runs.\n');
    write(path.join(t.home, '.claude', 'commands', 'open.md'), '---\ndescription: never closed\n');
    const listed = await agent(t.home).listAgentSkills({ workingDir: t.work });
    expect(listed.skills.map((s) => s.name)).toContain('odd');
    expect(listed.skills.map((s) => s.name)).toContain('open');
    // Errors follow project before global, and each path names the file itself, not the skill's
    // folder.
    expect(listed.errors).toEqual([
      { path: path.join(t.work, '.claude', 'skills', 'odd', 'SKILL.md'), message: 'front matter line 1 is not a key and value: name odd' },
      { path: path.join(t.home, '.claude', 'commands', 'open.md'), message: 'front matter is not closed' },
    ]);
    // When nothing fails the `errors` key is left out altogether, so callers must not expect an
    // empty array.
    const clean = tree();
    expect(await agent(clean.home).listAgentSkills({ workingDir: clean.work })).not.toHaveProperty('errors');
  });

  it('lists what the runtime itself offers from its own config directory', async () => {
    const t = tree();
    const config = path.join(t.base, 'runtime-config');
    write(path.join(config, 'commands', 'owned.md'), '---\ndescription: from the runtime config\n---\n');
    const claude = agent(t.home);
    const { skills } = await claude.listRuntimeSkills({ workingDir: t.work, runtimeConfigDir: config });
    // `deploy` and `lower` from the home folder are absent: with a config directory given, global
    // entries come from there, while project entries still come from the working directory.
    expect(skills.map((s) => `${s.scope}:${s.source}:${s.name}`)).toEqual([
      'user:skill:veltrin-market:lint',
      'project:user:review',
      'global:user:owned',
    ]);
    // With neither a working directory nor a config directory the result is empty, and even the
    // managed skill is left out.
    expect(await claude.listRuntimeSkills({ workingDir: null })).toEqual({ skills: [] });
  });

  it("keeps a skill the task switched off out of the session host's listing", async () => {
    const t = tree();
    const duzid = new Duzid({
      runtimes: [agent(t.home)],
      storage: new MemorySessionStore(),
      productName: 'Veltrin',
      logger: silent,
      liveSessionOptions: { logger: silent },
    });
    // Matching is by path, so this must be the file as the listing reports it, including the
    // lower-case `skill.md`.
    const off = path.join(t.home, '.claude', 'skills', 'lower', 'skill.md');
    // The session has to exist before the listing, since the disabled paths are handed over in its
    // vendor options.
    await duzid.createSessionWhileRunning({
      id: 't1',
      agentKind: 'claude-code',
      workingDir: t.work,
      model: 'claude-sonnet-4-5',
      vendorOptions: { disabledSkillPaths: [off] },
    });
    // The session id ties the listing to those options, so `lower` drops out and the order of the
    // others is unchanged.
    const listed = await duzid.listAgentSkills('claude-code', { sessionId: 't1', workingDir: t.work });
    expect(listed.skills.map((s) => s.name)).toEqual(['veltrin-market:lint', 'deploy', 'review']);
    // Without a session id the same skill is listed again, which shows that the switch belongs to
    // the session and not to the agent.
    const untasked = await duzid.listAgentSkills('claude-code', { workingDir: t.work });
    expect(untasked.skills.map((s) => s.path)).toContain(off);
    await duzid.shutdown();
  });
});
