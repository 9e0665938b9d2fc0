/*
 * Covers the three steps a slash command goes through: merging the sources into one list, ranking
 * that list against a query, and dispatching the chosen command. Ranking and merging are checked
 * on plain command objects, dispatching with mocked or inline executors, so no desktop command
 * really runs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SlashCommand } from './slash-command-types';
import { mergeSlashCommandTiers, rankSlashCommands, runSlashCommand, yieldedNamesOf } from './slash-commands';

/**
 * A user command by default, so it neither yields to other sources nor counts as a skill. `extra`
 * is spread last and can replace any default, even `kind`.
 */
const agent = (name: string, extra: Partial<SlashCommand> = {}): SlashCommand => ({
  kind: 'agent-skill',
  source: 'user',
  name,
  ...extra,
});

describe('rankSlashCommands', () => {
  // Deliberately not in ranked order: "rereview" stands first but only contains the query, so it
  // has to move behind the others.
  const commands = [
    agent('rereview'),
    agent('reviewer'),
    agent('review'),
    { kind: 'desktop', name: 'zzz', label: 'Review changes' },
    { kind: 'agent-skill', name: 'other', label: 'review label of a non-desktop command' },
  ];

  // The query is trimmed and lower-cased to "review". "review" scores 0, "reviewer" and the label
  // "Review changes" score 1, "rereview" scores 2. The tie at 1 is settled by input order, and
  // "other" drops out because labels count only for desktop commands.
  it('puts an exact name first, then prefixes (a desktop label counts), then names that contain the query', () => {
    expect(rankSlashCommands(commands, '  Review ').map((command) => command.name)).toEqual([
      'review',
      'reviewer',
      'zzz',
      'rereview',
    ]);
  });

  // An undefined limit brings in the default of 25. A query of blanks is empty after trimming, so
  // every command scores 0 and only the input order decides.
  it.each([
    { query: '', limit: undefined, expected: 25 },
    { query: '   ', limit: undefined, expected: 25 },
    { query: '', limit: 3, expected: 3 },
  ])('with the query "$query" returns the first $expected in input order', ({ query, limit, expected }) => {
    const many = Array.from({ length: 30 }, (_, index) => agent(`c${index}`));
    const ranked = rankSlashCommands(many, query, limit);
    expect(ranked).toEqual(many.slice(0, expected));
  });
});

describe('mergeSlashCommandTiers', () => {
  it('keeps the higher tier of a shared name, warns with the kind of the one skipped, and drops yielding ones silently', () => {
    const warn = vi.fn();
    const second = [agent('deploy', { kind: 'plugin' }), agent('b')];
    const third = [agent('deploy', { kind: 'market' }), agent('a')];
    // This list is split in two: "c" does not yield and goes ahead of all tiers, while the two
    // built-ins go behind them.
    const mixed = [
      { kind: 'agent-skill', source: 'builtin', name: 'deploy' },
      { kind: 'agent-skill', source: 'builtin', name: 'help' },
      agent('c'),
    ];
    const merged = mergeSlashCommandTiers(second, third, mixed, { warn });
    // Names are sorted within a tier, not across the list, which is why "c" comes before "b" and
    // "a" after "deploy".
    expect(merged.map((command) => `${command.kind}:${command.name}`)).toEqual([
      'agent-skill:c',
      'agent-skill:b',
      'plugin:deploy',
      'agent-skill:a',
      'agent-skill:help',
    ]);
    // "deploy" is dropped twice, but only the market one is warned about; the built-in one is
    // merely recorded.
    expect(warn.mock.calls).toEqual([
      ['Slash command "/deploy" already provided by higher-priority tier; skipping market.'],
    ]);
    // The record is keyed by the returned array itself, so a copy of `merged` would find nothing.
    expect([...(yieldedNamesOf(merged) ?? [])]).toEqual(['deploy']);
  });
});

describe('runSlashCommand', () => {
  it('runs a desktop command with only the set context fields, and a failure is still handled locally', async () => {
    const warn = vi.fn();
    const executeDesktopCommand = vi.fn(() => Promise.reject(new Error('DesktopCommandRegistry: unknown command /x')));
    const result = await runSlashCommand(
      { kind: 'desktop', name: 'x' },
      { sessionId: 's1', workingDir: '', args: 'now' },
      { executeDesktopCommand, logger: { warn } },
    );
    expect(result).toBe('handled-locally');
    // The empty `workingDir` must be left out altogether, not passed on as "".
    expect(executeDesktopCommand).toHaveBeenCalledWith('x', { sessionId: 's1', args: 'now' });
    expect(warn).toHaveBeenCalledWith('executeDesktopCommand /x failed: DesktopCommandRegistry: unknown command /x');
  });

  it('tells the failure to its reporter, and nothing when the command ran', async () => {
    const failures: unknown[] = [];
    const refusal = new Error('Usage: /goal <condition>');
    const deps = (run: () => Promise<unknown>) => ({ executeDesktopCommand: run, logger: { warn: vi.fn() }, onFailure: (error: unknown) => failures.push(error) });
    await runSlashCommand({ kind: 'desktop', name: 'goal' }, {}, deps(() => Promise.resolve({ ok: true })));
    expect(failures).toEqual([]);
    // The refusal does not reject the call: it is caught, logged and handed to `onFailure`.
    await runSlashCommand({ kind: 'desktop', name: 'goal' }, {}, deps(() => Promise.reject(refusal)));
    expect(failures).toEqual([refusal]);
  });

  it('forwards every other command to the agent without running anything', async () => {
    const executeDesktopCommand = vi.fn(() => Promise.resolve());
    // The kind is checked before anything else, so the executor is never reached.
    expect(
      await runSlashCommand(agent('review'), { sessionId: 's1' }, { executeDesktopCommand, logger: { warn: vi.fn() } }),
    ).toBe('forward-to-agent');
    expect(executeDesktopCommand).not.toHaveBeenCalled();
  });
});
