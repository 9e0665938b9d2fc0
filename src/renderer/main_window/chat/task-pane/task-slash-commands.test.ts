/*
 * Checks the lists behind two composer menus on data built here: slash commands merged by source,
 * and tasks collected as mention candidates, then filtered by the typed text.
 */
import { describe, expect, it } from 'vitest';
import { mentionMatches } from '../composer/trigger-menu';
import { collectMentionCandidates, type SlashCommand } from '../composer';
import { mergeListedCommands } from './task-slash-commands';

describe('the listed slash commands of a task', () => {
  it('keeps one command per name, desktop first, then skills, then other commands, warning on a clash', () => {
    const warnings: string[] = [];
    // The user's "review" stands before the skill's and the desktop "clear" after the skill's, so
    // list order alone would keep the wrong ones.
    const listed: SlashCommand[] = [
      { kind: 'agent-skill', name: 'review', source: 'user' },
      { kind: 'agent-skill', name: 'review', source: 'skill' },
      { kind: 'agent-skill', name: 'clear', source: 'skill' },
      { kind: 'desktop', name: 'clear', label: 'Clear' },
      { kind: 'agent-skill', name: 'deploy', source: 'user' },
    ];
    const merged = mergeListedCommands(listed, { warn: (message) => warnings.push(message) });
    expect(merged.map((command) => `${command.kind}:${command.name}:${command.source ?? ''}`)).toEqual([
      'desktop:clear:',
      'agent-skill:review:skill',
      'agent-skill:deploy:user',
    ]);
    // Clashes are reported in merge order: the skill "clear" meets the desktop one before the
    // user's "review" meets the skill's.
    expect(warnings).toEqual([
      'Slash command "/clear" already provided by higher-priority tier; skipping agent-skill.',
      'Slash command "/review" already provided by higher-priority tier; skipping agent-skill.',
    ]);
  });
});

describe('what "@" offers', () => {
  const sessions = Array.from({ length: 30 }, (_, index) => ({
    id: `s${String(index)}`,
    status: 'active',
    title: index === 7 ? 'Fix the login page' : `Task ${String(index)}`,
    workingDir: index === 9 ? '/work/login-service' : '/work/app',
    messageCount: 1,
  }));
  const candidates = collectMentionCandidates.fromSessions(sessions, 's0', null, 'Untitled task');

  // An empty query stops at 25 of the 30 sessions and starts at s1, not s0. "LOGIN" ignores case
  // and finds s7 by title and s9 by folder.
  it.each([
    ['', 25, 's1'],
    ['LOGIN', 2, 's7'],
    ['nothing like it', 0, undefined],
  ])('"%s" gives %d tasks, the first %s', (query, count, first) => {
    const matches = mentionMatches(candidates, query);
    expect(matches).toHaveLength(count);
    // Without a match `matches[0]` is undefined, so `?? false` supplies the boolean that `toBe`
    // compares.
    expect(matches[0]?.relPath.endsWith(`/${first ?? ''}`) ?? false).toBe(first !== undefined);
  });
});
