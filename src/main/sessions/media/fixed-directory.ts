// Opening one of the storage tab's fixed folders (the message attachment cache) in the system's
// file manager: a folder that does not exist yet is made first, so the person sees the empty
// folder rather than an error; the data owner must still be the one the request came for.
import fs from 'node:fs';

/** How many times a folder that is still missing after being made is made again. */
const MAKE_ATTEMPTS = 3;

export interface FixedDirectoryDeps {
  /** The system opener; rejects with the reason it could not open the folder. */
  readonly openPath: (dir: string) => Promise<void>;
  /** False once the data owner changed since the request. */
  readonly canOpen?: () => boolean;
  readonly fileSystem?: Pick<typeof fs, 'lstatSync' | 'mkdirSync'>;
}

const OWNER_CHANGED = 'fixed directory owner changed before open';

/** True when the folder was opened; false when it is missing (and cannot be made) or no folder. */
export async function openFixedDirectory(dir: string, deps: FixedDirectoryDeps): Promise<boolean> {
  const files = deps.fileSystem ?? fs;
  const canOpen = deps.canOpen ?? (() => true);
  const status = (): fs.Stats | null => {
    try {
      return files.lstatSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  };
  let found = status();
  for (let attempt = 0; found === null && attempt < MAKE_ATTEMPTS; attempt += 1) {
    if (!canOpen()) throw new Error(OWNER_CHANGED);
    try {
      files.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {
      // looked at again below
    }
    found = status();
  }
  if (found === null || !found.isDirectory()) return false;
  if (!canOpen()) throw new Error(OWNER_CHANGED);
  try {
    await deps.openPath(dir);
  } catch (error) {
    if (status() === null) return false;
    throw error;
  }
  return true;
}
