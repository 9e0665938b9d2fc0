// Installing an update into the app's own Linux user installation: the verified release
// archive is unpacked beside the other releases, `previous` is pointed at the running release
// and `current` at the new one. No administrator rights are needed: the user owns the prefix.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import type { LinuxUserInstallation } from '../install-checks';
import { reconcileManagedLink } from './managed-link';
import type { UpdateInstaller } from './updater';
import type { UpdateManifest } from './update-manifest';

const UNPACK_TIMEOUT_MS = 5 * 60_000;

function unpack(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Fixed arguments; bsdtar refuses members that climb out of the target by default.
    execFile('bsdtar', ['-xf', archive, '-C', into], { timeout: UNPACK_TIMEOUT_MS }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

export interface UserInstallInstaller extends UpdateInstaller {
  /** Where the running launcher will be in the installed release. */
  launcherAfterInstall(): string;
}

export function createUserInstallInstaller(installation: LinuxUserInstallation, launcherPath: string): UserInstallInstaller {
  // The launcher's place inside its release, the same in every release.
  const relativeLauncher = path.relative(installation.releaseDir, realpathSync(launcherPath));
  const currentLink = path.join(installation.prefix, 'current');
  return {
    async install(file: string, manifest: UpdateManifest) {
      if (!/^[0-9A-Za-z.-]+$/.test(manifest.version)) throw new Error('release version is not a plain name');
      const target = path.join(installation.releasesDir, manifest.version);
      if (!existsSync(target)) {
        const staging = path.join(installation.releasesDir, `.unpack-${randomUUID()}`);
        mkdirSync(staging, { mode: 0o755 });
        try {
          await unpack(file, staging);
          await fs.rename(staging, target);
        } finally {
          await fs.rm(staging, { recursive: true, force: true });
        }
      }
      const previous = reconcileManagedLink(path.join(installation.prefix, 'previous'), installation.releaseDir);
      if (previous.status === 'conflict' || previous.status === 'error') throw new Error(`previous link: ${previous.reason}`);
      const current = reconcileManagedLink(currentLink, target);
      if (current.status === 'conflict' || current.status === 'error') throw new Error(`current link: ${current.reason}`);
      await fs.rm(file, { force: true });
    },
    launcherAfterInstall: () => path.join(currentLink, relativeLauncher),
  };
}
