/*
 * Drives the slash command calls through handlers registered on an in-memory transport, and pi's
 * skill and prompt listings through real files in temporary folders. `setUp` supplies fake sources
 * and notes task and skill reads in `asked` and command runs in `ran`, which lets a test check
 * their order and prove that a refused call did nothing. `failureOf` turns a rejection into text
 * that can be compared. Each test builds its own setup or folder, so none depends on another
 * having run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentSkill } from '../../shared/agent';
import { isIpcError, throwIpcError } from '../../shared/ipc/errors';
import { MakerChannels } from '../../shared/ipc/maker';
import type { ChannelHandler, WindowSender } from '../platform';
import { listPiProjectPromptTemplates, listPiSkills, PI_SKILL_UNCLOSED_FRONT_MATTER, PI_SKILL_WITHOUT_DESCRIPTION } from '../runtimes/pi/pi-skills';
import { makeTestDir } from '../../../test/helpers/temp-dir';
import {
  registerSlashCommandHandlers,
  type SlashCommandListDeps,
} from './slash-commands';
import { DesktopCommandRegistry, type DesktopCommand } from '../maker';

/**
 * Fills a real registry instead of a fake, so the unknown-command message checked below is the
 * registry's own.
 */
const registryOf = (...commands: DesktopCommand[]): DesktopCommandRegistry => {
  const registry = new DesktopCommandRegistry();
  for (const command of commands) registry.register(command);
  return registry;
};

/**
 * The fake sender check compares by identity, so tests must pass this very object; a copy with
 * equal fields would be refused.
 */
const trusted: WindowSender = { windowId: 1, kind: 'main', origin: 'http://127.0.0.1:1', pageUrl: '/' };
const skill = (name: string, enabled = true): AgentSkill => ({
  kind: 'agent-skill',
  name,
  description: `${name} skill`,
  source: 'skill',
  path: `/skills/${name}/SKILL.md`,
  scope: 'project',
  enabled,
});

/**
 * Registers the handlers over default sources and returns the caller plus the two records. The
 * overrides are spread last, so a replaced source also loses its default recording: with another
 * `listAgentSkills`, `asked` no longer shows skill reads.
 */
function setUp(overrides: Partial<SlashCommandListDeps> = {}) {
  const handlers = new Map<string, ChannelHandler>();
  const asked: string[] = [];
  const ran: unknown[] = [];
  const list: SlashCommandListDeps = {
    readTask: (sessionId) => {
      asked.push(`task ${sessionId}`);
      // "gone" is the one id without a task row; any other id reads as a pi task in /repo.
      return Promise.resolve(sessionId === 'gone' ? null : { agentKind: 'pi', workingDir: '/repo' });
    },
    listAgentSkills: (kind, options) => {
      // An absent session id is written out as the text "undefined", which is what the folder
      // listing test expects to find.
      asked.push(`skills ${kind} ${options.sessionId} ${String(options.workingDir)}`);
      return Promise.resolve({ skills: [skill('review'), skill('off', false)] });
    },
    // Only "deploy" should reach a listing: the second item has the wrong type and the third is
    // switched off. These reads are not noted in `asked`.
    listCustomizations: () =>
      Promise.resolve({
        items: [
          { type: 'command', name: 'deploy', description: 'Ship it', path: '/c/deploy.md' },
          { type: 'agent', name: 'not-a-command' },
          { type: 'command', name: 'hidden', enabled: false },
        ],
        errors: [],
      }),
    desktopCommands: registryOf({
      name: 'clear',
      description: 'Clear the view',
      // `void` discards the new array length that `push` returns, so the command resolves to
      // undefined.
      execute: (options) => Promise.resolve(void ran.push(options)),
    }),
    logger: {
      trace: () => undefined,
      debug: () => undefined,
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
      fatal: () => undefined,
    },
    ...overrides,
  };
  registerSlashCommandHandlers({
    transport: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
    },
    assertTrustedSender: (sender) => {
      if (sender !== trusted) throwIpcError('PERMISSION_DENIED', 'sender is not a trusted app window');
    },
    guard: () => undefined,
    list,
  });
  // The handler runs inside `then`, so a synchronous throw, such as one from the sender check,
  // also arrives as a rejection that `failureOf` can catch.
  const call = (channel: string, sender: WindowSender | null, ...args: unknown[]): Promise<unknown> =>
    Promise.resolve().then(() => handlers.get(channel)!(sender, ...args));
  return { call, asked, ran };
}

