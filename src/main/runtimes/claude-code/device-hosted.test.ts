/*
 * Checks the device-hosted helpers by calling them directly with literal inputs; no session is
 * started and nothing is mocked. The plain workspace note and the activity lines are compared as
 * whole strings, so rewording them in the code breaks a test here. The permission cases share one
 * small rule map, while the activity cases bring their own figures and a fixed clock value.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  describeDeviceHostedLinkActivity,
  deviceHostedEnvironmentNote,
  deviceHostedGuestClaudeMdExcludes,
  deviceHostedSubagentAllows,
  isInsideDeviceHostedRoot,
  parseClaudeAgentToolRule,
  type DeviceExecutionEnvironment,
} from './device-hosted';

const env: DeviceExecutionEnvironment = {
  workingDir: '/home/u/app',
  platform: 'darwin',
  shell: 'zsh',
  extraDirs: [],
  writableDirs: [],
  isGitRepo: true,
};

describe('device-hosted notes', () => {
  it('has no extra directories line without them, and names a shared one once', () => {
    expect(deviceHostedEnvironmentNote(env)).toBe(
      [
        '# Workspace',
        'The current workspace is `/home/u/app` (darwin, shell: zsh).',
        'File and shell tools operate in this workspace. Use paths under `/home/u/app`; relative paths resolve against it.',
        'Is a git repository: yes.',
      ].join('\n'),
    );
    // `/b` stands in both lists yet appears once, at its first position. The blank instructions
    // trim to an empty text, which drops their heading too.
    const note = deviceHostedEnvironmentNote({ ...env, extraDirs: ['/a', '/b'], writableDirs: ['/b'], personalInstructions: '  ' });
    expect(note).toContain('Additional workspace directories: `/a`, `/b`.');
    expect(note).not.toContain('personal instructions');
  });

  it('excludes only the file-system root entries for a guest mirror two levels down', () => {
    // Two steps up from `/mirrors/guest` is `/`, its own parent, so the walk makes one round. With
    // POSIX paths the slashed forms equal the native ones and are dropped as duplicates, leaving
    // four entries.
    expect(deviceHostedGuestClaudeMdExcludes({ guest: true, mirrorRoot: '/mirrors/guest' }, path.posix)).toEqual([
      '/CLAUDE.md',
      '/CLAUDE.local.md',
      '/.claude/CLAUDE.md',
      '/.claude/rules/**',
    ]);
    expect(deviceHostedGuestClaudeMdExcludes({ guest: false, mirrorRoot: '/mirrors/guest' })).toEqual([]);
  });

  it('compares Windows paths without letter case', () => {
    expect(isInsideDeviceHostedRoot('C:\\Users\\U\\App\\x.txt', 'c:\\users\\u\\app', 'win32')).toBe(true);
    // `/ws-other` begins with the same letters as `/ws` but is its sibling, so a bare prefix test
    // would fail here.
    expect(isInsideDeviceHostedRoot('/ws-other/x', '/ws', 'linux')).toBe(false);
  });
});

describe('subagent tool rules', () => {
  const rules = new Map([
    ['reader', { tools: ['Read'] }],
    ['shell', { tools: ['Bash'] }],
    ['careful', { disallowedTools: ['Bash(git push:*)'] }],
  ]);
  // The `;` row is refused because a compound command cannot be cleared against a disallowed
  // scope. `Explore` falls back to the built-in rules, and `unknown` has no rule at all, which
  // allows everything.
  it.each([
    ['reader', 'Bash', undefined, false],
    ['shell', 'BashOutput', undefined, true],
    ['careful', 'Bash', 'git push origin', false],
    ['careful', 'Bash', 'git status', true],
    ['careful', 'Bash', 'git status; git push', false],
    ['Explore', 'Write', undefined, false],
    ['unknown', 'Write', undefined, true],
  ])('%s may use %s (%s): %s', (agent, tool, command, expected) => {
    expect(deviceHostedSubagentAllows(agent, tool, rules, command)).toBe(expected);
  });

  it('parses a definition front matter', () => {
    expect(parseClaudeAgentToolRule('---\nname: "reviewer"\ntools: [Read, "Grep"]\ndisallowed-tools: Bash\n---\nbody')).toEqual({
      name: 'reviewer',
      rule: { tools: ['Read', 'Grep'], disallowedTools: ['Bash'] },
    });
    expect(parseClaudeAgentToolRule('no front matter')).toBeNull();
  });
});

describe('describeDeviceHostedLinkActivity', () => {
  // The clock reads 10,000 and the last activity 9,000, hence 1.0s; the first row shows which
  // parts vanish when their figures are missing or zero.
  it.each([
    [{ execRequests: 0, execResponses: 0, execMaxInFlight: 0, httpInFlight: 0, lastActivityAt: null }, 'execution environment answered 0/0 requests, peak in flight 0, no link activity yet'],
    [
      { execRequests: 3, execResponses: 2, execOldestPending: { method: 'exec', waitedMs: 1500 }, execRoundTripAvgMs: 120, execRoundTripMaxMs: 900, execMaxInFlight: 2, httpInFlight: 1, lastActivityAt: 9_000 },
      'execution environment answered 2/3 requests, oldest unanswered exec waiting 1.5s, round trip avg 0.1s max 0.9s, peak in flight 2, 1 tool requests in flight, last link activity 1.0s ago',
    ],
  ])('%#', (figures, line) => {
    expect(describeDeviceHostedLinkActivity(figures, 10_000)).toBe(line);
  });
});
