// Puts the app's command-line launcher on the search path: one short script, run once behind
// the system's authorisation prompt, links /usr/local/bin/<command> to the launcher in the
// app's resources. Every path in the script is one single-quoted shell word.
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { Logger } from '../logger';

export const CLI_INSTALL_TIMEOUT_MS = 60_000;
export const CLI_LINK_DIR = '/usr/local/bin';

export function quoteForShell(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function buildCliLinkScript(launcherPath: string, linkPath: string): string {
  const link = quoteForShell(linkPath);
  return [
    `mkdir -p ${quoteForShell(path.posix.dirname(linkPath))}`,
    `if [ -d ${link} ] && [ ! -L ${link} ]; then echo ${quoteForShell(`${linkPath} is a directory`)} >&2; exit 1; fi`,
    `ln -sfn ${quoteForShell(launcherPath)} ${link}`,
  ].join(' && ');
}

export function isUserCancelled(error: unknown): boolean {
  const record = (error ?? {}) as { stderr?: unknown; message?: unknown };
  const text = `${typeof record.stderr === 'string' ? record.stderr : ''} ${typeof record.message === 'string' ? record.message : ''}`;
  return text.includes('-128') || /user cancell?ed/i.test(text);
}

export type CliInstallResult =
  | { readonly status: 'installed'; readonly linkPath: string }
  | { readonly status: 'cancelled' }
  | { readonly status: 'failed'; readonly message: string };

/** Runs the script with administrator rights; rejects with the child's error (stderr attached). */
export type RunPrivileged = (script: string, timeoutMs: number) => Promise<void>;

// AppleScript string: backslashes and double quotes escaped.
function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export function defaultRunPrivileged(platform: NodeJS.Platform): RunPrivileged {
  return (script, timeoutMs) =>
    new Promise((resolve, reject) => {
      const [file, args] =
        platform === 'darwin'
          ? ['/usr/bin/osascript', ['-e', `do shell script ${appleScriptString(script)} with administrator privileges`]]
          : ['pkexec', ['/bin/sh', '-c', script]];
      execFile(file, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, _stdout, stderr) => {
        if (error) reject(Object.assign(error, { stderr }));
        else resolve();
      });
    });
}

export interface InstallCliDeps {
  readonly resourcesDir: string;
  /** The product's executable name for the build's region. */
  readonly executableName: string;
  readonly run: RunPrivileged;
  readonly logger: Pick<Logger, 'info' | 'warn' | 'error'>;
}

export async function installCliCommand(deps: InstallCliDeps): Promise<CliInstallResult> {
  const linkPath = path.posix.join(CLI_LINK_DIR, deps.executableName.toLowerCase());
  const launcher = path.join(deps.resourcesDir, 'cli', 'pemble');
  try {
    await deps.run(buildCliLinkScript(launcher, linkPath), CLI_INSTALL_TIMEOUT_MS);
    deps.logger.info('command-line launcher linked', { linkPath });
    return { status: 'installed', linkPath };
  } catch (error) {
    if (isUserCancelled(error)) return { status: 'cancelled' };
    const stderr = (error as { stderr?: unknown } | null)?.stderr;
    const message = [error instanceof Error ? error.message : String(error), typeof stderr === 'string' ? stderr.trim() : '']
      .filter((part) => part !== '')
      .join(': ');
    deps.logger.error('installCliCommand failed', message);
    return { status: 'failed', message };
  }
}
