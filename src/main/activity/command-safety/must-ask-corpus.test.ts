import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { shellCommandNeedsConsent } from './consent';
import { classifyShellCommand } from './decision';
import { buildCorpusWorkspace, MUST_ASK_CORPUS, MUST_ASK_WINDOWS_CORPUS, SAFE_CORPUS } from './must-ask-corpus.fixture';

const workspace = buildCorpusWorkspace(makeTestDir('must-ask-corpus'));
const decide = (command: string) =>
  classifyShellCommand(workspace.fill(command), [workspace.ws], { cwd: workspace.ws, platform: 'linux' });

describe('the must-ask corpus', () => {
  it.each(Object.entries(MUST_ASK_CORPUS))('%s: no command is approved', (_group, commands) => {
    expect(commands.filter((command) => decide(command) === 'auto-approve')).toEqual([]);
  });

  it('on Windows: no command is approved', () => {
    const approved = MUST_ASK_WINDOWS_CORPUS.filter(
      (command) => classifyShellCommand(command, ['C:\\Work'], { cwd: 'C:\\Work', platform: 'win32' }) === 'auto-approve',
    );
    expect(approved).toEqual([]);
  });

  it('holds a couple of hundred commands', () => {
    const total = Object.values(MUST_ASK_CORPUS).reduce((sum, commands) => sum + commands.length, 0) + MUST_ASK_WINDOWS_CORPUS.length;
    expect(total).toBeGreaterThanOrEqual(240);
  });
});

describe('the safe corpus', () => {
  it('still runs unasked', () => {
    expect(SAFE_CORPUS.filter((command) => decide(command) !== 'auto-approve')).toEqual([]);
  });
});

describe('the user\'s own decision, in every session', () => {
  it.each([
    ['grep -r API_TOKEN .', true],
    ['rg DB', true],
    ['diff -rN . src', true],
    ['diff --recursive src .', true],
    ['diff . config', true],
    ['diff -r -x "*.env" -x ".env*" . src', false],
    ['cat .env', true],
    ['rm -rf <outside>', true],
    ['ls', false],
    ['cat README.md', false],
    ['diff -u README.md src/a.ts', false],
    ['diff -r src src', false],
  ])('%s needs it: %s', (command, expected) => {
    expect(shellCommandNeedsConsent(workspace.fill(command), [workspace.ws], { cwd: workspace.ws, platform: 'linux' })).toBe(expected);
  });
});

describe('the null device', () => {
  it.each([
    ['linux', '/dev/null', 'auto-approve'],
    ['linux', 'nul', 'ask'],
    ['linux', '$null', 'ask'],
    ['win32', 'nul', 'auto-approve'],
    ['win32', 'NUL', 'auto-approve'],
  ] as const)('on %s, a redirection to %s: %s', (platform, device, expected) => {
    const root = platform === 'win32' ? 'C:\\Work' : workspace.ws;
    expect(classifyShellCommand(`cat README.md > ${device}`, [root], { cwd: root, platform })).toBe(expected);
  });
});

