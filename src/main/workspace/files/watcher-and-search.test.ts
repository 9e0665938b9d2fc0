/*
 * Runs the ripgrep searcher and the watcher host client, mostly against real programs, forked
 * hosts and files in temporary folders. Results arrive as events that listeners push into arrays,
 * and the tests poll those arrays with until before they assert. The watcher tests share one
 * client variable, which afterEach disposes so that a host does not outlive its test. The restart
 * test uses hosts and timers made in the test instead, so that it can go through the allowed
 * restarts without waiting for their pauses.
 */
import { execFileSync, fork } from 'node:child_process';
import { existsSync, mkdirSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { GIT_INDEX_REL_PATH, type WorkdirSearchEvent } from '../../../shared/ipc/window-api/workdir-files';
import type { Logger } from '../../../shared/logger';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { minimalChildEnv } from '../../core';
import { createRipgrepSearcher, createWindowSearchers } from './ripgrep-searcher';
import { createWatcherHostClient, MAX_RESTARTS, WATCH_REPLY_TIMEOUT_MS, type WatcherHostChild, type WatcherHostClient } from './watcher-host-client';
import { WATCHER_MODULE_ENV } from './watcher-host-protocol';
import { resolveWatcherModule } from './fork-watcher-host';

const quiet: Logger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {}, child: () => quiet } as unknown as Logger;
const RG = '/usr/bin/rg';

/**
 * Checks at once and then about every 25 ms until the check holds or the time is up. The check may
 * have side effects: several callers write another file on each poll, so it must stand being run
 * many times.
 */
async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the ripgrep searcher', () => {
  const dir = makeTestDir('rg-search');
  mkdirSync(path.join(dir, 'src'));
  writeFileSync(path.join(dir, 'src', 'a.ts'), 'const Needle = 1;\n    needle();\nnothing here\n');
  // The é takes two bytes in UTF-8, so "héllo " is 7 bytes and needle spans 7 to 13; counted in
  // characters it would start at 6.
  writeFileSync(path.join(dir, 'b.txt'), 'héllo needle\n');

  it('reports each matching line with its byte offsets, then one done event', async () => {
    const events: WorkdirSearchEvent[] = [];
    const searcher = createRipgrepSearcher({ programPath: RG, env: minimalChildEnv(), logger: quiet, onEvent: (event) => events.push(event) });
    searcher.search('s1', { workdir: dir, query: 'needle', matchCase: false });
    await until(() => events.some((event) => event.type === 'done'), 'the search to end');
    const matches = events.flatMap((event) => (event.type === 'match' ? [[event.relPath, event.match.lineNumber, event.match.submatches]] : []));
    // ripgrep searches files in parallel, so which file reports first can vary; sorting the rows
    // fixes the order. With matchCase false the capital Needle counts too, at 6 to 12, after the
    // six bytes of "const ".
    expect(matches.sort()).toEqual([
      ['b.txt', 1, [{ start: 7, end: 13 }]],
      ['src/a.ts', 1, [{ start: 6, end: 12 }]],
      ['src/a.ts', 2, [{ start: 4, end: 10 }]],
    ]);
    expect(events.at(-1)).toEqual({ type: 'done', searchId: 's1', matchCount: 3, fileCount: 2, truncated: false });
    expect(searcher.running).toBe(0);
  });

  // Exit status 2 does not settle the ending by itself: the three matches found turn it into a
  // done event, while no match leaves an error.
  it.each([
    { query: 'needle', ends: { type: 'done', searchId: 'p', matchCount: 3, fileCount: 2, truncated: false } },
    { query: 'zzz-not-there', ends: expect.objectContaining({ type: 'error', searchId: 'p' }) },
  ])('ends with what it found where part of the folder cannot be read ($query)', async ({ query, ends }) => {
    // ripgrep that meets a path it cannot read (here one that is not there) still walks the rest,
    // then exits with 2.
    const program = path.join(dir, '..', 'rg-with-unreadable-path.sh');
    // The script passes the searcher's arguments on unchanged and adds one more path. It lies
    // beside the searched folder, so it is not among the files searched.
    writeFileSync(program, `#!/bin/sh\nexec ${RG} "$@" ./not-there\n`, { mode: 0o755 });
    const events: WorkdirSearchEvent[] = [];
    const searcher = createRipgrepSearcher({ programPath: program, env: minimalChildEnv(), logger: quiet, onEvent: (event) => events.push(event) });
    searcher.search('p', { workdir: dir, query, matchCase: false });
    // Waits for either ending, so that a wrong one fails in the comparison below instead of
    // running into the time limit.
    await until(() => events.some((event) => event.type !== 'match'), 'the search to end');
    expect(events.at(-1)).toEqual(ends);
  });

  it('ends a window searches when the window closes, and a non-match event clears the active search', async () => {
    const sent: [number, WorkdirSearchEvent][] = [];
    const closers = new Map<number, () => void>();
    const searchers = createWindowSearchers({
      programPath: () => RG,
      env: () => minimalChildEnv(),
      logger: quiet,
      send: (windowId, event) => sent.push([windowId, event]),
      // Keeps the close listener in the test's hands: calling closers.get(7) plays the closing of
      // window 7.
      onWindowClosed: (windowId, listener) => {
        closers.set(windowId, listener);
        return () => closers.delete(windowId);
      },
    });
    const entry = searchers.get(7);
    // A second get must give the same entry, or the window's activeId and running searches would
    // be split over two.
    expect(searchers.get(7)).toBe(entry);
    entry.activeId = 'a';
    entry.searcher.search('a', { workdir: dir, query: 'needle', matchCase: true });
    // The test set activeId itself; the done event that ends search a sets it back to null, while
    // match events leave it alone.
    await until(() => entry.activeId === null, 'the active search to end');
    expect(sent.filter(([, event]) => event.type === 'match')).toHaveLength(2);
    // A search that never finishes on its own (a query read from a pipe that stays open is not
    // possible here, so a long one is cancelled at once by the close).
    entry.searcher.search('b', { workdir: dir, query: 'zzz-not-there', matchCase: false });
    // Nothing is awaited between starting search b and closing the window, so the child's exit
    // cannot be handled in between and the count is still 1.
    expect(entry.searcher.running).toBe(1);
    closers.get(7)!();
    expect(entry.searcher.running).toBe(0);
    expect(searchers.has(7)).toBe(false);
    // The cancelled event is sent during the close itself, so it is already the last one here
    // without a wait.
    expect(sent.at(-1)).toEqual([7, { type: 'cancelled', searchId: 'b' }]);
  });
});

