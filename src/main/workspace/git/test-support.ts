// A git sandbox for tests: HOME and GIT_CONFIG_GLOBAL point at files of a fresh temp directory,
// the system configuration is off, and a runner and a synchronous git helper work inside it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTestDir } from '../../core/test-temp';
import type { Logger } from '../../core/logger';
import { createGitRunner, type GitRunner, type GitRunnerDeps } from './git-runner';

export interface GitSandbox {
  readonly root: string;
  readonly env: NodeJS.ProcessEnv;
  readonly globalConfig: string;
  readonly warnings: string[];
  readonly logger: Logger;
  /** Runs git synchronously in `cwd` with the sandbox's environment; answers its trimmed output. */
  git(args: readonly string[], cwd: string): string;
  /** A repository with one commit on `main` (a README). */
  makeRepo(name: string): string;
  runner(overrides?: Partial<GitRunnerDeps>): GitRunner;
}

export function makeGitSandbox(name: string): GitSandbox {
  const root = makeTestDir(name);
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  const globalConfig = path.join(root, 'gitconfig');
  fs.writeFileSync(
    globalConfig,
    '[user]\n\tname = Test\n\temail = test@example.invalid\n[init]\n\tdefaultBranch = main\n',
  );
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    GIT_CONFIG_GLOBAL: globalConfig,
    GIT_CONFIG_NOSYSTEM: '1',
    LANG: 'C',
    LC_ALL: 'C',
  };
  const warnings: string[] = [];
  const logger: Logger = {
    trace: () => undefined,
    debug: () => undefined,
    info: () => undefined,
    warn: (...values: unknown[]) => void warnings.push(values.map(String).join(' ')),
    error: (...values: unknown[]) => void warnings.push(values.map(String).join(' ')),
    fatal: () => undefined,
  };
  const git = (args: readonly string[], cwd: string): string =>
    execFileSync('git', [...args], { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  return {
    root,
    env,
    globalConfig,
    warnings,
    logger,
    git,
    makeRepo(repoName) {
      const repo = path.join(root, repoName);
      fs.mkdirSync(repo, { recursive: true });
      git(['init', '-q', '-b', 'main'], repo);
      fs.writeFileSync(path.join(repo, 'README.md'), '# fixture\n');
      git(['add', 'README.md'], repo);
      git(['commit', '-q', '-m', 'first'], repo);
      return repo;
    },
    runner: (overrides = {}) =>
      createGitRunner({
        gitPath: () => 'git',
        env: () => env,
        mayTrustDirectory: () => false,
        logger,
        ...overrides,
      }),
  };
}
