/*
 * Drives the handlers that registerWorkdirFilesIpc installs, over real temporary folders, with
 * fakes for the channel registry, the windows, the watcher and the logger. Each test starts from
 * setUp, which builds a small folder, registers the handlers and returns `call`, the stand-alone
 * way to send a request as a given window. `call` turns a coded error into one "CODE: message"
 * text, so a refusal is compared by both its code and its words. The fakes write watch holds, sent
 * events and close listeners into collections that the tests read afterwards, and `emit` plays the
 * part of the watcher reporting a change. Several tests check the disk or the holds after a
 * refusal too, since a right answer with a wrong side effect would otherwise pass.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isIpcError, throwIpcError } from '../../../shared/ipc/errors';
import { WorkdirFilesChannels } from '../../../shared/ipc/window-api/workdir-files';
import type { Logger } from '../../../shared/logger';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { canHoldFiles, holdFile } from '../../../../test/helpers/undeletable-file';
import { translateMain } from '../../core';
import { createWorkdirLister, type WorkdirLister } from './list-workdir-dir';
import type { WatcherHostClient } from './watcher-host-client';
import { registerWorkdirFilesIpc } from './workdir-files-ipc';

const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} } as unknown as Logger;

/**
 * The folder holds src/a.ts as text and logo.png as two bytes that are not valid UTF-8, which
 * gives the read test a binary file. The overrides replace the lister, the folder of the ripgrep
 * program and the promise that a watch start waits on; without them a watch stands at once.
 */
function setUp(overrides: { lister?: WorkdirLister; ripgrepPath?: string; watchStarted?: () => Promise<void> } = {}) {
  const dir = makeTestDir('workdir-ipc');
  mkdirSync(path.join(dir, 'src'));
  writeFileSync(path.join(dir, 'src', 'a.ts'), 'export {};\n');
  writeFileSync(path.join(dir, 'logo.png'), Buffer.from([0x89, 0x50]));
  const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>();
  const sent: [number, string, unknown][] = [];
  const closers = new Map<number, (() => void)[]>();
  const holds: string[] = [];
  // Does nothing until registration subscribes through onEvent, which happens during the
  // registerWorkdirFilesIpc call below. The returned emit reads this variable when it is called,
  // so it reaches the registered listener.
  let emit: (workdir: string, relPath: string) => void = () => undefined;
  const watcher: WatcherHostClient = {
    // The hold is noted before the start promise is made, so a start that is still pending or
    // fails is counted as well. In holds, "+" marks a watch, "~" a renewal and "-" a release.
    watch: (workdir) => (holds.push(`+${workdir}`), overrides.watchStarted?.() ?? Promise.resolve()),
    renew: (workdir) => (holds.push(`~${workdir}`), Promise.resolve()),
    release: (workdir) => void holds.push(`-${workdir}`),
    onEvent: (listener) => ((emit = listener), () => undefined),
    dispose: () => undefined,
  };
  registerWorkdirFilesIpc({
    handle: (channel, handler) => (handlers.set(channel, handler as (sender: unknown, ...args: unknown[]) => unknown), () => handlers.delete(channel)),
    assertTrustedSender: (sender) => {
      if ((sender as { windowId?: number } | null)?.windowId === undefined) throwIpcError('PERMISSION_DENIED', 'untrusted sender');
    },
    sendToWindow: (windowId, channel, payload) => (sent.push([windowId, channel, payload]), true),
    // Listeners are appended, not replaced: registration hands this function to the searchers as
    // well as using it for the watches, so one window may gather more than one.
    onWindowClosed: (windowId, listener) => {
      closers.set(windowId, [...(closers.get(windowId) ?? []), listener]);
      return () => undefined;
    },
    lister: overrides.lister ?? createWorkdirLister(),
    watcher,
    // The handlers join the program name to this folder, which gives /usr/bin/rg outside Windows.
    ripgrepPath: () => overrides.ripgrepPath ?? '/usr/bin',
    childEnv: () => ({}),
    logger: quiet,
    translate: translateMain,
  });
  const call = async (channel: string, sender: unknown, request: unknown): Promise<unknown> => {
    try {
      // The await has to stand inside the try. Some handlers throw at once and others return a
      // promise that rejects; returning the promise unawaited would let the rejection pass by the
      // catch.
      return await handlers.get(channel)!(sender, request);
    } catch (error) {
      // Takes a leading "[CODE] " off the message, so "[NOT_FOUND] gone" becomes "NOT_FOUND:
      // gone". An error without a code is marked "raw:", which no expected answer begins with, so
      // one that slips through fails the test.
      return isIpcError(error) ? `${error.code}: ${error.message.replace(/^\[[A-Z_]+\] /u, '')}` : `raw: ${String(error)}`;
    }
  };
  return { dir, call, sent, closers, holds, emit: (workdir: string, relPath: string) => emit(workdir, relPath) };
}

