// macOS: the updater script is handed to launchd as a job of the user's domain, so it outlives
// the app that quits for the install.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { Logger } from '../logger';

/**
 * Names the job both in the property list and in the bootout target. The two must agree, or a
 * previous job would not be found and unloaded.
 */
export const UPDATER_LAUNCHD_LABEL = 'com.veltrin.updater';

/**
 * The ampersand is replaced first. Done later, it would escape the entities just written, turning
 * < into &amp;lt; instead of &lt;.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The script is an argument to /bin/sh, so it needs no execute permission, and a path with spaces
 * stays one argument. RunAtLoad starts it as soon as the job is bootstrapped.
 */
export function updaterPropertyList(scriptPath: string, label = UPDATER_LAUNCHD_LABEL): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0"><dict>',
    `<key>Label</key><string>${escapeXml(label)}</string>`,
    `<key>ProgramArguments</key><array><string>/bin/sh</string><string>${escapeXml(scriptPath)}</string></array>`,
    '<key>RunAtLoad</key><true/>',
    '</dict></plist>',
    '',
  ].join('\n');
}

export interface LaunchdDeps {
  readonly uid: number | undefined;
  readonly logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  readonly run?: (args: readonly string[]) => { status: number | null; stderr: string };
}

/**
 * On a timeout or a failed start spawnSync returns a null status and does not throw, so the caller
 * sees an ordinary non-zero result.
 */
const defaultRun = (args: readonly string[]): { status: number | null; stderr: string } => {
  const result = spawnSync('/bin/launchctl', args, { encoding: 'utf8', timeout: 10_000 });
  return { status: result.status, stderr: result.stderr ?? '' };
};

/**
 * True means that launchctl accepted the job, not that the script has finished. Exceptions are
 * logged and become false, so the caller has one failure path.
 */
export function handOffUpdaterToLaunchd(scriptPath: string, plistPath: string, deps: LaunchdDeps): boolean {
  if (deps.uid === undefined) {
    deps.logger.warn('launchd handoff skipped: no uid available');
    return false;
  }
  const run = deps.run ?? defaultRun;
  const domain = `gui/${deps.uid}`;
  try {
    writeFileSync(plistPath, updaterPropertyList(scriptPath), { mode: 0o644 });
    // A label that is still loaded cannot be bootstrapped again, so the previous job goes first.
    // Its status is only logged, because having no such job is normal.
    const bootout = run(['bootout', `${domain}/${UPDATER_LAUNCHD_LABEL}`]);
    if (bootout.status !== 0)
      deps.logger.info('launchd bootout of previous updater job: status=%s (ok if none existed)', String(bootout.status));
    const bootstrap = run(['bootstrap', domain, plistPath]);
    if (bootstrap.status === 0) {
      deps.logger.info('updater handed to launchd: label=%s', UPDATER_LAUNCHD_LABEL);
      return true;
    }
    deps.logger.error('launchd bootstrap failed: status=%s stderr=%s', String(bootstrap.status), bootstrap.stderr.trim());
    return false;
  } catch (error) {
    deps.logger.error('launchd handoff threw:', error);
    return false;
  }
}
