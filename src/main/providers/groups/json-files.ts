// The group files of one data owner: read bounded and without following links, replaced whole
// through a temporary file (owner-only), each change a read-modify-write of the current content.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFileSync, readBoundedFileNoFollowSync } from '../../core';

const MAX_FILE_BYTES = 2 * 1024 * 1024;

export interface GroupFiles {
  /** The file's parsed JSON; null when it is missing or unreadable. */
  read(name: string): unknown;
  /**
   * Reads the current content, hands it to `change` and writes what it returns; `undefined`
   * writes nothing. Everything runs in one turn of the event loop, so no other change of the
   * file comes between the read and the write.
   */
  update<T>(name: string, change: (current: unknown) => { readonly next: unknown; readonly result: T } | undefined): T | undefined;
}

function readJson(path: string): unknown {
  for (const candidate of [path, `${path}.bak`]) {
    try {
      const bytes = readBoundedFileNoFollowSync(candidate, MAX_FILE_BYTES);
      if (bytes === null) return null;
      return JSON.parse(bytes.toString('utf8')) as unknown;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') continue;
      return null;
    }
  }
  return null;
}

export function createGroupFiles(dir: string): GroupFiles {
  const pathOf = (name: string): string => join(dir, name);
  return {
    read: (name) => readJson(pathOf(name)),
    update(name, change) {
      const outcome = change(readJson(pathOf(name)));
      if (outcome === undefined) return undefined;
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      atomicWriteFileSync(pathOf(name), `${JSON.stringify(outcome.next, null, 2)}\n`);
      return outcome.result;
    },
  };
}
