// Messages between the main process and the file-watcher host.

export const WATCHER_MODULE_ENV = 'PEMBLE_WATCHER_MODULE';
export const WATCHER_HOST_SCRIPT = 'watcher-host-process.js';

/**
 * A watch-result or pong is matched to its request by id; unwatch carries no id and has no reply
 * type, naming its directory by workdir alone.
 */
export type WatcherHostRequest =
  | { readonly type: 'watch'; readonly id: number; readonly workdir: string; readonly ignore: readonly string[] }
  | { readonly type: 'unwatch'; readonly workdir: string }
  | { readonly type: 'ping'; readonly id: number };

/**
 * Replies without an id belong to no single request: ready names the backend, and events name
 * their directory by workdir.
 */
export type WatcherHostReply =
  | { readonly type: 'ready'; readonly backend: 'parcel' | 'fs-watch' }
  | { readonly type: 'watch-result'; readonly id: number; readonly ok: boolean; readonly message?: string }
  | { readonly type: 'events'; readonly workdir: string; readonly paths: readonly string[] }
  | { readonly type: 'pong'; readonly id: number };
