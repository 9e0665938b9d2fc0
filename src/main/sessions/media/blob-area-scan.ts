// The files of a blob area as they lie on disk, for housekeeping: entries named by a valid
// hash under their prefix directory, temporary files of publishes, and stray paths.
import fs from 'node:fs';
import path from 'node:path';
import { assertBlobPathSafe, type BlobRoots } from './blob-location.js';
import { MEDIA_EXTENSIONS, isBlobHash, type BlobArea } from './blob-url.js';

export interface BlobAreaEntry {
  readonly hash: string;
  readonly ext: string;
  readonly bytes: number;
  readonly mtimeMs: number;
  readonly absPath: string;
}

export interface BlobAreaScan {
  readonly entries: BlobAreaEntry[];
  readonly strayPaths: string[];
  readonly tmpFiles: string[];
}

const PREFIX = /^[0-9a-f]{2}$/;

export function scanBlobArea(roots: BlobRoots, area: BlobArea = 'blobs'): BlobAreaScan {
  const root = roots.areaRoot(area);
  const result: BlobAreaScan = { entries: [], strayPaths: [], tmpFiles: [] };
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return result;
    throw error;
  }
  for (const prefix of names) {
    const dir = path.join(root, prefix);
    if (!PREFIX.test(prefix)) {
      result.strayPaths.push(dir);
      continue;
    }
    let files: string[];
    try {
      files = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of files) {
      const absPath = path.join(dir, name);
      if (name.startsWith('.tmp-')) {
        result.tmpFiles.push(absPath);
        continue;
      }
      const dot = name.lastIndexOf('.');
      const stem = dot > 0 ? name.slice(0, dot) : name;
      const ext = dot > 0 ? name.slice(dot).toLowerCase() : '';
      if (!isBlobHash(stem) || !stem.startsWith(prefix) || !Object.prototype.hasOwnProperty.call(MEDIA_EXTENSIONS, ext)) {
        result.strayPaths.push(absPath);
        continue;
      }
      try {
        if (area !== 'blobs') assertBlobPathSafe(roots, absPath, area);
        const stat = fs.statSync(absPath);
        result.entries.push({ hash: stem, ext, bytes: stat.size, mtimeMs: stat.mtimeMs, absPath });
      } catch {
        // A file that vanished or fails the path check is left out.
      }
    }
  }
  return result;
}