/**
 * Gives the code of an IPC error and the message of any other. A call that succeeds gives "no
 * failure", so a missing refusal shows up as a failed comparison.
 */
const failureOf = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
  } catch (error) {
    return isIpcError(error) ? error.code : (error as Error).message;
  }
  return 'no failure';
};

describe('the slash command list call', () => {
  it('checks the sender before anything is read', async () => {
    const t = setUp();
    expect(await failureOf(t.call(MakerChannels.LIST_SLASH_COMMANDS, null, { sessionId: 's1' }))).toBe(
      'PERMISSION_DENIED',
    );
    // An empty record shows that the refusal came before both the task read and the skill listing.
    expect(t.asked).toEqual([]);
  });

  // A request names either a task or a runtime with a folder. "gone" is well formed and fails only
  // when its row is read, hence the different code; the folder form needs a known runtime and a
  // folder that is present and not empty.
  it.each([
    [{}, 'INVALID_PARAMS'],
    [{ sessionId: '' }, 'INVALID_PARAMS'],
    [{ sessionId: 'gone' }, 'NOT_FOUND'],
    [{ agentKind: 'nobody', workingDir: '/repo' }, 'INVALID_PARAMS'],
    [{ agentKind: 'pi', workingDir: '' }, 'INVALID_PARAMS'],
    [{ agentKind: 'pi' }, 'INVALID_PARAMS'],
  ])('refuses %j with %s', async (args, code) => {
    expect(await failureOf(setUp().call(MakerChannels.LIST_SLASH_COMMANDS, trusted, args))).toBe(code);
  });

  it("answers the desktop commands and the task runtime's skills and commands, switched-off ones left out", async () => {
    const t = setUp();
    const answer = (await t.call(MakerChannels.LIST_SLASH_COMMANDS, trusted, { sessionId: 's1' })) as {
      commands: { kind: string; name: string; source?: string }[];
    };
    // Desktop commands come first, then skills, then custom commands. "deploy" is listed as an
    // agent skill with source "user", though the customization itself carries no source.
    expect(answer.commands.map((command) => [command.kind, command.name, command.source])).toEqual([
      ['desktop', 'clear', undefined],
      ['agent-skill', 'review', 'skill'],
      ['agent-skill', 'deploy', 'user'],
    ]);
    // The task has to be read first, because its runtime and folder are what the skill listing is
    // asked with.
    expect(t.asked).toEqual(['task s1', 'skills pi s1 /repo']);
  });

  it("answers a runtime's skills and commands in a folder before its task exists, without desktop commands", async () => {
    const t = setUp();
    const answer = (await t.call(MakerChannels.LIST_SLASH_COMMANDS, trusted, { agentKind: 'claude-code', workingDir: '/repo' })) as {
      commands: { kind: string; name: string }[];
    };
    expect(answer.commands.map((command) => [command.kind, command.name])).toEqual([
      ['agent-skill', 'review'],
      ['agent-skill', 'deploy'],
    ]);
    // No task read is noted and the session id is undefined: the runtime and folder come straight
    // from the request.
    expect(t.asked).toEqual(['skills claude-code undefined /repo']);
  });

  it('still lists the other sources when the skill listing fails', async () => {
    // The rejection costs only the skills: "review" disappears while "clear" and "deploy" stay,
    // and the call itself still succeeds.
    const t = setUp({ listAgentSkills: () => Promise.reject(new Error('scan failed')) });
    const answer = (await t.call(MakerChannels.LIST_SLASH_COMMANDS, trusted, { sessionId: 's1' })) as {
      commands: { name: string }[];
    };
    expect(answer.commands.map((command) => command.name)).toEqual(['clear', 'deploy']);
  });

  it("names the files the runtime could not load, by their skill folder or command file, and no problems where there are none", async () => {
    // Both shapes of path are covered. A SKILL.md is named after its parent folder, giving
    // "broken", and any other file after its own name without the extension, giving "odd".
    const t = setUp({
      listAgentSkills: () =>
        Promise.resolve({
          skills: [skill('review')],
          errors: [
            { path: '/repo/.agents/skills/broken/SKILL.md', message: 'missing YAML frontmatter' },
            { path: '/home/u/.claude/commands/odd.md', message: 'front matter is not closed' },
          ],
        }),
    });
    const answer = (await t.call(MakerChannels.LIST_SLASH_COMMANDS, trusted, { sessionId: 's1' })) as {
      problems?: unknown[];
    };
    expect(answer.problems).toEqual([
      { name: 'broken', path: '/repo/.agents/skills/broken/SKILL.md', message: 'missing YAML frontmatter' },
      { name: 'odd', path: '/home/u/.claude/commands/odd.md', message: 'front matter is not closed' },
    ]);
    // The folder form of the request must report the same two problems as the task form.
    const folder = (await t.call(MakerChannels.LIST_SLASH_COMMANDS, trusted, { agentKind: 'codex', workingDir: '/repo' })) as {
      problems?: unknown[];
    };
    expect(folder.problems).toHaveLength(2);
    // With no errors the key itself is missing, not present as an empty list.
    expect(await setUp().call(MakerChannels.LIST_SLASH_COMMANDS, trusted, { sessionId: 's1' })).not.toHaveProperty('problems');
  });

  it('runs a registered desktop command with its set options and refuses an unknown one by name', async () => {
    const t = setUp();
    expect(
      await t.call(MakerChannels.EXECUTE_DESKTOP_COMMAND, trusted, {
        name: 'clear',
        sessionId: 's1',
        args: 'all',
      }),
    ).toEqual({ ok: true });
    // The name only selects the command; what reaches `execute` is the session id and the
    // arguments.
    expect(t.ran).toEqual([{ sessionId: 's1', args: 'all' }]);
    // The full message comes back here, not a code, so this error is not an IPC error.
    expect(await failureOf(t.call(MakerChannels.EXECUTE_DESKTOP_COMMAND, trusted, { name: 'nope' }))).toBe(
      'DesktopCommandRegistry: unknown command "/nope"',
    );
    expect(await failureOf(t.call(MakerChannels.EXECUTE_DESKTOP_COMMAND, null, { name: 'clear' }))).toBe(
      'PERMISSION_DENIED',
    );
    // Still the single run from above, so neither refused call executed anything.
    expect(t.ran).toHaveLength(1);
  });
});

