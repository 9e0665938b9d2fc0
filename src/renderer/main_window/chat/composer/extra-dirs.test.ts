/*
 * Drives addExtraWorkingDir through fake dependencies: a folder dialog that answers what the test
 * picked, a confirmation, and a logger whose calls can be read back. A null result has several
 * causes, so several cases also look at the fakes to tell which path led there. The requests share
 * one base of a single extra folder, one other folder and a working directory, and the cases vary
 * the picked path, the platform and the link resolution around it.
 */
import { describe, expect, it, vi } from 'vitest';
import { addExtraWorkingDir, EXTRA_DIRS_CAP, type AddExtraDirDeps } from './extra-dirs';

const texts = {
  title: 'Allow?',
  description: (path: string) => `parent ${path}`,
  confirmText: 'Add anyway',
  cancelText: 'Cancel',
};

/**
 * An Error as `picked` makes the dialog reject; anything else is handed back as its raw answer.
 * `overrides` is spread last so it replaces the defaults: Linux, a confirmation that accepts, and
 * no `realPath`, which leaves paths compared by their text alone.
 */
function setUp(picked: unknown, overrides: Partial<AddExtraDirDeps> = {}) {
  const logger = { debug: vi.fn(), warn: vi.fn() };
  const confirm = vi.fn(() => Promise.resolve(true));
  const showOpenDirectory = vi.fn(() =>
    picked instanceof Error ? Promise.reject(picked) : Promise.resolve(picked),
  );
  const deps: AddExtraDirDeps = { showOpenDirectory, confirm, platform: 'linux', logger, ...overrides };
  return { deps, logger, confirm, showOpenDirectory };
}

const request = (extraDirs: string[] = ['/data/a'], workingDir = '/home/me/repo') => ({
  extraDirs,
  otherDirs: ['/data/other'],
  workingDir,
  grantScope: 's1',
  confirmTexts: texts,
});

describe('addExtraWorkingDir', () => {
  it('appends a new folder and opens the dialog with the session as grant scope', async () => {
    const t = setUp({ success: true, path: '/data/b/' });
    // The picked path is normalised before it is appended, so "/data/b/" ends up as "/data/b".
    expect(await addExtraWorkingDir(request(), t.deps)).toEqual(['/data/a', '/data/b']);
    expect(t.showOpenDirectory).toHaveBeenCalledWith({ writableGrantScope: 's1' });
    expect(t.confirm).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a folder inside the working directory', platform: 'linux', path: '/home/me/repo/src', real: undefined },
    { name: 'the working directory itself', platform: 'linux', path: '/home/me/repo', real: undefined },
    { name: 'a case variant inside it on macOS', platform: 'darwin', path: '/Home/Me/REPO/src', real: undefined },
    { name: 'a link whose real path is inside it', platform: 'linux', path: '/links/src', real: '/home/me/repo/src' },
  ])('skips $name silently', async ({ platform, path, real }) => {
    // `realPath` is left out unless the case has a link: "/links/src" lies outside "/home/me/repo"
    // by its text, and is caught once it resolves to "/home/me/repo/src".
    const t = setUp(
      { success: true, path },
      {
        platform,
        ...(real !== undefined ? { realPath: (p: string) => Promise.resolve(p === path ? real : p) } : {}),
      },
    );
    expect(await addExtraWorkingDir(request(), t.deps)).toBeNull();
    expect(t.confirm).not.toHaveBeenCalled();
    // Null alone would also fit a duplicate or a declined parent; the debug message shows that the
    // working directory check ended the call.
    expect(t.logger.debug).toHaveBeenCalledWith('add: silently skipped (subdir of workingDir)', expect.any(Object));
  });

  it.each([
    { name: 'the same folder again', platform: 'linux', path: '/data/a' },
    { name: 'a case variant of a known folder on Windows', platform: 'win32', path: 'D:\\DATA\\A' },
  ])('changes nothing for $name', async ({ platform, path }) => {
    const t = setUp({ success: true, path }, { platform });
    // On Windows the picked path first becomes "D:/DATA/A", then equals "d:/data/a" once both are
    // lower-cased.
    const dirs = platform === 'win32' ? ['d:/data/a'] : ['/data/a'];
    expect(await addExtraWorkingDir({ ...request(dirs), workingDir: platform === 'win32' ? 'C:\\w' : '/w' }, t.deps)).toBeNull();
  });

  it('asks before adding a parent of the working directory, also one reached through a link', async () => {
    const declined = setUp({ success: true, path: '/home/me' });
    declined.confirm.mockResolvedValueOnce(false);
    expect(await addExtraWorkingDir(request(), declined.deps)).toBeNull();
    expect(declined.confirm).toHaveBeenCalledWith({
      title: 'Allow?',
      description: 'parent /home/me',
      confirmText: 'Add anyway',
      cancelText: 'Cancel',
    });
    // By its text "/short" is no parent of the working directory, but it resolves to "/home",
    // which is, so the person is asked. The default confirmation accepts, and the list gets the
    // path as picked, not the resolved one.
    const linked = setUp(
      { success: true, path: '/short' },
      { realPath: (p) => Promise.resolve(p === '/short' ? '/home' : p) },
    );
    expect(await addExtraWorkingDir(request(), linked.deps)).toEqual(['/data/a', '/short']);
    expect(linked.confirm).toHaveBeenCalledTimes(1);
  });

  it('does nothing at the cap, on a cancelled dialog, and logs a failing dialog', async () => {
    const full = setUp({ success: true, path: '/x' });
    // Seven extra folders plus the one in `otherDirs` make the cap of 8, which is checked before
    // the dialog opens.
    const many = Array.from({ length: EXTRA_DIRS_CAP - 1 }, (_, i) => `/d${i}`);
    expect(await addExtraWorkingDir(request(many), full.deps)).toBeNull();
    expect(full.showOpenDirectory).not.toHaveBeenCalled();
    expect(await addExtraWorkingDir(request(), setUp({ success: false }).deps)).toBeNull();
    const failing = setUp(new Error('no window'));
    expect(await addExtraWorkingDir(request(), failing.deps)).toBeNull();
    expect(failing.logger.warn).toHaveBeenCalledWith('showOpenDirectory failed', { error: 'Error: no window' });
  });
});
