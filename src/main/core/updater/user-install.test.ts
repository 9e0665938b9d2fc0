/*
 * Runs the installer against real files: setUp builds a prefix with a running release 1.0.0 and
 * packs a second tree into an archive, then each test calls install and looks at the links or the
 * error. The suite is skipped where bsdtar cannot be started, because both setUp and the installer
 * run it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findLinuxUserInstallation } from '../install-checks';
import { makeTestDir } from '../test-temp';
import { createUserInstallInstaller } from './user-install';

/**
 * Evaluated once while the module loads, since describe.skipIf needs the answer before a test
 * runs.
 */
const haveBsdtar = (() => {
  try {
    execFileSync('bsdtar', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

function setUp(currentIsDir = false) {
  const dir = makeTestDir('user-install');
  const prefix = path.join(dir, 'prefix');
  const running = path.join(prefix, 'releases', '1.0.0');
  mkdirSync(path.join(running, 'bin'), { recursive: true });
  writeFileSync(path.join(running, 'bin', 'app.js'), 'old');
  // A real directory in place of the link drives install into its conflict branch.
  if (currentIsDir) mkdirSync(path.join(prefix, 'current'));
  else symlinkSync(running, path.join(prefix, 'current'));
  const staging = path.join(dir, 'staging');
  mkdirSync(path.join(staging, 'bin'), { recursive: true });
  writeFileSync(path.join(staging, 'bin', 'app.js'), 'new');
  const archive = path.join(dir, 'release.tar.gz');
  // Packing "." from inside staging leaves no top folder, so the files land at releases/1.1.0/bin.
  execFileSync('bsdtar', ['-czf', archive, '-C', staging, '.']);
  const launcher = path.join(running, 'bin', 'app.js');
  const installation = findLinuxUserInstallation(launcher);
  if (!installation) throw new Error('not recognised');
  return { prefix, running, archive, installer: createUserInstallInstaller(installation, launcher) };
}

/**
 * install reads only the version, which names the release folder.
 */
const manifest = { version: '1.1.0', url: 'r', size: 1, sha256: 'a'.repeat(64) };

describe.skipIf(!haveBsdtar)('user installation installer', () => {
  it('unpacks the release beside the others and moves current and previous', async () => {
    const { prefix, running, archive, installer } = setUp();
    await installer.install(archive, manifest);
    expect(readFileSync(path.join(prefix, 'releases', '1.1.0', 'bin', 'app.js'), 'utf8')).toBe('new');
    // Both sides are resolved, so the check holds however the link spells its target.
    expect(realpathSync(path.join(prefix, 'current'))).toBe(realpathSync(path.join(prefix, 'releases', '1.1.0')));
    expect(realpathSync(path.join(prefix, 'previous'))).toBe(realpathSync(running));
    expect(installer.launcherAfterInstall()).toBe(path.join(prefix, 'current', 'bin', 'app.js'));
  });

  it('refuses to replace a real directory at current', async () => {
    const { archive, installer } = setUp(true);
    await expect(installer.install(archive, manifest)).rejects.toThrow('current link: path exists and is not a managed symlink/junction');
  });
});
