// A development instance's start: the keychain decision made before the profile is used (an
// abort stops the start with its reason), and the status record an outside launcher reads.
// A packaged app keeps its default name and writes no record.
import path from 'node:path';
import {
  createDesktopDevStartupStatus,
  createDevKeychainIo,
  desktopDevInstanceOptions,
  desktopDevStatusFilePublisher,
  readDesktopDevFlags,
  resolveDevKeychainDecision,
  type DesktopDevStartupStatus,
  type Logger,
} from '../core';

export class DevKeychainAbortError extends Error {
  override readonly name = 'DevKeychainAbortError';
}

export interface DevStartup {
  /** The app name to run under (the development name after a rename). */
  readonly appName: string;
  readonly status: DesktopDevStartupStatus;
}

export function startDevInstance(options: {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly userDataDir: string;
  readonly appName: string;
  /** The bundle's directory. */
  readonly appDir: string;
  readonly logger: Logger;
}): DevStartup {
  const flags = readDesktopDevFlags(options.argv, options.isPackaged);
  const decision = resolveDevKeychainDecision({
    isPackaged: options.isPackaged,
    isolated: flags.profileKind === 'isolated-sandbox',
    io: createDevKeychainIo(options.userDataDir),
  });
  if (decision.kind === 'abort') throw new DevKeychainAbortError(decision.reason);
  const appName = decision.kind === 'rename' ? decision.appName : options.appName;
  const status = createDesktopDevStartupStatus({
    isPackaged: options.isPackaged,
    instance: desktopDevInstanceOptions({
      isPackaged: options.isPackaged,
      appDir: path.resolve(options.appDir),
      userDataDir: options.userDataDir,
      env: process.env,
      flags,
    }),
    publish: desktopDevStatusFilePublisher(options.userDataDir),
    now: Date.now,
    logger: options.logger,
  });
  return { appName, status };
}