/** The real host from its source, with the watching module the main process would hand it. */
function forkRealHost(): WatcherHostChild {
  const location = resolveWatcherModule(quiet);
  // The ipc channel gives the child process.send, without which the host throws at its start; tsx
  // lets Node run the TypeScript source. Errors of the host appear in the test's own output
  // through the inherited stderr.
  return fork(path.join(import.meta.dirname, 'watcher-host-process.ts'), [], {
    env: minimalChildEnv(location === null ? {} : { [WATCHER_MODULE_ENV]: location }),
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  }) as unknown as WatcherHostChild;
}

describe('the watcher host client', () => {
  let client: WatcherHostClient | null = null;
  // Kills the host even when a test failed halfway. A test that disposed its client already loses
  // nothing, since a second dispose returns at once.
  afterEach(() => {
    client?.dispose();
    client = null;
  });

  it('forks the real host with a small environment and reports a created file', async () => {
    // The host drops changes that lie outside the watched path. Were the temporary folder reached
    // through a symlink, changes reported under its resolved path would count as outside.
    const dir = realpathSync(makeTestDir('watcher-host'));
    const children: ReturnType<typeof fork>[] = [];
    client = createWatcherHostClient({
      logger: quiet,
      fork: () => {
        const location = resolveWatcherModule(quiet);
        const child = fork(path.join(import.meta.dirname, 'watcher-host-process.ts'), [], {
          env: minimalChildEnv(location === null ? {} : { [WATCHER_MODULE_ENV]: location }),
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        });
        children.push(child);
        return child as unknown as WatcherHostChild;
      },
    });
    const events: [string, string][] = [];
    client.onEvent((workdir, relPath) => events.push([workdir, relPath]));
    await client.watch(dir);
    // The second watch adds a hold and asks the host again, which finds the same folder already
    // watched and answers ok without a new subscription.
    await client.watch(dir);
    writeFileSync(path.join(dir, 'created.txt'), 'new');
    await until(() => events.some(([, relPath]) => relPath === 'created.txt'), 'the watch event');
    expect(events[0]?.[0]).toBe(dir);
    client.dispose();
    // A child ended by a signal keeps exitCode null and sets signalCode, so both are looked at.
    await until(() => children.every((child) => child.exitCode !== null || child.signalCode !== null), 'the host to end');
  }, 40_000);

  it('reports the files written into nested folders made at once after the watch began, before and after the watch of them was renewed', async () => {
    const dir = realpathSync(makeTestDir('watcher-nested'));
    client = createWatcherHostClient({ logger: quiet, fork: forkRealHost });
    const seen: string[] = [];
    client.onEvent((_workdir, relPath) => seen.push(relPath));
    await client.watch(dir);
    // As an agent's "mkdir -p" then a write does it.
    mkdirSync(path.join(dir, 'made', 'inside', 'deeper'), { recursive: true });
    writeFileSync(path.join(dir, 'made', 'inside', 'deeper', 'first.txt'), 'x');
    await until(() => seen.includes('made'), 'the new folder');
    // Where the first subscription misses this file, it comes from the host reading the new
    // folders after the renewal: pathsInside starts at made and goes down through inside and
    // deeper to first.txt.
    await until(() => seen.includes('made/inside/deeper/first.txt'), 'the file written at once');
    // A later write into the innermost folder is reported too (written until it is, since the
    // watch of the new folders is renewed after a short delay).
    let written = 0;
    // Each poll writes a new name (note-1.txt, note-2.txt and so on), so a write that came before
    // the folder was watched does no harm: a later one is reported.
    await until(() => {
      writeFileSync(path.join(dir, 'made', 'inside', 'deeper', `note-${String((written += 1))}.txt`), 'x');
      return seen.some((relPath) => relPath.startsWith('made/inside/deeper/note-'));
    }, 'a file of the nested folder', 10_000);
  }, 40_000);

  it('reports every change made while the watch is renewed after a new folder, also a folder made and removed then, and when the renewed watch fails to start at first', async () => {
    const dir = realpathSync(makeTestDir('watcher-renewal-gap'));
    // Either a file path or, from import.meta.resolve, a file: URL; the wrapper below takes the
    // URL as it is and converts a path.
    const real = resolveWatcherModule(quiet) ?? import.meta.resolve('@parcel/watcher');
    // The native watcher as the host loads it, but a renewed subscription (its second) waits
    // until the test has changed the tree, and then fails to start.
    const wrapper = path.join(makeTestDir('watcher-renewal-module'), 'held-renewal.mjs');
    // The first subscribe goes straight through. The second, the renewal's first try, writes the
    // .renewing file, waits for .go and throws; the host pauses 100 ms and its next try is the
    // third call, which reaches the native watcher. Both signal files are named after the test's
    // folder but lie beside it, so they cause no events in the watch.
    writeFileSync(
      wrapper,
      `import { existsSync, writeFileSync } from 'node:fs';
const real = await import(${JSON.stringify(real.startsWith('file:') ? real : pathToFileURL(real).href)});
const native = real.subscribe ? real : real.default;
export const writeSnapshot = (...args) => native.writeSnapshot(...args);
export const getEventsSince = (...args) => native.getEventsSince(...args);
let calls = 0;
export async function subscribe(dir, ...rest) {
  if ((calls += 1) === 2) {
    writeFileSync(${JSON.stringify(dir)} + '.renewing', '');
    while (!existsSync(${JSON.stringify(dir)} + '.go')) await new Promise((resolve) => setTimeout(resolve, 20));
    throw new Error("inotify_add_watch on '" + dir + "/gone' failed: No such file or directory");
  }
  return native.subscribe(dir, ...rest);
}
`,
    );
    // Made before the watch begins, so that its name can later come only from its removal.
    writeFileSync(path.join(dir, 'leaving.txt'), 'x');
    client = createWatcherHostClient({
      logger: quiet,
      fork: () =>
        fork(path.join(import.meta.dirname, 'watcher-host-process.ts'), [], {
          env: minimalChildEnv({ [WATCHER_MODULE_ENV]: wrapper }),
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        }) as unknown as WatcherHostChild,
    });
    const seen: string[] = [];
    client.onEvent((_workdir, relPath) => seen.push(relPath));
    await client.watch(dir);
    mkdirSync(path.join(dir, 'made'));
    await until(() => seen.includes('made'), 'the new folder');
    await until(() => existsSync(`${dir}.renewing`), 'the renewal to begin');
    // From here until .go is written the renewed subscription does not exist, so the first one has
    // to report this removal.
    rmSync(path.join(dir, 'leaving.txt'));
    writeFileSync(path.join(dir, 'made', 'arrived.txt'), 'x');
    // A folder the person sees appear, then removed as the renewed watch takes over.
    mkdirSync(path.join(dir, 'fading'));
    // Waiting for the creation first keeps it apart from the removal, which the watcher could
    // otherwise gather into the same batch.
    await until(() => seen.includes('fading'), 'the folder made during the renewal');
    // The host still lists this folder among the new ones to read after the renewal; pathsInside
    // passes over a folder it cannot read.
    rmSync(path.join(dir, 'fading'), { recursive: true });
    writeFileSync(`${dir}.go`, '');
    // The failed start leaves the first subscription standing, and it is ended 600 ms after the
    // renewed one stands, so changes it still holds in a batch can get out.
    await until(() => ['leaving.txt', 'made/arrived.txt'].every((each) => seen.includes(each)), 'the changes made during the renewal');
    // The events carry names without the kind of change, so the removal shows as a second "fading"
    // after the one from the creation.
    await until(() => seen.filter((each) => each === 'fading').length >= 2, 'the removal of the folder made during the renewal');
    // The watch stands after the failed start, and a later new folder is renewed again.
    let written = 0;
    await until(() => {
      writeFileSync(path.join(dir, 'made', `after-${String((written += 1))}.txt`), 'x');
      return seen.some((relPath) => relPath.startsWith('made/after-'));
    }, 'an event after the renewal', 10_000);
    // The inner folder needs a further renewal. If the earlier one is still handing over, the host
    // notes the request in renewAgain and schedules it afterwards.
    mkdirSync(path.join(dir, 'later', 'inner'), { recursive: true });
    await until(() => {
      writeFileSync(path.join(dir, 'later', 'inner', `note-${String((written += 1))}.txt`), 'x');
      return seen.some((relPath) => relPath.startsWith('later/inner/note-'));
    }, 'a file of a folder made after the renewal', 10_000);
  }, 40_000);

  it('reports staging and unstaging done outside the app, in a repository, a folder inside one and a linked worktree', async () => {
    const repo = realpathSync(makeTestDir('watcher-index'));
    // execFileSync throws when git exits with an error, so a failed setup step ends the test
    // there.
    const git = (cwd: string, ...args: string[]): void => void execFileSync('git', args, { cwd, stdio: 'ignore' });
    git(repo, 'init', '-q', '-b', 'main');
    mkdirSync(path.join(repo, 'inner'));
    writeFileSync(path.join(repo, 'inner', 'a.txt'), 'a');
    // The identity is given on the command line so that the commit does not depend on the
    // machine's git settings. The commit is empty because nothing is staged, and the linked
    // worktree needs one to check out.
    git(repo, '-c', 'user.name=T', '-c', 'user.email=t@example.test', 'commit', '-q', '--allow-empty', '-m', 'first');
    const linked = path.join(path.dirname(repo), `${path.basename(repo)}-linked`);
    git(repo, 'worktree', 'add', '-q', linked);
    writeFileSync(path.join(linked, 'b.txt'), 'b');
    client = createWatcherHostClient({ logger: quiet, fork: forkRealHost });
    const seen: [string, string][] = [];
    client.onEvent((workdir, relPath) => seen.push([workdir, relPath]));
    // The tree's watch leaves .git out, so this path comes from the separate index watch, sent
    // under the name of the watched folder.
    const staged = (workdir: string): boolean => seen.some(([each, relPath]) => each === workdir && relPath === GIT_INDEX_REL_PATH);
    // The index lies in a different place for each: in .git of the folder itself, in .git of a
    // folder above, and for the linked worktree in its own folder under the main repository's
    // .git/worktrees.
    const cases = [
      { workdir: repo, add: ['add', 'inner/a.txt'], reset: ['reset', '-q', 'inner/a.txt'] },
      { workdir: path.join(repo, 'inner'), add: ['add', 'a.txt'], reset: ['reset', '-q', 'a.txt'] },
      { workdir: linked, add: ['add', 'b.txt'], reset: ['reset', '-q', 'b.txt'] },
    ];
    for (const { workdir, add, reset } of cases) {
      await client.watch(workdir);
      // Emptied in place, as the listener pushes into this same array; the staging and the
      // unstaging must each bring an event of their own.
      seen.length = 0;
      git(workdir, ...add);
      await until(() => staged(workdir), `the staging in ${workdir}`);
      seen.length = 0;
      git(workdir, ...reset);
      await until(() => staged(workdir), `the unstaging in ${workdir}`);
      client.release(workdir);
    }
    // The linked worktree lies beside the test folder, not in it, so it is removed by hand.
    rmSync(linked, { recursive: true, force: true });
  }, 40_000);

  it('watches a folder afresh when it was removed and made again, once asked again', async () => {
    const dir = realpathSync(makeTestDir('watcher-rebuilt'));
    client = createWatcherHostClient({ logger: quiet, fork: forkRealHost });
    const seen: string[] = [];
    client.onEvent((_workdir, relPath) => seen.push(relPath));
    await client.watch(dir);
    writeFileSync(path.join(dir, 'before.txt'), 'x');
    await until(() => seen.includes('before.txt'), 'the first event');
    // As a worktree cleaned up and rebuilt at the same place.
    rmSync(dir, { recursive: true, force: true });
    // The missing folder no longer matches the identity the host noted, so the host drops the old
    // subscription, and starting a new one fails. The client keeps its hold, without which the
    // next renew would resolve without asking the host.
    await expect(client.renew(dir)).rejects.toThrow();
    mkdirSync(dir);
    await client.renew(dir);
    let written = 0;
    await until(() => {
      writeFileSync(path.join(dir, `after-${String((written += 1))}.txt`), 'x');
      return seen.some((relPath) => relPath.startsWith('after-'));
    }, 'an event of the rebuilt folder', 10_000);
  }, 40_000);

  it('reports its folder moved away, and watches it afresh when asked again once it is back at its place', async () => {
    const dir = realpathSync(makeTestDir('watcher-moved-back'));
    client = createWatcherHostClient({ logger: quiet, fork: forkRealHost });
    const seen: string[] = [];
    client.onEvent((_workdir, relPath) => seen.push(relPath));
    await client.watch(dir);
    // As a person renaming the task's folder and then undoing it: the same folder comes back.
    renameSync(dir, `${dir}-away`);
    // The empty path stands for the watched folder itself. Waiting for it makes sure the host has
    // marked the watch as ended before the folder comes back.
    await until(() => seen.includes(''), 'the folder itself reported');
    renameSync(`${dir}-away`, dir);
    // A rename keeps device and inode, so the folder's identity matches again; the ended mark is
    // what makes the host subscribe afresh instead of answering ok for a dead watch.
    await client.renew(dir);
    let written = 0;
    await until(() => {
      writeFileSync(path.join(dir, `back-${String((written += 1))}.txt`), 'x');
      return seen.some((relPath) => relPath.startsWith('back-'));
    }, 'an event of the folder moved back', 10_000);
  }, 40_000);

  it('restarts a host that died and re-sends its watches, giving up after the allowed restarts', async () => {
    type Listener = (value: never) => void;
    const hosts: { sent: unknown[]; listeners: Map<string, Listener> }[] = [];
    const timers: (() => void)[] = [];
    client = createWatcherHostClient({
      logger: quiet,
      // A clock that stands still keeps every restart inside the 60 second window, so none drops
      // out of the count.
      now: () => 0,
      // Only the restart pauses are kept; the answer time limits never fire here.
      setTimer: (fn, ms) => (ms === WATCH_REPLY_TIMEOUT_MS ? 0 : timers.push(fn)),
      clearTimer: () => undefined,
      fork: () => {
        const host = { sent: [] as unknown[], listeners: new Map<string, Listener>() };
        hosts.push(host);
        return {
          send: (message) => {
            host.sent.push(message);
            // Answers once send has returned, as a real host would. Without an answer the watch
            // would stay pending, since its time limit does not fire here.
            if ((message as { type: string }).type === 'watch')
              queueMicrotask(() => host.listeners.get('message')?.({ type: 'watch-result', id: (message as { id: number }).id, ok: true } as never));
            return true;
          },
          on: (event: string, listener: Listener) => host.listeners.set(event, listener),
          kill: () => true,
        } as WatcherHostChild;
      },
    });
    await client.watch('/w');
    for (let restart = 1; restart <= MAX_RESTARTS; restart += 1) {
      hosts.at(-1)!.listeners.get('exit')!(1 as never);
      // Runs the kept restart pause. Its callback asks again for each held folder, and that
      // request is what forks the next host.
      timers.shift()!();
      await until(() => hosts.length === restart + 1, 'a restarted host');
      // The array must match in length too, so each new host got the watch of /w exactly once.
      expect(hosts.at(-1)!.sent).toMatchObject([{ type: 'watch', workdir: '/w' }]);
    }
    // The sixth exit finds five restarts in the window: the client gives up and sets no further
    // timer, and a later watch is rejected without a fork.
    hosts.at(-1)!.listeners.get('exit')!(1 as never);
    expect(timers).toHaveLength(0);
    await expect(client.watch('/w')).rejects.toThrow('the file watcher is not available');
  });
});
