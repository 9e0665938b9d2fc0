// The file-watcher host: a helper process that watches working directories and tells the main
// process which paths changed, so that watching many trees never blocks the main event loop.
// It uses the native watcher whose location the main process hands over, else loads it itself,
// and falls back to Node's recursive fs.watch when the native one cannot load.
import { watch as fsWatch, rmSync, statSync, type FSWatcher } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { climbsOut } from '../../../shared/path-climbs-out';
import { WATCHER_MODULE_ENV, type WatcherHostReply, type WatcherHostRequest } from './watcher-host-protocol';

if (typeof process.send !== 'function') throw new Error('watcher-host-process must run as a forked helper process');

type ParcelEvent = { path: string; type: string };

interface ParcelWatcher {
  subscribe(dir: string, callback: (error: Error | null, events: ParcelEvent[]) => void, options?: { ignore?: string[] }): Promise<{ unsubscribe(): Promise<void> }>;
  writeSnapshot(dir: string, snapshot: string, options?: { ignore?: string[] }): Promise<string>;
  getEventsSince(dir: string, snapshot: string, options?: { ignore?: string[] }): Promise<ParcelEvent[]>;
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
/** Each watch with the folder it was made for (null when the folder was missing then). */
const subscriptions = new Map<string, Subscription & { readonly folder: string | null }>();

/** Which folder stands at the path: a removed and recreated one is another. */
function folderIdentity(workdir: string): string | null {
  try {
    const stats = statSync(workdir);
    return stats.isDirectory() ? `${String(stats.dev)}:${String(stats.ino)}` : null;
  } catch {
    return null;
  }
}

function relOf(workdir: string, changed: string): string | null {
  const rel = path.relative(workdir, changed);
  if (rel === '' || climbsOut(rel, path)) return null;
  return rel.split(path.sep).join('/');
}

function isIgnored(rel: string, ignore: readonly string[]): boolean {
  const first = rel.split('/')[0] ?? '';
  return ignore.includes(first);
}

// The native watcher misses the folders made inside a folder it has just been told of ("mkdir -p
// a/b" watches a, never b), so a new folder renews the subscription, at most once per this delay.
const RENEW_AFTER_NEW_FOLDER_MS = 300;

const isDirectory = (filePath: string): boolean => {
  try {
    return statSync(filePath).isDirectory();
  } catch {
    return false;
  }
};

async function watchWithParcel(native: ParcelWatcher, workdir: string, ignore: readonly string[], deliver: (paths: string[]) => void): Promise<Subscription> {
  const options = { ignore: ignore.map((name) => path.join(workdir, name)) };
  let renewTimer: ReturnType<typeof setTimeout> | null = null;
  let renewals = 0;
  let ended = false;
  const renew = async (): Promise<void> => {
    renewTimer = null;
    if (ended) return;
    // The native watcher shares one watch per folder among its subscriptions, so the old one ends
    // first and the new one scans the tree afresh. What changed while no watch stood is found by
    // comparing the tree with a snapshot taken before the old one ended.
    const snapshot = path.join(tmpdir(), `watch-renewal-${String(process.pid)}-${String((renewals += 1))}`);
    try {
      await native.writeSnapshot(workdir, snapshot, options);
      await active.unsubscribe();
      if (ended) return;
      active = await native.subscribe(workdir, onEvents, options);
      if (ended) {
        await active.unsubscribe();
        return;
      }
      const missed = await native.getEventsSince(workdir, snapshot, options);
      if (missed.length > 0) deliver(missed.map((event) => event.path));
    } catch {
      // Not renewed: the watch ends here; the tree still lists what it is asked to.
      active = { unsubscribe: async () => undefined };
    } finally {
      rmSync(snapshot, { force: true });
    }
  };
  function onEvents(error: Error | null, events: ParcelEvent[]): void {
    if (error) return;
    deliver(events.map((event) => event.path));
    if (renewTimer === null && !ended && events.some((event) => event.type === 'create' && isDirectory(event.path)))
      renewTimer = setTimeout(() => void renew(), RENEW_AFTER_NEW_FOLDER_MS);
  }
  let active: { unsubscribe(): Promise<void> } = await native.subscribe(workdir, onEvents, options);
  return {
    unsubscribe: async () => {
      ended = true;
      if (renewTimer !== null) clearTimeout(renewTimer);
      // A renewal may be ending this same subscription just now.
      await active.unsubscribe().catch(() => undefined);
    },
  };
}

async function watchOne(workdir: string, ignore: readonly string[]): Promise<Subscription> {
  const deliver = (paths: string[]): void => {
    const rels = paths.map((each) => relOf(workdir, each)).filter((each): each is string => each !== null && !isIgnored(each, ignore));
    if (rels.length > 0) send({ type: 'events', workdir, paths: rels });
  };
  if (parcel) return watchWithParcel(parcel, workdir, ignore, deliver);
  const watcher: FSWatcher = fsWatch(workdir, { recursive: true }, (_event, name) => {
    if (typeof name === 'string') deliver([path.join(workdir, name)]);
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
    if (held !== undefined && held.folder === folderIdentity(message.workdir)) {
      send({ type: 'watch-result', id: message.id, ok: true });
      return;
    }
    if (held !== undefined) {
      subscriptions.delete(message.workdir);
      void held.unsubscribe();
    }
    const folder = folderIdentity(message.workdir);
    watchOne(message.workdir, message.ignore).then(
      (subscription) => {
        subscriptions.set(message.workdir, { folder, unsubscribe: () => subscription.unsubscribe() });
        send({ type: 'watch-result', id: message.id, ok: true });
      },
      (error: unknown) => send({ type: 'watch-result', id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
  }
});

// The host ends with its parent: a closed channel means the main process is gone.
process.on('disconnect', () => process.exit(0));
send({ type: 'ready', backend: parcel ? 'parcel' : 'fs-watch' });
