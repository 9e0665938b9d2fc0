// The file-watcher host: a helper process that watches working directories and tells the main
// process which paths changed, so that watching many trees never blocks the main event loop.
// It uses the native watcher whose location the main process hands over, else loads it itself,
// and falls back to Node's recursive fs.watch when the native one cannot load.
import { watch as fsWatch, readdirSync, statSync, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { climbsOut } from '../../../shared/path-climbs-out';
import { GIT_INDEX_REL_PATH } from '../../../shared/ipc/window-api/workdir-files';
import { watchGitIndex } from './git-index-watch';
import { WATCHER_MODULE_ENV, type WatcherHostReply, type WatcherHostRequest } from './watcher-host-protocol';

if (typeof process.send !== 'function') throw new Error('watcher-host-process must run as a forked helper process');

type ParcelEvent = { path: string; type: string };

interface ParcelWatcher {
  subscribe(dir: string, callback: (error: Error | null, events: ParcelEvent[]) => void, options?: { ignore?: string[] }): Promise<{ unsubscribe(): Promise<void> }>;
}

type Subscription = { unsubscribe(): Promise<void> | void };

const send = (reply: WatcherHostReply): void => void process.send?.(reply);

async function loadParcel(): Promise<ParcelWatcher | null> {
  const location = process.env[WATCHER_MODULE_ENV];
  try {
    const loaded = (await import(location ? pathToFileURL(location).href : '@parcel/watcher')) as ParcelWatcher & { default?: ParcelWatcher };
    return typeof loaded.subscribe === 'function' ? loaded : (loaded.default ?? null);
  } catch {
    return null;
  }
}

const parcel = await loadParcel();
/**
 * Each watch with the folder it was made for (null when the folder was missing then), and whether
 * that folder was seen removed or moved away, which ends the native watch even if a folder of the
 * same identity comes back (one moved away and back).
 */
const subscriptions = new Map<string, Subscription & { readonly folder: string | null; ended: boolean }>();

/** Which folder stands at the path: a removed and recreated one is another. */
function folderIdentity(workdir: string): string | null {
  try {
    const stats = statSync(workdir);
    return stats.isDirectory() ? `${String(stats.dev)}:${String(stats.ino)}` : null;
  } catch {
    return null;
  }
}

/** The changed path relative to the watched folder: "" for the folder itself (moved away or removed). */
function relOf(workdir: string, changed: string): string | null {
  const rel = path.relative(workdir, changed);
  if (rel === '') return '';
  if (climbsOut(rel, path)) return null;
  return rel.split(path.sep).join('/');
}

function isIgnored(rel: string, ignore: readonly string[]): boolean {
  if (rel === '') return false;
  const first = rel.split('/')[0] ?? '';
  return ignore.includes(first);
}

// On Linux the native watcher watches folder by folder and misses the folders made inside a folder
// it has just been told of ("mkdir -p a/b" watches a, never b), so a new folder renews the
// subscription, at most once per this delay.
const RENEW_AFTER_NEW_FOLDER_MS = 300;
// The native watcher holds what it has seen for up to half a second before it reports it (its
// batching), and a subscription that ends drops what it holds: the one before a renewal ends this
// long after the new one stands, so that what it saw before then has been reported.
const REPORTED_AFTER_MS = 600;
// A renewed subscription that cannot start (a folder removed while it is read) is tried again;
// until one starts, the subscription before it goes on.
const RENEW_TRIES = 5;
const RENEW_RETRY_MS = 100;
// What was written into the new folders before the renewed subscription watched them is reported
// from the folders themselves, up to this many paths.
const NEW_FOLDER_PATHS_REPORTED = 2_000;
// The native watcher keeps one tree per path it is given and shares it among the subscriptions of
// that path: a renewed subscription names the folder another way (through /proc/self/root), so that
// it reads the tree afresh while the one before it still stands.
const PATH_SPELLINGS = 3;
const spelledPath = (workdir: string, generation: number): string => '/proc/self/root'.repeat(generation % PATH_SPELLINGS) + workdir;

const isDirectory = (filePath: string): boolean => {
  try {
    return statSync(filePath).isDirectory();
  } catch {
    return false;
  }
};

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The paths inside the folders, the nearest first, at most `limit` of them; links are not followed. */
function pathsInside(folders: readonly string[], limit: number): string[] {
  const found: string[] = [];
  const queue = [...folders];
  while (queue.length > 0 && found.length < limit) {
    const folder = queue.shift()!;
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries.slice(0, limit - found.length)) {
      const full = path.join(folder, entry.name);
      found.push(full);
      if (entry.isDirectory()) queue.push(full);
    }
  }
  return found;
}

type Deliver = (root: string, paths: readonly string[]) => void;

/** Whether the events say the watched folder itself was removed or moved away (its watch ends with it). */
const rootRemoved = (root: string, events: readonly ParcelEvent[]): boolean =>
  events.some((event) => event.type === 'delete' && path.relative(root, event.path) === '');

