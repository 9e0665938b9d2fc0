// The app's open windows: each has an id, a kind, its query keys and a fresh 256-bit token
// that is the only proof a connection belongs to it. A window's token dies with the window.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import {
  DEFAULT_WINDOW_QUERY,
  WINDOW_QUERY_KEYS,
  WINDOW_TOKEN_FRAGMENT_KEY,
  WINDOW_TOKEN_PATTERN,
  type WindowKind,
  type WindowQuery,
} from '../../shared/ipc/transport.js';

export interface WindowRecord {
  readonly id: number;
  readonly kind: WindowKind;
  readonly query: WindowQuery;
  readonly token: string;
  readonly address: string;
}

export interface WindowRegistryDeps {
  readonly origin: string;
  readonly randomBytes?: (size: number) => Buffer;
}

export class WindowRegistry {
  private readonly byId = new Map<number, WindowRecord>();
  private readonly byTokenMap = new Map<string, WindowRecord>();
  private readonly removedListeners = new Set<(record: WindowRecord) => void>();
  private nextId = 1;
  private readonly randomBytes: (size: number) => Buffer;

  constructor(private readonly deps: WindowRegistryDeps) {
    this.randomBytes = deps.randomBytes ?? nodeRandomBytes;
  }

  create(kind: WindowKind, query: WindowQuery = {}): WindowRecord {
    const merged: WindowQuery = { ...DEFAULT_WINDOW_QUERY[kind] };
    for (const key of WINDOW_QUERY_KEYS) {
      const value = query[key];
      if (value !== undefined) merged[key] = value;
    }
    let token = this.randomBytes(32).toString('hex');
    // A collision of 256 random bits does not happen; the loop only guards a broken source.
    while (this.byTokenMap.has(token) || !WINDOW_TOKEN_PATTERN.test(token))
      token = nodeRandomBytes(32).toString('hex');
    const id = this.nextId++;
    const search = new URLSearchParams();
    for (const key of WINDOW_QUERY_KEYS) {
      const value = merged[key];
      if (value !== undefined) search.set(key, value);
    }
    const queryText = search.toString();
    // The token rides in the fragment: it never appears in request lines, logs or referrers.
    const address = `${this.deps.origin}/${queryText ? `?${queryText}` : ''}#${WINDOW_TOKEN_FRAGMENT_KEY}=${token}`;
    const record: WindowRecord = { id, kind, query: merged, token, address };
    this.byId.set(id, record);
    this.byTokenMap.set(token, record);
    return record;
  }

  /** The open window that owns this token, if any. */
  byToken(token: string | undefined | null): WindowRecord | undefined {
    if (typeof token !== 'string' || !WINDOW_TOKEN_PATTERN.test(token)) return undefined;
    return this.byTokenMap.get(token);
  }

  get(id: number): WindowRecord | undefined {
    return this.byId.get(id);
  }

  list(): WindowRecord[] {
    return [...this.byId.values()];
  }

  /** Ends a window: its token stops working at once. Removing twice is harmless. */
  remove(id: number): void {
    const record = this.byId.get(id);
    if (!record) return;
    this.byId.delete(id);
    this.byTokenMap.delete(record.token);
    for (const listener of [...this.removedListeners]) listener(record);
  }

  onRemoved(listener: (record: WindowRecord) => void): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }
}
