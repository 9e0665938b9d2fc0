// The file steps conversion is made of: reading what may be absent, creating a file only where
// none exists, replacing a configuration file whole (a temporary file, then a rename, so a crash
// never leaves it half written), and copying the files of a directory that the target lacks.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'ENOENT';

export function readTextIfPresent(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

export const isDirectory = (dir: string): boolean => {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

/** Creates the file; false when one exists already (never replaced). */
export function createExclusive(file: string, text: string): boolean {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(file, text, { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Writes the whole file beside it, then renames it into place. */
export function replaceAtomically(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    let mode: number | undefined;
    try {
      mode = fs.statSync(file).mode & 0o777;
    } catch {
      mode = undefined;
    }
    fs.writeFileSync(temp, text, { flag: 'wx', ...(mode !== undefined ? { mode } : {}) });
    fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

export function copyMissingDirectoryFiles(source: string, target: string): { copied: number; skipped: number } {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(source, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return { copied: 0, skipped: 0 };
    throw error;
  }
  fs.mkdirSync(target, { recursive: true });
  let copied = 0;
  let skipped = 0;
  for (const entry of names) {
    if (!entry.isFile()) continue;
    try {
      fs.copyFileSync(path.join(source, entry.name), path.join(target, entry.name), fs.constants.COPYFILE_EXCL);
      copied += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      skipped += 1;
    }
  }
  return { copied, skipped };
}
