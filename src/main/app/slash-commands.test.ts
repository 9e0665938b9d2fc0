import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentSkill } from '../../shared/agent';
import { isIpcError, throwIpcError } from '../../shared/ipc/errors';
import { MakerChannels } from '../../shared/ipc/maker';
import type { ChannelHandler, WindowSender } from '../platform';
import { listPiProjectPromptTemplates, listPiProjectSkills } from '../runtimes/pi/pi-skills';
import { makeTestDir } from '../../../test/helpers/temp-dir';
import {
  registerSlashCommandHandlers,
  type SlashCommandListDeps,
} from './slash-commands';
import { DesktopCommandRegistry, type DesktopCommand } from '../maker';

const registryOf = (...commands: DesktopCommand[]): DesktopCommandRegistry => {
  const registry = new DesktopCommandRegistry();
  for (const command of commands) registry.register(command);
  return registry;
};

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

function setUp(overrides: Partial<SlashCommandListDeps> = {}) {
  const handlers = new Map<string, ChannelHandler>();
  const asked: string[] = [];
  const ran: unknown[] = [];
  const list: SlashCommandListDeps = {
    readTask: (sessionId) => {
      asked.push(`task ${sessionId}`);
      return Promise.resolve(sessionId === 'gone' ? null : { agentKind: 'pi', workingDir: '/repo' });
    },
    listAgentSkills: (kind, options) => {
      asked.push(`skills ${kind} ${options.sessionId} ${String(options.workingDir)}`);
      return Promise.resolve({ skills: [skill('review'), skill('off', false)] });
    },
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
  const call = (channel: string, sender: WindowSender | null, ...args: unknown[]): Promise<unknown> =>
    Promise.resolve().then(() => handlers.get(channel)!(sender, ...args));
  return { call, asked, ran };
}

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
    expect(t.asked).toEqual([]);
  });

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
    expect(answer.commands.map((command) => [command.kind, command.name, command.source])).toEqual([
      ['desktop', 'clear', undefined],
      ['agent-skill', 'review', 'skill'],
      ['agent-skill', 'deploy', 'user'],
    ]);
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
    expect(t.asked).toEqual(['skills claude-code undefined /repo']);
  });

  it('still lists the other sources when the skill listing fails', async () => {
    const t = setUp({ listAgentSkills: () => Promise.reject(new Error('scan failed')) });
    const answer = (await t.call(MakerChannels.LIST_SLASH_COMMANDS, trusted, { sessionId: 's1' })) as {
      commands: { name: string }[];
    };
    expect(answer.commands.map((command) => command.name)).toEqual(['clear', 'deploy']);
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
    expect(t.ran).toEqual([{ sessionId: 's1', args: 'all' }]);
    expect(await failureOf(t.call(MakerChannels.EXECUTE_DESKTOP_COMMAND, trusted, { name: 'nope' }))).toBe(
      'DesktopCommandRegistry: unknown command "/nope"',
    );
    expect(await failureOf(t.call(MakerChannels.EXECUTE_DESKTOP_COMMAND, null, { name: 'clear' }))).toBe(
      'PERMISSION_DENIED',
    );
    expect(t.ran).toHaveLength(1);
  });
});

describe("pi's project skills", () => {
  it('lists each skill folder once as "skill:<name>", frontmatter first, folder name as the fallback', async () => {
    const dir = makeTestDir('pi-skills');
    const write = (root: string, folder: string, body: string): void => {
      mkdirSync(path.join(dir, root, folder), { recursive: true });
      writeFileSync(path.join(dir, root, folder, 'SKILL.md'), body);
    };
    write('.pi/skills', 'a', '---\nname: tidy\ndescription: "Tidy imports"\n---\nbody');
    write('.pi/skills', 'plain', 'no frontmatter');
    write('.agents/skills', 'b', '---\nname: tidy\n---\nsame name again');
    mkdirSync(path.join(dir, '.pi/skills', 'empty'), { recursive: true });
    const skills = await listPiProjectSkills(dir);
    expect(skills.map((entry) => [entry.name, entry.description])).toEqual([
      ['skill:tidy', 'Tidy imports'],
      ['skill:plain', ''],
    ]);
    expect(await listPiProjectSkills(path.join(dir, 'missing'))).toEqual([]);
    expect(await listPiProjectSkills(null)).toEqual([]);
  });

  it('lists the prompt templates of ".pi/prompts" by file name, described by their front matter or first line', async () => {
    const dir = makeTestDir('pi-prompts');
    const write = (name: string, body: string): void => {
      mkdirSync(path.join(dir, '.pi/prompts'), { recursive: true });
      writeFileSync(path.join(dir, '.pi/prompts', name), body);
    };
    write('review.md', '---\ndescription: Review staged changes\n---\nReview them.');
    write('tidy.md', '\n\n  Tidy the imports  \nthen stop');
    write('broken.md', '---\ndescription: [unclosed\nno end');
    write('notes.txt', 'not a template');
    mkdirSync(path.join(dir, '.pi/prompts', 'nested.md'), { recursive: true });
    const templates = await listPiProjectPromptTemplates(dir);
    expect(templates.map((entry) => [entry.name, entry.description, entry.source])).toEqual([
      ['broken', '', 'user'],
      ['review', 'Review staged changes', 'user'],
      ['tidy', 'Tidy the imports', 'user'],
    ]);
    expect(await listPiProjectPromptTemplates(path.join(dir, 'missing'))).toEqual([]);
  });
});
