// The byte fields of a stored companion snapshot: each `bytes` of an item's files and of its
// asset is written as {type "Buffer", encoding "base64", data} and read back from that form or
// the older {type "Buffer", data: [byte, ...]}. The work yields to the event loop after every
// file and item, and runs the owner guard between the steps, so a large snapshot neither blocks
// other work nor outlives an owner switch.
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { CompanionImportError } from './companion-import-error';

export interface CompanionSnapshotFile {
  readonly bytes: Uint8Array;
  readonly [field: string]: unknown;
}

export interface CompanionSnapshotItem {
  readonly files?: readonly CompanionSnapshotFile[];
  readonly asset?: { readonly bytes: Uint8Array; readonly [field: string]: unknown };
  readonly [field: string]: unknown;
}

export interface CompanionSnapshot {
  readonly items: readonly CompanionSnapshotItem[];
  readonly [field: string]: unknown;
}

interface StoredBytes {
  readonly type: 'Buffer';
  readonly encoding: 'base64';
  readonly data: string;
}

const encodeBytes = (bytes: Uint8Array): StoredBytes => ({
  type: 'Buffer',
  encoding: 'base64',
  data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
});

function decodeBytes(stored: unknown): Buffer {
  const value = stored as { type?: unknown; encoding?: unknown; data?: unknown } | null;
  if (typeof value === 'object' && value !== null && value.type === 'Buffer') {
    if (value.encoding === 'base64' && typeof value.data === 'string') return Buffer.from(value.data, 'base64');
    if (
      value.encoding === undefined &&
      Array.isArray(value.data) &&
      value.data.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)
    )
      return Buffer.from(value.data as number[]);
  }
  throw new CompanionImportError('CREDENTIAL_STORAGE_INVALID');
}

/** The JSON text of a value, with the guard run around the work. */
export function serializeSnapshot(value: unknown, guard: () => void): string {
  guard();
  const text = JSON.stringify(value);
  guard();
  return text;
}

export function parseSnapshot(text: string, guard: () => void): unknown {
  guard();
  const value: unknown = JSON.parse(text);
  guard();
  return value;
}

export async function encodeBuffersForStorage(snapshot: CompanionSnapshot, guard: () => void): Promise<string> {
  const items: unknown[] = [];
  for (const item of snapshot.items) {
    guard();
    let files: unknown[] | undefined;
    if (item.files !== undefined) {
      files = [];
      for (const file of item.files) {
        guard();
        files.push({ ...file, bytes: encodeBytes(file.bytes) });
        await yieldToLoop();
      }
    }
    items.push({
      ...item,
      ...(files !== undefined ? { files } : {}),
      ...(item.asset !== undefined ? { asset: { ...item.asset, bytes: encodeBytes(item.asset.bytes) } } : {}),
    });
    await yieldToLoop();
  }
  return serializeSnapshot({ ...snapshot, items }, guard);
}

export async function decodeBuffersFromStorage(text: string, guard: () => void): Promise<CompanionSnapshot> {
  const parsed = parseSnapshot(text, guard) as { items?: unknown } | null;
  if (typeof parsed !== 'object' || parsed === null || !Array.isArray(parsed.items))
    throw new CompanionImportError('CREDENTIAL_STORAGE_INVALID');
  const items: CompanionSnapshotItem[] = [];
  for (const raw of parsed.items as unknown[]) {
    guard();
    if (typeof raw !== 'object' || raw === null) throw new CompanionImportError('CREDENTIAL_STORAGE_INVALID');
    const item = raw as { files?: unknown; asset?: unknown };
    let files: CompanionSnapshotFile[] | undefined;
    if (item.files !== undefined) {
      if (!Array.isArray(item.files)) throw new CompanionImportError('CREDENTIAL_STORAGE_INVALID');
      files = [];
      for (const file of item.files as { bytes?: unknown }[]) {
        files.push({ ...file, bytes: decodeBytes(file?.bytes) });
        guard();
        await yieldToLoop();
      }
    }
    const asset = item.asset as { bytes?: unknown } | undefined;
    items.push({
      ...(raw as CompanionSnapshotItem),
      ...(files !== undefined ? { files } : {}),
      ...(asset !== undefined ? { asset: { ...asset, bytes: decodeBytes(asset?.bytes) } } : {}),
    });
    await yieldToLoop();
  }
  guard();
  return { ...(parsed as CompanionSnapshot), items };
}