async function watchWithParcel(
  native: ParcelWatcher,
  workdir: string,
  ignore: readonly string[],
  deliver: Deliver,
  onRootRemoved: () => void,
): Promise<Subscription> {
  const renews = process.platform === 'linux';
  /** The subscriptions standing: one, and two while a renewal hands over. */
  const live = new Set<{ unsubscribe(): Promise<void> }>();
  /** Folders reported made since the last renewal read the tree. */
  const newFolders = new Set<string>();
  let generation = 0;
  let renewTimer: ReturnType<typeof setTimeout> | null = null;
  let renewing = false;
  let renewAgain = false;
  let ended = false;

  const subscribeAs = (spelling: number): Promise<{ unsubscribe(): Promise<void> }> => {
    const root = spelledPath(workdir, spelling);
    return native.subscribe(root, (error, events) => onEvents(root, error, events), { ignore: ignore.map((name) => path.join(root, name)) });
  };
  function onEvents(root: string, error: Error | null, events: ParcelEvent[]): void {
    if (error) return;
    deliver(root, events.map((event) => event.path));
    if (rootRemoved(root, events)) onRootRemoved();
    if (!renews) return;
    const made = events.filter((event) => event.type === 'create' && isDirectory(event.path));
    for (const event of made) newFolders.add(path.join(workdir, path.relative(root, event.path)));
    if (made.length > 0) scheduleRenewal();
  }
  const scheduleRenewal = (): void => {
    if (ended) return;
    if (renewing) renewAgain = true;
    else renewTimer ??= setTimeout(() => void renew(), RENEW_AFTER_NEW_FOLDER_MS);
  };
  const renew = async (): Promise<void> => {
    renewTimer = null;
    if (ended) return;
    renewing = true;
    try {
      await renewOnce();
    } finally {
      renewing = false;
    }
    // A folder made while the new subscription read the tree may have been missed by it too.
    if (renewAgain) scheduleRenewal();
  };
  const renewOnce = async (): Promise<void> => {
    const spelling = generation + 1;
    let next: { unsubscribe(): Promise<void> } | null = null;
    let folders: string[] = [];
    for (let tries = 1; next === null; tries += 1) {
      if (ended) return;
      // The folders made before the new subscription reads the tree are watched by it.
      folders = [...newFolders];
      renewAgain = false;
      try {
        next = await subscribeAs(spelling);
      } catch {
        if (tries >= RENEW_TRIES) return;
        await pause(RENEW_RETRY_MS * tries);
      }
    }
    if (ended) {
      await next.unsubscribe().catch(() => undefined);
      return;
    }
    live.add(next);
    generation = spelling;
    for (const folder of folders) newFolders.delete(folder);
    deliver(workdir, pathsInside(folders, NEW_FOLDER_PATHS_REPORTED));
    await pause(REPORTED_AFTER_MS);
    for (const before of [...live]) {
      if (before === next) continue;
      live.delete(before);
      await before.unsubscribe().catch(() => undefined);
    }
  };

  live.add(await subscribeAs(generation));
  return {
    unsubscribe: async () => {
      ended = true;
      if (renewTimer !== null) clearTimeout(renewTimer);
      const standing = [...live];
      live.clear();
      await Promise.all(standing.map((subscription) => subscription.unsubscribe().catch(() => undefined)));
    },
  };
}

async function watchOne(workdir: string, ignore: readonly string[], onRootRemoved: () => void): Promise<Subscription> {
  const deliver: Deliver = (root, paths) => {
    const rels = paths.map((each) => relOf(root, each)).filter((each): each is string => each !== null && !isIgnored(each, ignore));
    if (rels.length > 0) send({ type: 'events', workdir, paths: rels });
  };
  const tree = await watchTree(workdir, ignore, deliver, onRootRemoved);
  // The git folder is left out of the tree's watch; the index in it is watched on its own, so that
  // staging done in a terminal shows in the review.
  const stopIndex = watchGitIndex(workdir, () => send({ type: 'events', workdir, paths: [GIT_INDEX_REL_PATH] }));
  return {
    unsubscribe: () => {
      stopIndex();
      return tree.unsubscribe();
    },
  };
}

async function watchTree(workdir: string, ignore: readonly string[], deliver: Deliver, onRootRemoved: () => void): Promise<Subscription> {
  if (parcel) return watchWithParcel(parcel, workdir, ignore, deliver, onRootRemoved);
  const watcher: FSWatcher = fsWatch(workdir, { recursive: true }, (_event, name) => {
    if (typeof name === 'string') deliver(workdir, [path.join(workdir, name)]);
  });
  return { unsubscribe: () => watcher.close() };
}

process.on('message', (message: WatcherHostRequest) => {
  if (message.type === 'ping') send({ type: 'pong', id: message.id });
  else if (message.type === 'unwatch') {
    const subscription = subscriptions.get(message.workdir);
    subscriptions.delete(message.workdir);
    void subscription?.unsubscribe();
  } else if (message.type === 'watch') {
    const held = subscriptions.get(message.workdir);
    // A watch ends with its folder: one removed and made again (a worktree rebuilt) is watched afresh.
    if (held !== undefined && !held.ended && held.folder === folderIdentity(message.workdir)) {
      send({ type: 'watch-result', id: message.id, ok: true });
      return;
    }
    // The native watcher is shared by the watches of one folder: the ended one is let go first,
    // so that the new watch gets a watcher of its own rather than the one its folder's move ended.
    let letGo: Promise<void> = Promise.resolve();
    if (held !== undefined) {
      subscriptions.delete(message.workdir);
      letGo = Promise.resolve(held.unsubscribe()).catch(() => undefined);
    }
    const folder = folderIdentity(message.workdir);
    const entry = { folder, ended: false, unsubscribe: (): Promise<void> | void => undefined };
    letGo.then(() => watchOne(message.workdir, message.ignore, () => (entry.ended = true))).then(
      (subscription) => {
        entry.unsubscribe = () => subscription.unsubscribe();
        subscriptions.set(message.workdir, entry);
        send({ type: 'watch-result', id: message.id, ok: true });
      },
      (error: unknown) => send({ type: 'watch-result', id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
  }
});

// The host ends with its parent: a closed channel means the main process is gone.
process.on('disconnect', () => process.exit(0));
send({ type: 'ready', backend: parcel ? 'parcel' : 'fs-watch' });