describe('the file browser window calls', () => {
  // The rows follow the order of the checks: sender first, then the folder, then the other
  // arguments. /w need not exist, because these refusals come before the disk is touched. The last
  // row is short enough but holds a number, and gets the same answer as a list that is too long.
  it.each([
    [WorkdirFilesChannels.LIST_DIR, null, { workdir: '/w' }, 'PERMISSION_DENIED: untrusted sender'],
    [WorkdirFilesChannels.LIST_DIR, { windowId: 1 }, { workdir: 'relative' }, 'INVALID_PARAMS: workdir must be an absolute path'],
    [WorkdirFilesChannels.LIST_DIR, { windowId: 1 }, { workdir: '/w', remoteHostId: 'h1' }, 'REMOTE_FS_UNAVAILABLE: Files of a remote host cannot be browsed from this computer yet.'],
    [WorkdirFilesChannels.SEARCH, { windowId: 1 }, { workdir: '/w', query: '' }, 'INVALID_PARAMS: query must be a non-empty text'],
    [WorkdirFilesChannels.RESOLVE_REFERENCES, { windowId: 1 }, { root: '/w', references: [1] }, 'INVALID_PARAMS: references must be a list of at most 200 paths'],
  ])('%s refuses a bad call before any work', async (channel, sender, request, answer) => {
    expect(await setUp().call(channel, sender, request)).toBe(answer);
  });

  it('lists, reads and refuses with the cause, never a raw error', async () => {
    const { dir, call } = setUp();
    const win = { windowId: 1 };
    // An array here must match in length and order, so this also pins folders before files: by
    // name alone, logo.png would come before src.
    expect(await call(WorkdirFilesChannels.LIST_DIR, win, { workdir: dir, relPath: '' })).toMatchObject([{ name: 'src', type: 'directory' }, { name: 'logo.png' }]);
    expect(await call(WorkdirFilesChannels.READ_FILE, win, { workdir: dir, relPath: 'src/a.ts' })).toMatchObject({ content: 'export {};\n' });
    expect(await call(WorkdirFilesChannels.READ_FILE, win, { workdir: dir, relPath: 'logo.png' })).toBe('INVALID_REQUEST: binary file: logo.png');
    // A path that climbs out by its own ".." is a bad argument, unlike a link that leads out,
    // which is answered with PERMISSION_DENIED.
    expect(await call(WorkdirFilesChannels.READ_FILE, win, { workdir: dir, relPath: '../etc' })).toBe('INVALID_PARAMS: path escapes workdir: ../etc');
    // On a missing path the handler looks at the task's folder too. It is still there, so the
    // answer speaks of the file and not of the folder.
    expect(await call(WorkdirFilesChannels.READ_FILE, win, { workdir: dir, relPath: 'gone.txt' })).toBe('NOT_FOUND: The file or folder no longer exists. Refresh the file list.');
    // A pipe would hold the read until something writes to it: it is refused before it is opened.
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
    expect(await call(WorkdirFilesChannels.READ_FILE, win, { workdir: dir, relPath: 'pipe' })).toBe(
      'INVALID_REQUEST: pipe is not an ordinary file (a pipe, a socket or a device), so it is not opened here.',
    );
    // The link itself exists and its target does not, so the answer names the link instead of
    // asking for a refresh as for gone.txt.
    symlinkSync('gone.txt', path.join(dir, 'dangling.txt'));
    expect(await call(WorkdirFilesChannels.READ_FILE, win, { workdir: dir, relPath: 'dangling.txt' })).toBe(
      'NOT_FOUND: The link dangling.txt leads to a file that does not exist. Point the link at a file or remove it.',
    );
    // A link may be made before its target exists; the next line closes the circle.
    symlinkSync('loop-b', path.join(dir, 'loop-a'));
    symlinkSync('loop-a', path.join(dir, 'loop-b'));
    expect(await call(WorkdirFilesChannels.READ_FILE, win, { workdir: dir, relPath: 'loop-a' })).toBe(
      'NOT_FOUND: The link loop-a leads round a circle of links and never reaches a file. Point the link at a file or remove it.',
    );
  });

  it('says that the task folder itself is gone, or is no longer a folder, when a file call meets it so', async () => {
    const { dir, call } = setUp();
    const win = { windowId: 1 };
    rmSync(dir, { recursive: true });
    const gone = `NOT_FOUND: The task's folder ${dir} no longer exists. Restore the folder, or start a new task in another folder.`;
    expect(await call(WorkdirFilesChannels.READ_FILE, win, { workdir: dir, relPath: 'src/a.ts' })).toBe(gone);
    expect(await call(WorkdirFilesChannels.WRITE_FILE, win, { workdir: dir, relPath: 'src/a.ts', content: 'kept\n' })).toBe(gone);
    expect(await call(WorkdirFilesChannels.CREATE, win, { workdir: dir, relPath: 'new.md', type: 'file' })).toBe(gone);
    // Writing a file at this path works only if the refused save and creation did not bring the
    // folder back. A path below a plain file then fails in another way than a missing one, and the
    // handler tells the two apart by looking at the folder itself.
    writeFileSync(dir, 'a file now');
    expect(await call(WorkdirFilesChannels.READ_FILE, win, { workdir: dir, relPath: 'src/a.ts' })).toBe(
      `NOT_FOUND: The task's folder ${dir} is no longer a folder. Restore the folder, or start a new task in another folder.`,
    );
    rmSync(dir);
  });

  it('says a name longer than the disk allows is too long, for a new file, a new folder and a rename', async () => {
    const { dir, call } = setUp();
    const win = { windowId: 1 };
    // 200 letters, 400 bytes: within the typed limit, past the disk's 255 bytes.
    const long = '\u00e9'.repeat(200);
    const refusal = 'INVALID_PARAMS: The name is too long for this disk. Choose a shorter name.';
    expect(await call(WorkdirFilesChannels.CREATE, win, { workdir: dir, relPath: `${long}.md`, type: 'file' })).toBe(refusal);
    expect(await call(WorkdirFilesChannels.CREATE, win, { workdir: dir, relPath: long, type: 'directory' })).toBe(refusal);
    expect(await call(WorkdirFilesChannels.RENAME, win, { workdir: dir, from: 'src/a.ts', to: `src/${long}.ts` })).toBe(refusal);
    // The refused rename must leave its source in place with its text unchanged.
    expect(await call(WorkdirFilesChannels.READ_FILE, win, { workdir: dir, relPath: 'src/a.ts' })).toMatchObject({ content: 'export {};\n' });
  });

  it('says that a link leads out of the folder, and where to open it instead, for each call that meets one', async () => {
    const { dir, call } = setUp();
    const outside = makeTestDir('workdir-ipc-outside');
    writeFileSync(path.join(outside, 'secret.txt'), 'not for the window\n');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'leak.txt'));
    symlinkSync(outside, path.join(dir, 'away'));
    const win = { windowId: 1 };
    const refusal = (relPath: string): string =>
      `PERMISSION_DENIED: ${relPath} is a link to a place outside the task's folder, so it is not opened here. Open it from your file manager instead.`;
    // The links are met in different places: as the file itself, as a folder above an existing
    // file, as the folder to list, above a file yet to be made, and in the target of a rename. The
    // last column is the path the refusal must name: the one asked for, not the place outside.
    const cases: [string, Record<string, unknown>, string][] = [
      [WorkdirFilesChannels.READ_FILE, { relPath: 'leak.txt' }, 'leak.txt'],
      [WorkdirFilesChannels.READ_FILE, { relPath: 'away/secret.txt' }, 'away/secret.txt'],
      [WorkdirFilesChannels.LIST_DIR, { relPath: 'away' }, 'away'],
      [WorkdirFilesChannels.WRITE_FILE, { relPath: 'away/new.txt', content: 'x' }, 'away/new.txt'],
      [WorkdirFilesChannels.RENAME, { from: 'src/a.ts', to: 'away/a.ts' }, 'away/a.ts'],
    ];
    for (const [channel, args, named] of cases) expect(await call(channel, win, { workdir: dir, ...args })).toBe(refusal(named));
  });

  it.skipIf(!canHoldFiles())('says a save or a deletion was refused as a change, not as a read, and leaves the file and no scrap behind', async () => {
    const { dir, call } = setUp();
    const release = holdFile(path.join(dir, 'locked'), 'notes.md', 'first\n');
    try {
      const win = { windowId: 1 };
      const refusal = 'PERMISSION_DENIED: The app may not change this file or folder. Check its permissions.';
      expect(await call(WorkdirFilesChannels.WRITE_FILE, win, { workdir: dir, relPath: 'locked/notes.md', content: 'second\n' })).toBe(refusal);
      expect(await call(WorkdirFilesChannels.DELETE, win, { workdir: dir, relPath: 'locked/notes.md' })).toBe(refusal);
      expect(await call(WorkdirFilesChannels.READ_FILE, win, { workdir: dir, relPath: 'locked/notes.md' })).toMatchObject({ content: 'first\n' });
      // The exact listing would show a temporary file left beside notes.md by the refused save.
      expect(readdirSync(path.join(dir, 'locked'))).toEqual(['notes.md']);
    } finally {
      release();
    }
  });

  it('refuses to save over a read-only file with the words of a refused change, though its folder would let the save replace it', async () => {
    const { dir, call } = setUp();
    const file = path.join(dir, 'src', 'a.ts');
    // On POSIX systems, replacing a file by a rename needs write permission on its folder, not on
    // the file, so this mode alone would not stop such a save.
    chmodSync(file, 0o444);
    expect(await call(WorkdirFilesChannels.WRITE_FILE, { windowId: 1 }, { workdir: dir, relPath: 'src/a.ts', content: 'changed\n' })).toBe(
      'PERMISSION_DENIED: The app may not change this file or folder. Check its permissions.',
    );
    expect(readFileSync(file, 'utf8')).toBe('export {};\n');
  });

  it("words a failure it cannot name with the text table's words, in the display language", async () => {
    // EIO is not among the codes the handler has words for, and the message carries an internal
    // path that must not reach the window.
    const fault = Object.assign(new Error('EIO: i/o error, scandir /internal/place'), { code: 'EIO' });
    const { dir, call } = setUp({ lister: { listDir: () => Promise.reject(fault) } as unknown as WorkdirLister });
    expect(await call(WorkdirFilesChannels.LIST_DIR, { windowId: 1 }, { workdir: dir, relPath: '' })).toBe(`INTERNAL: ${translateMain('ipcError.INTERNAL')}`);
    // The line above compares the answer with the text table itself; this one pins the actual
    // words.
    expect(translateMain('ipcError.INTERNAL')).toBe('Operation failed. Please try again later.');
    // A ripgrep that fails leaves the name filter with the file list's own failure text.
    const bin = makeTestDir('workdir-ipc-rg');
    writeFileSync(path.join(bin, 'rg'), '#!/bin/sh\necho "rg: broken" >&2\nexit 2\n');
    chmodSync(path.join(bin, 'rg'), 0o755);
    const failing = setUp({ ripgrepPath: bin });
    expect(await failing.call(WorkdirFilesChannels.FIND_NAMES, { windowId: 1 }, { workdir: failing.dir, query: 'a' })).toBe(
      "INTERNAL: Couldn't load the files. Refresh to try again.",
    );
  });

  it('lists the names afresh for the file-name filter once a change in the folder is reported', async () => {
    const { dir, call, emit } = setUp();
    const win = { windowId: 1 };
    const names = () => call(WorkdirFilesChannels.FIND_NAMES, win, { workdir: dir, query: '.ts' });
    expect(await names()).toMatchObject({ paths: ['src/a.ts'] });
    writeFileSync(path.join(dir, 'src', 'b.ts'), 'export {};\n');
    // b.ts is already on disk, but the names kept from the first call still answer.
    expect(await names()).toMatchObject({ paths: ['src/a.ts'] });
    // No window watches this folder, yet the kept names are dropped: the listener forgets them
    // before it looks for windows to tell.
    emit(dir, 'src/b.ts');
    expect(await names()).toMatchObject({ paths: ['src/a.ts', 'src/b.ts'] });
  });

  it('answers a second start of the same folder by the same window only once the watch stands, and tells both of a failure', async () => {
    // One entry per watch call, in order, so the test decides when each start succeeds or fails.
    const starts: { stand: () => void; fail: (error: Error) => void }[] = [];
    const { dir, call, holds } = setUp({ watchStarted: () => new Promise((resolve, reject) => starts.push({ stand: resolve, fail: reject })) });
    const answers: string[] = [];
    const first = call(WorkdirFilesChannels.START_WATCH, { windowId: 1 }, { workdir: dir }).then(() => answers.push('first'));
    const second = call(WorkdirFilesChannels.START_WATCH, { windowId: 1 }, { workdir: dir }).then(() => answers.push('second'));
    // A timer turn lets pending promise steps run first, so an answer given too early would
    // already be in the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answers).toEqual([]);
    expect(holds).toEqual([`+${dir}`]);
    starts[0]!.stand();
    await Promise.all([first, second]);
    expect(answers).toEqual(['first', 'second']);

    const other = path.join(dir, 'src');
    const failing = [call(WorkdirFilesChannels.START_WATCH, { windowId: 1 }, { workdir: other }), call(WorkdirFilesChannels.START_WATCH, { windowId: 1 }, { workdir: other })];
    // The second start exists already, because the handler runs up to its first await within the
    // call. The second caller's renewal is chained on that start, so the failure skips it and
    // reaches both.
    starts[1]!.fail(new Error('the file watcher is not available'));
    const refusal = 'INTERNAL: Live file updates could not start; the file list still works. Refresh to see changes.';
    expect(await Promise.all(failing)).toEqual([refusal, refusal]);
    // A failed start is not kept: asked again (its folder back), the watch is started anew.
    const retried = call(WorkdirFilesChannels.START_WATCH, { windowId: 1 }, { workdir: other });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One start for the first folder, the failed one for src, and the new one.
    expect(starts).toHaveLength(3);
    starts[2]!.stand();
    expect(await retried).toEqual({ watching: true });
  });

  it('sends watch events only to the windows watching the folder, and lets go of a window watches when it closes', async () => {
    const { dir, call, sent, closers, holds, emit } = setUp();
    await call(WorkdirFilesChannels.START_WATCH, { windowId: 1 }, { workdir: dir });
    await call(WorkdirFilesChannels.START_WATCH, { windowId: 1 }, { workdir: dir });
    await call(WorkdirFilesChannels.START_WATCH, { windowId: 2 }, { workdir: dir });
    emit(dir, 'src/new.ts');
    // No window holds this folder, so the event must add nothing to sent.
    emit('/elsewhere', 'x.ts');
    expect(sent).toEqual([
      [1, WorkdirFilesChannels.WATCH_EVENT, { workdir: dir, relPath: 'src/new.ts' }],
      [2, WorkdirFilesChannels.WATCH_EVENT, { workdir: dir, relPath: 'src/new.ts' }],
    ]);
    for (const close of closers.get(1) ?? []) close();
    emit(dir, 'src/later.ts');
    expect(sent.at(-1)).toEqual([2, WorkdirFilesChannels.WATCH_EVENT, { workdir: dir, relPath: 'src/later.ts' }]);
    expect(sent).toHaveLength(3);
    // True because window 2 still held the folder; the release of window 1 did not touch this
    // hold.
    expect(await call(WorkdirFilesChannels.STOP_WATCH, { windowId: 2 }, { workdir: dir })).toEqual({ released: true });
    // One hold per window; the window's second ask only renews the watch (the folder may be new).
    expect(holds).toEqual([`+${dir}`, `~${dir}`, `+${dir}`, `-${dir}`, `-${dir}`]);
  });
});
