// JSON settings files that hold only what the user changed: every key equal to its default is
// left out, so new defaults reach users who never touched a setting. Files are read bounded
// and without following links, and written atomically.
import { existsSync, lstatSync, renameSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { atomicWriteFileSync, readBoundedFileNoFollowSync } from './atomic-files';
import type { Logger } from './logger';

export const DEFAULT_SETTINGS_MAX_BYTES = 1024 * 1024;

export interface SettingsWriteOptions {
  /** Keep the patched keys as overrides even when they equal their defaults. */
  readonly preserveDefaults?: boolean;
}

export interface SettingsState<T> {
  readonly value: T;
  readonly isCustomized: boolean;
  readonly customizedKeys: readonly string[];
  readonly defaults: T;
}

export interface SettingsStoreOptions<T extends object> {
  /** Called for every load and write, so a store can follow the current owner's directory. */
  readonly filePath: () => string;
  readonly defaults: T;
  /** Any parsed value to a complete, valid value (fills from the defaults, clamps numbers). */
  readonly normalize: (value: unknown) => T;
  readonly mergeOverrides?: (input: {
    readonly patch: Partial<T>;
    readonly next: T;
    readonly defaults: T;
    readonly overrides: Partial<T>;
  }) => Partial<T>;
  readonly log: Pick<Logger, 'warn' | 'debug'>;
  readonly label: string;
  /** The owner scope the store belongs to; a change of scope reloads from the new file. */
  readonly scopeKey?: () => string;
  readonly maxBytes?: number;
  readonly preserveUnreadableFile?: boolean;
  readonly logLoadedValue?: boolean;
  readonly logReadErrorDetails?: boolean;
  /** Stamps the name under which an unreadable file is kept aside; defaults to the system clock. */
  readonly now?: () => number;
}

export interface SettingsStore<T extends object> {
  read(): T;
  readState(): SettingsState<T>;
  writePatch(patch: Partial<T>, options?: SettingsWriteOptions): T;
  updateAtomic(mutate: (state: SettingsState<T>) => Partial<T>, options?: SettingsWriteOptions): T;
  invalidateIfChanged(): void;
}

interface Loaded<T> {
  readonly value: T;
  readonly overrides: Partial<T>;
  readonly path: string;
  readonly signature: string;
  readonly scope: string | undefined;
  readonly unreadable: boolean;
  /** The file that could not be read (the target or its backup), kept aside before a write replaces it. */
  readonly unreadableSource?: string;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Content equality of JSON-like values. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => jsonEqual(item, b[index]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a).filter((key) => a[key] !== undefined);
  const otherKeys = Object.keys(b).filter((key) => b[key] !== undefined);
  return keys.length === otherKeys.length && keys.every((key) => jsonEqual(a[key], b[key]));
}

// What tells that a file changed on disk: identity, size and modification time.
function fileSignature(path: string): string {
  try {
    const info = statSync(path, { bigint: true });
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}`;
  } catch {
    return 'missing';
  }
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

type RawRead = { kind: 'ok'; raw: JsonRecord } | { kind: 'unreadable'; reason: string; source: string };

function readRaw(path: string, maxBytes: number): RawRead {
  let bytes: Buffer | null;
  let source = path;
  try {
    bytes = readBoundedFileNoFollowSync(path, maxBytes);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') return { kind: 'unreadable', reason: String(error), source };
    // The backup of an interrupted replacement is the last good content.
    source = `${path}.bak`;
    try {
      bytes = readBoundedFileNoFollowSync(source, maxBytes);
    } catch (backupError) {
      if (codeOf(backupError) === 'ENOENT') return { kind: 'ok', raw: {} };
      return { kind: 'unreadable', reason: String(backupError), source };
    }
  }
  if (bytes === null) return { kind: 'unreadable', reason: 'not a regular file or larger than the limit', source };
  try {
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    return isRecord(parsed)
      ? { kind: 'ok', raw: parsed }
      : { kind: 'unreadable', reason: 'not a JSON object', source };
  } catch (error) {
    return { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error), source };
  }
}

/**
 * A write refused because the file on disk could not be read and is kept for the person to
 * inspect: retrying cannot help until the file is repaired or moved away, so callers say so.
 */
export class UnreadableSettingsFileError extends Error {
  constructor(
    readonly label: string,
    readonly filePath: string,
  ) {
    super(`${label} settings file is unreadable and is left untouched`);
    this.name = 'UnreadableSettingsFileError';
  }
}

/** `<file>.unreadable-2026-01-31T08-15-00`: sorts by time and tells a person what it is. */
function keptAsideName(source: string, at: number): string {
  const stamp = new Date(at).toISOString().slice(0, 19).replaceAll(':', '-');
  const base = `${source}.unreadable-${stamp}`;
  let candidate = base;
  for (let n = 2; existsSync(candidate); n += 1) candidate = `${base}-${String(n)}`;
  return candidate;
}

export function createSettingsStore<T extends object>(options: SettingsStoreOptions<T>): SettingsStore<T> {
  const maxBytes = options.maxBytes ?? DEFAULT_SETTINGS_MAX_BYTES;
  const defaults = options.defaults;
  const defaultRecord = defaults as JsonRecord;
  let loaded: Loaded<T> | null = null;

  function load(): Loaded<T> {
    const path = options.filePath();
    const scope = options.scopeKey?.();
    const signature = fileSignature(path);
    const result = readRaw(path, maxBytes);
    if (result.kind === 'unreadable') {
      if (options.logReadErrorDetails === true) {
        options.log.warn(`[settings] ${options.label} settings unreadable: ${result.reason}`);
      } else {
        options.log.warn(`[settings] ${options.label} settings unreadable`);
      }
    }
    const raw = result.kind === 'ok' ? result.raw : {};
    const value = options.normalize({ ...defaultRecord, ...raw });
    const valueRecord = value as JsonRecord;
    const overrides: JsonRecord = {};
    for (const key of Object.keys(defaultRecord)) {
      if (!Object.hasOwn(raw, key)) continue;
      // An override survives when it is valid (normalising kept it) or still differs from the
      // default after normalising (a clamped number); invalid ones fall away.
      if (!jsonEqual(valueRecord[key], defaultRecord[key]) || jsonEqual(raw[key], valueRecord[key])) {
        overrides[key] = valueRecord[key];
      }
    }
    if (options.logLoadedValue === true) {
      options.log.debug(`[settings] ${options.label} settings loaded`, JSON.stringify(value));
    }
    return {
      value,
      overrides: overrides as Partial<T>,
      path,
      signature,
      scope,
      unreadable: result.kind === 'unreadable',
      ...(result.kind === 'unreadable' ? { unreadableSource: result.source } : {}),
    };
  }

  function current(): Loaded<T> {
    if (loaded !== null && options.scopeKey !== undefined && options.scopeKey() !== loaded.scope)
      loaded = null;
    if (loaded === null) loaded = load();
    return loaded;
  }

  function stateOf(entry: Loaded<T>): SettingsState<T> {
    const customizedKeys = Object.keys(entry.overrides);
    return {
      value: structuredClone(entry.value),
      isCustomized: customizedKeys.length > 0,
      customizedKeys,
      defaults: structuredClone(defaults),
    };
  }

  // A damaged file may still hold settings a person wants back; the write that replaces it first
  // moves it aside under a name that says why, instead of overwriting it.
  function keepAside(source: string): void {
    // Only a file is kept aside: anything else in its place (a folder) makes the write fail, and says so.
    try {
      if (!lstatSync(source).isFile()) return;
    } catch {
      return;
    }
    const target = keptAsideName(source, (options.now ?? Date.now)());
    try {
      renameSync(source, target);
      options.log.warn(`[settings] ${options.label} settings file was unreadable; kept as ${basename(target)}`);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return;
      options.log.warn(`[settings] ${options.label} settings file was unreadable and could not be kept aside`);
    }
  }

  function writePatch(patch: Partial<T>, writeOptions: SettingsWriteOptions = {}): T {
    const entry = current();
    if (entry.unreadable && options.preserveUnreadableFile === true) {
      throw new UnreadableSettingsFileError(options.label, entry.unreadableSource ?? options.filePath());
    }
    const next = options.normalize({ ...(entry.value as JsonRecord), ...(patch as JsonRecord) });
    const nextRecord = next as JsonRecord;
    let overrides: Partial<T>;
    if (options.mergeOverrides !== undefined) {
      overrides = options.mergeOverrides({ patch, next, defaults, overrides: { ...entry.overrides } });
    } else {
      const merged: JsonRecord = { ...(entry.overrides as JsonRecord) };
      for (const key of Object.keys(patch)) {
        if (!Object.hasOwn(defaultRecord, key)) continue;
        if (writeOptions.preserveDefaults === true || !jsonEqual(nextRecord[key], defaultRecord[key])) {
          merged[key] = nextRecord[key];
        } else {
          delete merged[key];
        }
      }
      overrides = merged as Partial<T>;
    }
    const path = options.filePath();
    if (entry.unreadable && entry.unreadableSource !== undefined) keepAside(entry.unreadableSource);
    atomicWriteFileSync(path, `${JSON.stringify(overrides, null, 2)}\n`);
    loaded = {
      value: next,
      overrides,
      path,
      signature: fileSignature(path),
      scope: options.scopeKey?.(),
      unreadable: false,
    };
    return structuredClone(next);
  }

  function invalidateIfChanged(): void {
    if (loaded === null) return;
    if (options.filePath() !== loaded.path || fileSignature(loaded.path) !== loaded.signature) loaded = null;
  }

  return {
    read: () => structuredClone(current().value),
    readState: () => stateOf(current()),
    writePatch,
    updateAtomic(mutate, updateOptions) {
      invalidateIfChanged();
      const patch = mutate(stateOf(current()));
      return writePatch(patch, updateOptions);
    },
    invalidateIfChanged,
  };
}
