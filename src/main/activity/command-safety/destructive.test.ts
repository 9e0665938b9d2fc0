/*
 * Pins down which commands need the user's own confirmation: deletions, forced pushes, and writes
 * or paths that reach system locations. The deletion group runs against a real directory tree,
 * because its verdict depends on where links lead, so the setup must finish before its cases run.
 * The later groups do not use that tree. Most groups are tables in which each row pairs an input
 * with its expected answer, so a new rule usually means a new row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import {
  MAX_EXEC_REVIEW_DEPTH,
  commandDeletionNeedsConsent,
  commandDestructiveRmTargets,
  findExecCommands,
  resolveDestructiveTargetPath,
  type TargetFileSystem,
} from './destructive';
import { forcePushNeedsConsent } from './force-push';
import { isProtectedProviderPath, isProtectedSystemPath, systemPathForm, writeTargetNeedsConsent } from './system-paths';
import { tokenize } from './tokenize';

// A real directory tree: the workspace reached through a link (so real paths differ from the
// names), a sibling outside it, a dangling link and a link that leaves the workspace.
let base = '';
/**
 * Serves as both the allowed root and the working directory, so a target counts as inside only if
 * target and root are each resolved through the link before they are compared.
 */
let workspace = '';
let real = '';
// Runs after the tables below have been collected, while these variables are still empty strings.
// Table rows therefore use relative names, and cases that need an absolute path build it inside
// their own test.
beforeAll(() => {
  // The temporary directory may itself sit behind a link, as on macOS. Without resolving it here,
  // the expected paths built from `base` would differ from the resolved ones.
  base = fs.realpathSync(makeTestDir('deletions'));
  real = path.join(base, 'real-ws');
  fs.mkdirSync(path.join(real, 'build'), { recursive: true });
  fs.mkdirSync(path.join(base, 'other'));
  workspace = path.join(base, 'ws-link');
  fs.symlinkSync(real, workspace);
  // `gone` is never created, so `realpath` fails with a missing-path error while `lstat` still
  // finds the link. That pair of results is what makes the target unprovable.
  fs.symlinkSync(path.join(real, 'gone'), path.join(real, 'dangling'));
  // `escape/x` does not exist, so resolution goes up to `escape`, whose real path is `other`, and
  // yields `other/x`, outside the root although the written path looks inside.
  fs.symlinkSync(path.join(base, 'other'), path.join(real, 'escape'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('deletions against real directories', () => {
  it.each([
    ['rm -rf build', false],
    ['rm -rf ./new/dir', false],
    ['rm -f -- build', false],
    ['rm -rf ../other', true],
    ['rm -rf escape/x', true],
    ['rm dangling', true],
    ['rm -rf ~/x', true],
    ['rm -rf "$DIR"', true],
    ['sh -c "rm -rf /x"', true],
    ['sudo rm -rf build', false],
    ['find . -name "*.o" -exec rm {} \\;', false],
    ['find ../other -delete', true],
    ['find .. -execdir sh -c "rm -f {}" +', true],
    // dash expands a start point such as `.?` to `..`.
    ['find .? -delete', true],
    ['find .[.] -exec rm {} +', true],
    ['find build -delete', false],
    // When the change fails the deletion runs where the command began.
    ['cd gone; rm -rf ../build', true],
    ['cd gone && true || rm -rf ../build', true],
    ['cd build && rm -rf ../build/x', false],
    ['find build/ -delete', false],
    ['ls | xargs rm', true],
    ['ls && cat x', false],
    // The Windows command interpreter's deleters, run directly or through `cmd /c`; `/s` and `/q` are switches.
    ['cmd /c "rd /s /q ../other"', true],
    ['cmd.exe /C rd /s /q ../other', true],
    ['cmd //c "del /f /q ../other/x"', true],
    ['cmd /c "cd .. && erase /q other/x"', true],
    ['rd /s /q ../other', true],
    ['del /a:h ../other/x', true],
    ['cmd /c "rd /s /q build"', false],
    ['del /q build/x', false],
    ['cmd /c dir', false],
  ])('%s needs consent: %s', (command, expected) => {
    // No platform is passed, so the POSIX reading applies, in which a backslash escapes the next
    // letter.
    expect(commandDeletionNeedsConsent(command, [workspace], { cwd: workspace })).toBe(expected);
  });

  it('judges an outside absolute path, and one inside the workspace, by its real path', () => {
    expect(commandDeletionNeedsConsent(`rm -rf ${path.join(base, 'other')}`, [workspace], { cwd: workspace })).toBe(true);
    // The target is named through the real directory while the root is given as the link; the
    // answer is false only because roots are resolved too.
    expect(commandDeletionNeedsConsent(`rm -rf ${path.join(real, 'build')}`, [workspace], { cwd: workspace })).toBe(false);
  });

  it('resolves a target under a missing directory through the nearest real ancestor', () => {
    // Neither `new/dir` nor `new` exists, so the walk climbs to the workspace link, resolves it to
    // `real`, and appends `new` and `dir` again in order.
    expect(resolveDestructiveTargetPath(path.join(workspace, 'new', 'dir'))).toBe(path.join(real, 'new', 'dir'));
    expect(resolveDestructiveTargetPath(path.join(real, 'dangling'))).toBeUndefined();
    // Here `below` is simply missing, so the walk moves up to `dangling`. It must stop there,
    // since the link exists but its destination cannot be resolved; climbing further would return
    // a path that ignores the link.
    expect(resolveDestructiveTargetPath(path.join(real, 'dangling', 'below'))).toBeUndefined();
  });

  it('treats a relative target with an unknown working directory as unprovable', () => {
    // `rm -rf build` alone passes in this workspace, so the true result comes from the `cd` whose
    // destination the text does not show.
    expect(commandDeletionNeedsConsent('cd "$X" && rm -rf build', [workspace], { cwd: workspace })).toBe(true);
  });

  it('treats a file-system failure other than a missing path as unprovable', () => {
    const denied: TargetFileSystem = {
      realpath: () => {
        throw Object.assign(new Error('denied'), { code: 'EACCES' });
      },
      // This has to throw as well: if the link status could be read, the target would be
      // unprovable for that reason, and the error code would not be tested.
      lstat: () => {
        throw Object.assign(new Error('denied'), { code: 'EACCES' });
      },
    };
    expect(resolveDestructiveTargetPath('/anything', denied)).toBeUndefined();
  });
});

describe('deletion targets', () => {
  it('finds the targets of a payload and answers / past the depth limit', () => {
    expect(commandDestructiveRmTargets('sh -c "rm -rf /x"')).toEqual(['/x']);
    expect(commandDestructiveRmTargets(`bash -c "sh -c 'rm -rf a'"`)).toEqual(['a']);
    // Each `sh -c` adds one level, so `ls` is reached at depth 3, the limit, and answers `/`
    // although it deletes nothing. The case above stops at depth 2 and still reports its real
    // target.
    expect(commandDestructiveRmTargets(`sh -c "sh -c 'sh -c ls'"`)).toEqual(['/']);
    expect(commandDestructiveRmTargets('ls', MAX_EXEC_REVIEW_DEPTH)).toEqual(['/']);
    expect(commandDestructiveRmTargets('ls -la; cat x')).toBeUndefined();
  });

  it.each([
    ["find . -name '*.o' -exec rm {} \\;", [{ argv: ['rm', '{}'], dirRelative: false }]],
    ['find . -execdir rm {} +', [{ argv: ['rm', '{}'], dirRelative: true }]],
    ['find . -exec', []],
    ['find . -ok echo {} ; -EXEC cat {} +', [{ argv: ['echo', '{}'], dirRelative: false }, { argv: ['cat', '{}'], dirRelative: false }]],
  ])('find actions of %s', (command, actions) => {
    // The text is tokenized whole, not split into segments first, so a bare `;` stays a token that
    // ends one action and lets the next be found. An action without words is dropped.
    expect(findExecCommands(tokenize(command))).toEqual(actions);
  });
});

describe('forced pushes', () => {
  it.each([
    ['git push --force origin main', true],
    ['git push origin +main', true],
    ['git push -f', true],
    ['git push --force-with-lease --all', true],
    ['git push -f origin HEAD:refs/heads/release/1.2', true],
    ["git push -f origin 'feat*'", true],
    ['git push -f origin v1:refs/tags/v1', true],
    ['git push --force-with-lease=main:abc origin main', true],
    ['git push -fu origin @', true],
    ['git push -f origin feature/x', false],
    ['git push -f origin :feature', false],
    ['git push origin main', false],
    ['git push -o ci.skip -f origin topic', false],
    // The shared branch names, release and hotfix branches also with a suffix after / _ or -.
    ['git push -f origin hotfix', true],
    ['git push -f origin hotfix-1', true],
    ['git push -f origin x:HOTFIX/login', true],
    ['git push -f origin release_2', true],
    ['git push -f origin release-2.0', true],
    ['git push -f origin Staging', true],
    ['git push -f origin development', true],
    ['git push -f origin releases', false],
    ['git push -f origin hotfixes', false],
    ['git push -f origin dev', false],
    ['git push -f origin gh-pages', false],
    ['git push -f origin mainline', false],
    ['git status', false],
  ])('%s needs consent: %s', (command, expected) => {
    // The destination side of a refspec decides: `x:HOTFIX/login` needs consent whatever its
    // source or letter case, while `releases` does not, because a suffix counts only after a
    // separator.
    expect(forcePushNeedsConsent(tokenize(command))).toBe(expected);
  });
});

describe('protected system paths', () => {
  it.each([
    ['\\\\?\\C:\\Windows\\System32\\drivers\\etc\\hosts', 'C:/Windows/System32/drivers/etc/hosts', true],
    ['\\\\.\\UNC\\server\\share\\x', '//server/share/x', false],
    ['//?/unc/server/C$/Windows/x', '//server/C$/Windows/x', true],
    ['C:\\Program Files\\App\\x.dll', 'C:/Program Files/App/x.dll', true],
    ['/tmp/../etc/passwd', '/etc/passwd', true],
    ['/usr/local/bin/tool', '/usr/local/bin/tool', true],
    ['/System/Library/x', '/System/Library/x', true],
    ['/var/folders/ab/T/x', '/var/folders/ab/T/x', false],
    ['/home/me/project/x', '/home/me/project/x', false],
  ])('%s is judged as %s (protected: %s)', (input, form, protectedPath) => {
    expect(systemPathForm(input)).toBe(form);
    // Receives the raw input, not the form checked above, so the check has to see through device
    // prefixes and `..` by itself.
    expect(isProtectedSystemPath(input)).toBe(protectedPath);
  });

  it.each([
    ['"FileSystem::C:\\Windows\\x"', true],
    ['Microsoft.PowerShell.Core\\FileSystem::C:\\Users\\me\\x', false],
    ['/dev/null', false],
    ['HKLM:\\SOFTWARE\\x', true],
    ['Registry::HKEY_LOCAL_MACHINE\\SOFTWARE', true],
    ['HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', true],
    ['HKCU:\\Software\\MyApp', false],
    ['Cert:\\LocalMachine\\Root', true],
    ['Cert:\\CurrentUser\\My', false],
    ['Microsoft.PowerShell.Security\\Certificate::CurrentUser\\Root', true],
    ['', false],
  ])('%s protected: %s', (input, expected) => {
    expect(isProtectedSystemPath(input)).toBe(expected);
  });

  it('takes a non-text value as unprotected', () => {
    expect(isProtectedProviderPath(undefined)).toBe(false);
    expect(isProtectedSystemPath(42)).toBe(false);
  });
});

describe('write targets', () => {
  it.each([
    ['out/log.txt', { cwd: '/ws' }, false],
    ['../elsewhere', { cwd: '/ws' }, true],
    ['/etc/hosts', { cwd: '/ws' }, true],
    ['/dev/null', { cwd: '/ws' }, false],
    ['x', { cwdUnknown: true }, true],
    ['~/notes', { cwd: '/ws' }, true],
    ['$env:TEMP\\x', { cwd: '/ws' }, true],
    ['Env:\\PATH', { cwd: '/ws' }, true],
    ['C:\\WS\\Out\\x', { cwd: 'C:\\ws', platform: 'win32' }, false],
  ])('%s with %j needs consent: %s', (target, context: { cwd?: string; cwdUnknown?: boolean; platform?: string }, expected) => {
    // The root has to match the row's path style. The Windows row also differs from its root in
    // letter case (`C:\WS` against `C:\ws`) and must still count as inside.
    const roots = context.platform === 'win32' ? ['C:\\ws'] : ['/ws'];
    expect(writeTargetNeedsConsent(target, roots, context)).toBe(expected);
  });
});
