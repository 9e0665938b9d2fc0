/*
 * Checks the quoting and the link script by running them in a real `/bin/sh`, so what counts is
 * how the shell reads the text and what ends up on disk. The link tests work in a temporary
 * directory with an apostrophe in the launcher's path. The install tests pass in their own `run`
 * function instead, so no script is executed and `/usr/local/bin` is not touched; they look at the
 * script handed over and at how a rejection becomes a status.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTestDir } from '../test-temp';
import { buildCliLinkScript, installCliCommand, isUserCancelled, quoteForShell } from './cli-launcher';

describe('quoteForShell', () => {
  // Inside single quotes the shell expands nothing, so `$(...)` and backticks stay text. A single
  // quote cannot be escaped there: the word is closed, an escaped quote added and the word
  // reopened, which turns `Bob's` into `Bob'\''s`.
  it.each([
    ['/plain/path', `'/plain/path'`],
    [`/Apps/Bob's App/cli`, `'/Apps/Bob'\\''s App/cli'`],
    ['$(rm -rf /) `x`', `'$(rm -rf /) \`x\`'`],
  ])('quotes %s as one word', (text, quoted) => {
    expect(quoteForShell(text)).toBe(quoted);
    // The shell reads it back as exactly the text.
    expect(execFileSync('/bin/sh', ['-c', `printf %s ${quoted}`], { encoding: 'utf8' })).toBe(text);
  });
});

describe('buildCliLinkScript run with sh', () => {
  const setUp = () => {
    const dir = makeTestDir('cli-link');
    // The apostrophe makes every script built from this launcher depend on correct quoting, not
    // just the test that looks for it.
    const launcherDir = path.join(dir, `Bob's App`, 'cli');
    mkdirSync(launcherDir, { recursive: true });
    const launcher = path.join(launcherDir, 'pemble');
    writeFileSync(launcher, '#!/bin/sh\n');
    return { dir, launcher };
  };
  // `spawnSync` reports a non-zero exit in `status` instead of throwing, so a refusal can be
  // examined like a success.
  const run = (script: string) => spawnSync('/bin/sh', ['-c', script], { encoding: 'utf8' });

  it('quotes a launcher path containing a single quote as the script shows', () => {
    const { launcher } = setUp();
    expect(buildCliLinkScript(launcher, '/usr/local/bin/veltrin')).toContain(launcher.replace(/'/g, `'\\''`));
  });

  it.each([
    ['a missing link directory', 'missing'],
    ['a link that points elsewhere', 'other-link'],
    ['a link that points to a directory', 'dir-link'],
    ['a plain file', 'file'],
  ])('links over %s', (_name, start) => {
    const { dir, launcher } = setUp();
    // For the missing case the parent `new/bin` is not created either, so the script has to make
    // it.
    const link = path.join(dir, start === 'missing' ? 'new/bin' : 'bin', 'veltrin');
    if (start !== 'missing') mkdirSync(path.dirname(link), { recursive: true });
    if (start === 'other-link') symlinkSync('/bin/true', link);
    // The hard case: a plain `ln -s` onto a link to a directory puts the new link inside that
    // directory. The checks below require the link itself to be replaced.
    if (start === 'dir-link') symlinkSync(dir, link);
    if (start === 'file') writeFileSync(link, 'old');
    const result = run(buildCliLinkScript(launcher, link));
    expect(result.status).toBe(0);
    // `lstatSync` looks at the link itself; `statSync` would follow it and report on the launcher.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(launcher);
  });

  it('refuses a real directory at the link path with "<link> is a directory"', () => {
    const { dir, launcher } = setUp();
    const link = path.join(dir, 'bin', 'veltrin');
    mkdirSync(link, { recursive: true });
    const result = run(buildCliLinkScript(launcher, link));
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(`${link} is a directory`);
    // Refusing must also leave the directory in place, not only print the message.
    expect(lstatSync(link).isDirectory()).toBe(true);
  });
});

describe('isUserCancelled', () => {
  // Covers both spellings, any letter case, and the number -128 without the words, in `message` as
  // well as in `stderr`. Null must give false rather than throw.
  it.each([
    [{ message: 'User canceled.' }, true],
    [{ message: 'Command failed', stderr: 'execution error: User cancelled. (-128)' }, true],
    [{ message: 'osascript: -128' }, true],
    [{ stderr: 'USER CANCELED' }, true],
    [{ message: 'Operation not permitted', stderr: 'ln: /usr/local/bin/x: Permission denied' }, false],
    [null, false],
  ])('%j is %s', (error, expected) => {
    expect(isUserCancelled(error)).toBe(expected);
  });
});

describe('installCliCommand', () => {
  const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

  it('runs the script for /usr/local/bin/<lower-cased name> once, with the time-out', async () => {
    const run = vi.fn(async () => undefined);
    const result = await installCliCommand({ resourcesDir: '/opt/App/resources', executableName: 'Veltrin', run, logger: logger() });
    expect(result).toEqual({ status: 'installed', linkPath: '/usr/local/bin/veltrin' });
    // Only the link name is lower-cased. Building the expected script with the same function ties
    // this test to the two paths and the time-out, not to the script's wording.
    expect(run).toHaveBeenCalledWith(buildCliLinkScript('/opt/App/resources/cli/pemble', '/usr/local/bin/veltrin'), 60_000);
  });

  // The errors carry `stderr` beside `message`, as those from a failed child process do. In the
  // second row only `stderr` reveals the cancellation.
  it.each([
    ['the words', Object.assign(new Error('User canceled.'), { stderr: '' }), { status: 'cancelled' }],
    ['the number', Object.assign(new Error('Command failed'), { stderr: 'execution error (-128)' }), { status: 'cancelled' }],
    [
      'a failure',
      Object.assign(new Error('Command failed'), { stderr: '/usr/local/bin/veltrin is a directory\n' }),
      { status: 'failed', message: 'Command failed: /usr/local/bin/veltrin is a directory' },
    ],
  ])('reports %s', async (_name, error, expected) => {
    const log = logger();
    // `run` rejects, yet the install is expected to resolve: callers learn of a failure from the
    // status, not from an exception.
    const result = await installCliCommand({ resourcesDir: '/r', executableName: 'Veltrin', run: () => Promise.reject(error), logger: log });
    // On failure the two texts are joined by a colon and the trailing newline of `stderr` is gone.
    expect(result).toEqual(expected);
    // A cancellation is the person's own choice, so it must not be logged as an error.
    expect(log.error).toHaveBeenCalledTimes(expected.status === 'failed' ? 1 : 0);
  });
});
