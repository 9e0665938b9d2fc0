// Finding the user's tools: an executable on the search path, Git Bash, and the shells the
// system offers to run commands in. Every file-system failure is swallowed and the next
// candidate tried; the shell detections always answer.
import { statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { Env } from './startup-env';

/**
 * `command` is not necessarily a full path: the last Windows fallback is the bare name `cmd.exe`.
 * The detections below create a new `args` array for each result.
 */
export interface ShellDescriptor {
  id: string;
  command: string;
  args: string[];
  displayName: string;
}

/**
 * Everything the lookups learn about the machine comes through here. The probes may throw, so the
 * lookups call them through `test`, which turns a throw into false.
 */
export interface ToolLookupDeps {
  platform: NodeJS.Platform;
  env: Env;
  isFile(path: string): boolean;
  exists(path: string): boolean;
}

const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

export function defaultToolLookupDeps(): ToolLookupDeps {
  return {
    platform: process.platform,
    env: process.env,
    // `statSync` follows symbolic links, so a link to a regular file counts as a file.
    isFile: (path) => statSync(path).isFile(),
    exists: (path) => {
      // Called for its exception: a missing path throws, so `true` is reached for whatever exists,
      // directories included.
      statSync(path);
      return true;
    },
  };
}

function test(probe: (path: string) => boolean, path: string): boolean {
  try {
    return probe(path);
  } catch {
    return false;
  }
}

// Windows environment variable names are case-insensitive; a copied environment may spell
// them either way.
function envValue(deps: ToolLookupDeps, name: string): string | undefined {
  // Outside Windows names are case-sensitive, so only the exact spelling counts.
  if (deps.platform !== 'win32') return deps.env[name];
  // If the environment holds two spellings of one name, the first key in its order wins.
  const key = Object.keys(deps.env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : deps.env[key];
}

/**
 * Gives the full path of the first regular file found, or null. An unset PATH is treated like an
 * empty one and gives null.
 */
export function findExecutableOnPath(name: string, deps: ToolLookupDeps = defaultToolLookupDeps()): string | null {
  if (deps.platform === 'win32') {
    // Only an unset PATHEXT takes the default list. One set to an empty string yields no
    // extensions, and then just the bare name is tried.
    const extensions = (envValue(deps, 'PATHEXT') ?? DEFAULT_PATHEXT)
      .split(';')
      .map((ext) => ext.toLowerCase())
      .filter((ext) => ext !== '');
    const lower = name.toLowerCase();
    // With `.COM;.EXE`, `git` gives git, git.com and git.exe, while `GIT.EXE` gives only itself.
    const candidates = extensions.some((ext) => lower.endsWith(ext))
      ? [name]
      : [name, ...extensions.map((ext) => `${name}${ext}`)];
    for (const dir of (envValue(deps, 'PATH') ?? '').split(';')) {
      if (dir === '') continue;
      // All candidates are tried in one directory before the next, so the directory order
      // outweighs the extension order.
      for (const candidate of candidates) {
        const full = win32.join(dir, candidate);
        if (test(deps.isFile, full)) return full;
      }
    }
    return null;
  }
  for (const dir of (deps.env.PATH ?? '').split(':')) {
    // Joining an empty entry would give the bare name, which would be looked up in the current
    // directory.
    if (dir === '') continue;
    const full = posix.join(dir, name);
    if (test(deps.isFile, full)) return full;
  }
  return null;
}

export function findGitBash(deps: ToolLookupDeps = defaultToolLookupDeps()): string | null {
  const onPath = findExecutableOnPath('git-bash.exe', deps);
  if (onPath) return onPath;
  const git = findExecutableOnPath('git.exe', deps);
  if (git) {
    const dir = win32.dirname(git);
    // For `C:\Git\cmd\git.exe` this tries `C:\Git\cmd\bash.exe`, then `C:\Git\bin\bash.exe`.
    for (const candidate of [win32.join(dir, 'bash.exe'), win32.join(win32.dirname(dir), 'bin', 'bash.exe')]) {
      if (test(deps.exists, candidate)) return candidate;
    }
  }
  // Also reached when git was found but had no bash near it.
  for (const variable of ['ProgramFiles', 'ProgramFiles(x86)', 'LocalAppData']) {
    const root = envValue(deps, variable);
    if (!root) continue;
    const candidate = win32.join(root, 'Git', 'bin', 'bash.exe');
    if (test(deps.exists, candidate)) return candidate;
  }
  return null;
}

export function detectWindowsShell(deps: ToolLookupDeps = defaultToolLookupDeps()): ShellDescriptor {
  const pwsh = findExecutableOnPath('pwsh.exe', deps);
  if (pwsh) return { id: 'pwsh', command: pwsh, args: [], displayName: 'PowerShell' };
  const powershell = findExecutableOnPath('powershell.exe', deps);
  if (powershell) return { id: 'powershell', command: powershell, args: [], displayName: 'Windows PowerShell' };
  const comspec = envValue(deps, 'COMSPEC')?.trim();
  // A blank COMSPEC is empty after trimming and therefore gives `cmd.exe`, just like an unset one.
  return { id: 'cmd', command: comspec ? comspec : 'cmd.exe', args: [], displayName: 'Command Prompt' };
}

/**
 * Keyed by the lower-cased base name. A shell not listed here is shown under its base name as
 * spelled in SHELL.
 */
const KNOWN_POSIX_SHELLS: Record<string, string> = {
  zsh: 'zsh',
  bash: 'bash',
  sh: 'sh',
  fish: 'fish',
  dash: 'dash',
  ksh: 'ksh',
  tcsh: 'tcsh',
  csh: 'csh',
  nu: 'Nushell',
  elvish: 'Elvish',
};

export function detectPosixShell(deps: ToolLookupDeps = defaultToolLookupDeps()): ShellDescriptor {
  const shell = deps.env.SHELL?.trim();
  // SHELL is used as a path and not searched for on PATH; if nothing exists there, the fixed list
  // below decides.
  if (shell && test(deps.exists, shell)) {
    const base = posix.basename(shell);
    // A path made only of slashes has an empty base name, and the id then becomes `sh`.
    const id = base.toLowerCase() || 'sh';
    return { id, command: shell, args: [], displayName: KNOWN_POSIX_SHELLS[id] ?? base };
  }
  for (const [path, name] of [
    ['/bin/zsh', 'zsh'],
    ['/bin/bash', 'bash'],
    ['/bin/sh', 'sh'],
  ] as const) {
    if (test(deps.exists, path)) return { id: name, command: path, args: [], displayName: name };
  }
  // Returned without a probe, so the caller gets a descriptor even when no candidate exists.
  return { id: 'sh', command: '/bin/sh', args: [], displayName: 'sh' };
}
