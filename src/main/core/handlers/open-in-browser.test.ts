/*
 * Exercises opening a local page in the browser with a fake opener that records its calls, so no
 * real application starts. The files and links are real, in a temporary directory with one
 * protected folder. The cases go from a page that opens, through targets refused before the opener
 * is reached, to the fallbacks used when the browser fails, which depend on the platform and on
 * whether the address has a query or fragment.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../test-temp';
import { createProtectedRootsPolicy } from './local-path-policy';
import { openLocalPageInBrowser, type ExternalOpener } from './open-in-browser';
import { recordingLogger } from './test-support';

/**
 * Each flag makes one way of opening fail. For windows, true gives a handler that rejects, while
 * 'absent' leaves the method off the opener altogether.
 */
function setup(fail: { external?: boolean; path?: boolean; windows?: boolean | 'absent' } = {}) {
  const root = makeTestDir('open-in-browser');
  const appData = join(root, 'app-data');
  const work = join(root, 'work');
  mkdirSync(appData);
  mkdirSync(work);
  writeFileSync(join(work, 'report.html'), '<p>hi</p>');
  // It exists on disk, so its refusal is about the file type and not about a missing file.
  writeFileSync(join(work, 'tool.exe'), 'MZ');
  writeFileSync(join(appData, 'secret.html'), 'x');
  const calls: string[] = [];
  const opener: ExternalOpener = {
    openExternal: (url) => {
      // Recorded before the outcome is decided, so failed attempts show up in calls too.
      calls.push(`external ${url}`);
      return fail.external ? Promise.reject(new Error('no browser')) : Promise.resolve();
    },
    openPath: (p) => {
      calls.push(`path ${p}`);
      return fail.path ? Promise.reject(new Error('no app')) : Promise.resolve();
    },
    ...(fail.windows === 'absent'
      ? {}
      : {
          openWindowsFileUrl: (url: string) => {
            calls.push(`windows ${url}`);
            return fail.windows ? Promise.reject(new Error('no handler')) : Promise.resolve();
          },
        }),
  };
  const logger = recordingLogger();
  // The platform defaults to linux and not to the host's, so the Windows handler comes into play
  // only where a test asks for win32.
  const open = (target: unknown, platform: NodeJS.Platform = 'linux') =>
    openLocalPageInBrowser(target, {
      pathPolicy: createProtectedRootsPolicy([appData]),
      opener,
      logger,
      platform,
    });
  return { root, appData, work, calls, logger, open };
}

describe('open a local page in the browser', () => {
  it('opens a page as a file address, keeping its query and fragment', async () => {
    const s = setup();
    const page = join(s.work, 'report.html');
    // The query and fragment are joined to the plain path and must come back after the file
    // address, not encoded as part of the file name.
    expect(await s.open(`${page}?tab=2#top`)).toEqual({
      success: true,
      target: `${pathToFileURL(page).href}?tab=2#top`,
      hasAddressState: true,
      method: 'openExternal',
    });
    expect(await s.open(page)).toMatchObject({ hasAddressState: false, method: 'openExternal' });
  });

  it.each([
    ['relative', () => 'report.html', 'BROWSER_FILE_INVALID_TARGET'],
    ['not a string', () => 7, 'BROWSER_FILE_INVALID_TARGET'],
    [
      'protected',
      (s: ReturnType<typeof setup>) => join(s.appData, 'secret.html'),
      'BROWSER_FILE_PATH_NOT_ALLOWED',
    ],
    [
      'unsupported type',
      (s: ReturnType<typeof setup>) => join(s.work, 'tool.exe'),
      'BROWSER_FILE_UNSUPPORTED_TYPE',
    ],
    ['missing', (s: ReturnType<typeof setup>) => join(s.work, 'gone.html'), 'BROWSER_FILE_NOT_FOUND'],
    [
      'a link into the protected directory',
      (s: ReturnType<typeof setup>) => {
        // The link has an allowed name, place and type; only following it to its real path shows
        // that it leads into app-data.
        symlinkSync(join(s.appData, 'secret.html'), join(s.work, 'link.html'));
        return join(s.work, 'link.html');
      },
      'BROWSER_FILE_PATH_NOT_ALLOWED',
    ],
  ])('%s gives %s and opens nothing', async (_name, target, code) => {
    const s = setup();
    expect(await s.open(target(s))).toMatchObject({ success: false, code });
    // A code alone would not prove that the refusal came first; the empty list shows that no
    // opener method was called.
    expect(s.calls).toEqual([]);
  });

  it('without address state falls back to the default application', async () => {
    const s = setup({ external: true });
    const page = join(s.work, 'report.html');
    // The fallback passes a file path, not an address, so target is the plain path here where the
    // first test got a file URL.
    expect(await s.open(page)).toMatchObject({ success: true, method: 'openPath', target: page });
    const warning = s.logger.lines.find((l) => l.values[0] === 'openExternal failed');
    expect(warning?.values[1]).toMatchObject({
      hasAddressState: false,
      fallback: 'openPath',
      error: 'no browser',
    });
  });

  it('with address state tries the Windows handler on Windows only', async () => {
    const onWindows = setup({ external: true });
    const page = `${join(onWindows.work, 'report.html')}#x`;
    // A bare path could not carry the #x, so the fallback here is the handler that takes a whole
    // URL, not openPath.
    expect(await onWindows.open(page, 'win32')).toMatchObject({
      success: true,
      method: 'windows-url-handler',
    });
    const elsewhere = setup({ external: true });
    // The fake opener still offers the Windows handler in this setup, so it is the linux platform
    // that rules it out.
    expect(await elsewhere.open(`${join(elsewhere.work, 'report.html')}#x`)).toMatchObject({
      success: false,
      code: 'BROWSER_FILE_OPEN_FAILED',
    });
    expect(elsewhere.logger.lines[0]?.values[1]).toMatchObject({ fallback: 'disabled' });
    const failing = setup({ external: true, windows: true });
    expect(await failing.open(`${join(failing.work, 'report.html')}#x`, 'win32')).toMatchObject({
      code: 'BROWSER_FILE_OPEN_FAILED',
    });
    // Both failures are logged in the order tried, so the log tells a failed fallback from one
    // that was never attempted.
    expect(failing.logger.lines.map((l) => l.values[0])).toEqual([
      'openExternal failed',
      'Windows file URL fallback failed',
    ]);
  });
});
