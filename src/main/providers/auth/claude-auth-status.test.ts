import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import { findClaudeExecutable, processExecutableLookup } from '../../runtimes/claude-code/claude-executable';
import {
  createClaudeAuthStatusReader,
  parseClaudeAuthStatus,
  runClaudeStatusCommand,
  type ClaudeStatusRun,
} from './claude-auth-status';

const sub = { loggedIn: true, authMethod: 'claude.ai', apiProvider: 'firstParty' };

describe('parseClaudeAuthStatus', () => {
  it.each([
    ['a subscription sign-in', { ...sub, subscriptionType: 'max', email: 'me@x.test' }, { loggedIn: true, authMethod: 'claude.ai', subscriptionType: 'max', email: 'me@x.test' }],
    ['blank texts count as absent', { ...sub, subscriptionType: ' ', email: '' }, { loggedIn: true, authMethod: 'claude.ai' }],
    ['no apiProvider', { loggedIn: true, authMethod: 'claude.ai' }, { loggedIn: true, authMethod: 'claude.ai' }],
    ['apiProvider "bedrock"', { ...sub, apiProvider: 'bedrock' }, { loggedIn: false, notSubscription: true }],
    ['any apiKeySource', { ...sub, apiKeySource: 'ANTHROPIC_API_KEY' }, { loggedIn: false, notSubscription: true }],
    ['another authMethod', { ...sub, authMethod: 'console' }, { loggedIn: false, notSubscription: true }],
    ['authMethod "none"', { loggedIn: true, authMethod: 'none' }, { loggedIn: false }],
    ['signed out', { loggedIn: false, authMethod: 'claude.ai' }, { loggedIn: false }],
    ['a non-boolean loggedIn', { loggedIn: 'yes', authMethod: 'claude.ai' }, null],
    ['a list', [sub], null],
  ])('%s', (_case, value, expected) => {
    expect(parseClaudeAuthStatus(`  ${JSON.stringify(value)}\n`)).toEqual(expected);
  });

  it('gives null for output that is not JSON', () => {
    expect(parseClaudeAuthStatus('Not logged in')).toBeNull();
    expect(parseClaudeAuthStatus('')).toBeNull();
  });
});

function readerWith(runs: (() => Promise<ClaudeStatusRun>)[], clock = { t: 0 }) {
  const warnings: unknown[][] = [];
  let calls = 0;
  const reader = createClaudeAuthStatusReader({
    run: () => {
      const next = runs[Math.min(calls, runs.length - 1)];
      calls += 1;
      return next?.();
    },
    now: () => clock.t,
    failureBackoffMs: 1000,
    logger: { warn: (...values: unknown[]) => warnings.push(values) },
  });
  return { reader, warnings, calls: () => calls, clock };
}

const ok = (value: unknown, exitCode = 0) => () => Promise.resolve({ stdout: JSON.stringify(value), exitCode });

describe('readClaudeCliAuthStatus', () => {
  it('lets concurrent calls share one run', async () => {
    let release!: (run: ClaudeStatusRun) => void;
    const { reader, calls } = readerWith([() => new Promise((resolve) => (release = resolve)), ok(sub)]);
    const first = reader.readClaudeCliAuthStatus();
    const second = reader.readClaudeCliAuthStatus();
    release({ stdout: JSON.stringify(sub), exitCode: 0 });
    expect(await Promise.all([first, second])).toEqual([
      { loggedIn: true, authMethod: 'claude.ai' },
      { loggedIn: true, authMethod: 'claude.ai' },
    ]);
    expect(calls()).toBe(1);
    // Settled: the next call runs the tool again.
    await reader.readClaudeCliAuthStatus();
    expect(calls()).toBe(2);
  });

  it('runs once for non-JSON twice within the back-off and keeps the cached status', async () => {
    const { reader, warnings, calls, clock } = readerWith([
      ok(sub),
      () => Promise.resolve({ stdout: 'oops', exitCode: 3 }),
      ok({ loggedIn: false }),
    ]);
    await reader.readClaudeCliAuthStatus();
    expect(await reader.readClaudeCliAuthStatus()).toEqual({ loggedIn: true, authMethod: 'claude.ai' });
    clock.t = 500;
    expect(await reader.readClaudeCliAuthStatus()).toEqual({ loggedIn: true, authMethod: 'claude.ai' });
    expect(calls()).toBe(2);
    expect(warnings).toEqual([['claude auth status returned an unexpected payload', { exitCode: 3, reason: 'not a status' }]]);
    clock.t = 1500;
    expect(await reader.readClaudeCliAuthStatus()).toEqual({ loggedIn: false });
    expect(calls()).toBe(3);
  });

  it('warns when the run fails and answers the cached status; a missing tool runs nothing', async () => {
    const { reader, warnings } = readerWith([() => Promise.reject(new Error('spawn ENOENT'))]);
    expect(await reader.readClaudeCliAuthStatus()).toEqual({ loggedIn: false });
    expect(warnings).toEqual([['claude auth status failed', { error: 'spawn ENOENT' }]]);
    const none = createClaudeAuthStatusReader({ run: () => undefined, now: () => 0, logger: { warn: () => undefined } });
    expect(await none.readClaudeCliAuthStatus()).toEqual({ loggedIn: false });
  });

  it('counts a status on standard output whatever the exit code', async () => {
    const { reader } = readerWith([ok(sub, 1)]);
    expect(await reader.readClaudeCliAuthStatus()).toEqual({ loggedIn: true, authMethod: 'claude.ai' });
  });
});

describe('runClaudeStatusCommand', () => {
  const script = (body: string): string => {
    const file = path.join(makeTestDir('claude-status'), 'claude');
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };

  it('runs the tool without the app\'s keys and tokens, network use off', async () => {
    const executable = script('echo "{\\"args\\":\\"$*\\",\\"key\\":\\"${ANTHROPIC_API_KEY:-}\\",\\"token\\":\\"${CLAUDE_CODE_OAUTH_TOKEN:-}\\",\\"traffic\\":\\"$CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC\\"}"; exit 1');
    const run = await runClaudeStatusCommand({
      executable,
      env: { PATH: process.env['PATH'], ANTHROPIC_API_KEY: 'sk-secret', CLAUDE_CODE_OAUTH_TOKEN: 'tok' },
    });
    expect(run.exitCode).toBe(1);
    expect(JSON.parse(run.stdout)).toEqual({ args: 'auth status --json', key: '', token: '', traffic: '1' });
  });

  it('ends a run that outlives its time-out', async () => {
    await expect(runClaudeStatusCommand({ executable: script('sleep 5'), timeoutMs: 100 })).rejects.toThrow('timed out');
  });

  it('reads the signed-out status the real Claude Code prints (exit code 1)', async () => {
    const executable = findClaudeExecutable(processExecutableLookup());
    if (executable === undefined) throw new Error('the agent SDK carries no Claude Code executable here');
    const home = makeTestDir('claude-home');
    const reader = createClaudeAuthStatusReader({
      run: () => runClaudeStatusCommand({ executable, env: { PATH: process.env['PATH'], HOME: home }, extraEnv: { CLAUDE_CONFIG_DIR: home } }),
      now: Date.now,
      logger: { warn: (message: unknown) => expect.fail(String(message)) },
    });
    expect(await reader.readClaudeCliAuthStatus()).toEqual({ loggedIn: false });
  }, 20_000);
});