describe("pi's skills", () => {
  it('lists each skill folder once as "skill:<name>", frontmatter first, folder name as the fallback; one without a description is named as an error', async () => {
    const dir = makeTestDir('pi-skills');
    // Writes the body as given, so each case controls its front matter down to the delimiters.
    const write = (root: string, folder: string, body: string): void => {
      mkdirSync(path.join(dir, root, folder), { recursive: true });
      writeFileSync(path.join(dir, root, folder, 'SKILL.md'), body);
    };
    write('.pi/skills', 'a', '---\nname: tidy\ndescription: "Tidy imports"\n---\nbody');
    write('.pi/skills', 'plain', 'no frontmatter');
    write('.pi/skills', 'named', '---\ndescription: Folder named\n---\nbody');
    // Repeats the name "tidy" from the other root and has no description. The expected result
    // holds neither a second skill nor an error for it.
    write('.agents/skills', 'b', '---\nname: tidy\n---\nsame name again');
    // A folder without a SKILL.md is passed over silently, unlike "plain", whose file exists but
    // has no description.
    mkdirSync(path.join(dir, '.pi/skills', 'empty'), { recursive: true });
    const listed = await listPiSkills(dir, null);
    expect(listed.skills.map((entry) => [entry.name, entry.description, entry.scope])).toEqual([
      ['skill:tidy', 'Tidy imports', 'project'],
      ['skill:named', 'Folder named', 'project'],
    ]);
    expect(listed.errors).toEqual([{ path: path.join(dir, '.pi/skills', 'plain', 'SKILL.md'), message: PI_SKILL_WITHOUT_DESCRIPTION }]);
    // A folder that does not exist, or no folder at all, is an empty result and not a failure.
    expect(await listPiSkills(path.join(dir, 'missing'), null)).toEqual({ skills: [], errors: [] });
    expect(await listPiSkills(null, null)).toEqual({ skills: [], errors: [] });
  });

  // The first two bodies do have a description and are still reported as unclosed, so that cause
  // takes precedence. The "\r\n" row shows that the opening delimiter is recognised with Windows
  // line ends too.
  it.each([
    ['a front matter never closed', '---\nname: open\ndescription: Never closed\nbody', PI_SKILL_UNCLOSED_FRONT_MATTER],
    ['the same with Windows line ends', '---\r\ndescription: Never closed\r\nbody', PI_SKILL_UNCLOSED_FRONT_MATTER],
    ['an empty front matter', '---\n---\nbody', PI_SKILL_WITHOUT_DESCRIPTION],
    ['a closed front matter without a description', '---\nname: open\n---\nbody', PI_SKILL_WITHOUT_DESCRIPTION],
  ])('names the cause of a skill pi leaves out: %s', async (_name, body, message) => {
    const dir = makeTestDir('pi-skill-causes');
    mkdirSync(path.join(dir, '.pi/skills', 'open'), { recursive: true });
    writeFileSync(path.join(dir, '.pi/skills', 'open', 'SKILL.md'), body);
    expect(await listPiSkills(dir, null)).toEqual({ skills: [], errors: [{ path: path.join(dir, '.pi/skills', 'open', 'SKILL.md'), message }] });
  });

  it("adds the person's own ~/.agents/skills after the project's, the project's kept on a shared name, and reads it once for a task in the home", async () => {
    // The working folder lies inside the home, and "check" exists in both with different
    // descriptions, so the result shows which copy won.
    const home = makeTestDir('pi-home-skills');
    const work = path.join(home, 'work');
    const write = (root: string, folder: string, description: string): void => {
      mkdirSync(path.join(root, folder), { recursive: true });
      writeFileSync(path.join(root, folder, 'SKILL.md'), `---\nname: ${folder}\ndescription: ${description}\n---\nbody`);
    };
    write(path.join(home, '.agents', 'skills'), 'notes', 'Home notes');
    write(path.join(home, '.agents', 'skills'), 'check', 'Home check');
    write(path.join(work, '.agents', 'skills'), 'check', 'Project check');
    const listed = await listPiSkills(work, home);
    expect(listed.skills.map((entry) => [entry.name, entry.description, entry.scope])).toEqual([
      ['skill:check', 'Project check', 'project'],
      ['skill:notes', 'Home notes', 'global'],
    ]);
    // With the home as working folder its skills count as the project's. They appear once each,
    // not again as "global", and the skills of the "work" folder below are not picked up.
    expect((await listPiSkills(home, home)).skills.map((entry) => [entry.name, entry.scope])).toEqual([
      ['skill:check', 'project'],
      ['skill:notes', 'project'],
    ]);
    // Without a working folder the home's skills are still listed.
    expect((await listPiSkills(null, home)).skills.map((entry) => entry.name)).toEqual(['skill:check', 'skill:notes']);
  });

  it("lists the Markdown files directly in \".pi/skills\" and the \".agents/skills\" of the folders up to the repository's root, as pi loads them", async () => {
    const dir = makeTestDir('pi-ancestor-skills');
    const repo = path.join(dir, 'repo');
    const work = path.join(repo, 'packages', 'app');
    const write = (file: string, name: string, description: string): void => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, `---\nname: ${name}\ndescription: ${description}\n---\nbody`);
    };
    // Marks the repository's root, where the walk upwards ends. That is why "outside", one folder
    // higher, must not be listed.
    mkdirSync(path.join(repo, '.git'), { recursive: true });
    write(path.join(work, '.pi', 'skills', 'solo.md'), 'solo', 'A skill in one file');
    write(path.join(work, '.pi', 'skills', 'folder', 'SKILL.md'), 'folder', 'A skill in its folder');
    writeFileSync(path.join(work, '.pi', 'skills', 'notes.txt'), 'not a skill');
    write(path.join(repo, 'packages', '.agents', 'skills', 'middle', 'SKILL.md'), 'middle', 'Between');
    write(path.join(repo, '.agents', 'skills', 'root', 'SKILL.md'), 'root', 'At the root');
    // The same kind of file counts in ".pi/skills", where solo.md becomes a skill, so the rule for
    // loose Markdown files depends on the root they are in.
    write(path.join(repo, '.agents', 'skills', 'loose.md'), 'loose', 'pi leaves loose files here out');
    write(path.join(dir, '.agents', 'skills', 'outside', 'SKILL.md'), 'outside', 'Above the repository');
    const listed = await listPiSkills(work, null);
    // The working folder's own skills come first, then those of each parent up to the root:
    // "middle" from packages, then "root".
    expect(listed.skills.map((entry) => [entry.name, entry.scope])).toEqual([
      ['skill:folder', 'project'],
      ['skill:solo', 'project'],
      ['skill:middle', 'project'],
      ['skill:root', 'project'],
    ]);
    // For a skill in a single file the path is that file itself, not a SKILL.md.
    expect(listed.skills.find((entry) => entry.name === 'skill:solo')?.path).toBe(path.join(work, '.pi', 'skills', 'solo.md'));
  });

  it('lists the prompt templates of ".pi/prompts" by file name, described by their front matter or first line', async () => {
    const dir = makeTestDir('pi-prompts');
    const write = (name: string, body: string): void => {
      mkdirSync(path.join(dir, '.pi/prompts'), { recursive: true });
      writeFileSync(path.join(dir, '.pi/prompts', name), body);
    };
    write('review.md', '---\ndescription: Review staged changes\n---\nReview them.');
    // Without front matter the first line that is not blank is used, trimmed: the two empty lines
    // are skipped and "Tidy the imports" remains.
    write('tidy.md', '\n\n  Tidy the imports  \nthen stop');
    // A front matter that never closes does not drop a template as it drops a skill: it stays
    // listed, with an empty description.
    write('broken.md', '---\ndescription: [unclosed\nno end');
    write('notes.txt', 'not a template');
    // A folder whose name ends in ".md" must not be taken for a template.
    mkdirSync(path.join(dir, '.pi/prompts', 'nested.md'), { recursive: true });
    const templates = await listPiProjectPromptTemplates(dir);
    // The result is ordered by name, although broken.md was written after the other two.
    expect(templates.map((entry) => [entry.name, entry.description, entry.source])).toEqual([
      ['broken', '', 'user'],
      ['review', 'Review staged changes', 'user'],
      ['tidy', 'Tidy the imports', 'user'],
    ]);
    expect(await listPiProjectPromptTemplates(path.join(dir, 'missing'))).toEqual([]);
  });
});
