// Chat attachments a window hands over before a message is sent: copied into the owner's
// staging directory under a fresh `<uuid>-<safe name>.bin`, first as a ".part" file that
// becomes the final file only when its size is the one announced. Only files of that owner's
// staging directory are ever removed through here.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const MAX_STAGED_NAME_CHARS = 80;

/** The base name of the suggested name with unsafe characters replaced; "attachment" when empty. */
export function safeStagedName(suggestedName: string): string {
  const base = path.basename(suggestedName.replace(/\\/g, '/'));
  const cleaned = base
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, MAX_STAGED_NAME_CHARS);
  return cleaned === '' ? 'attachment' : cleaned;
}

export async function stageChatAttachment(args: {
  readonly stagingDir: string;
  readonly suggestedName: string;
  readonly expectedSize: bigint | number;
  readonly copyTo: (tempPath: string) => Promise<void>;
}): Promise<string> {
  await fs.promises.mkdir(args.stagingDir, { recursive: true, mode: 0o700 });
  const finalPath = path.join(args.stagingDir, `${randomUUID()}-${safeStagedName(args.suggestedName)}.bin`);
  const tempPath = `${finalPath}.part`;
  try {
    await args.copyTo(tempPath);
    const stat = await fs.promises.lstat(tempPath, { bigint: true });
    const expected = BigInt(args.expectedSize);
    if (!stat.isFile() || stat.size !== expected)
      throw new Error(`staged size mismatch: got ${String(stat.size)}, expect ${String(expected)}`);
    await fs.promises.rename(tempPath, finalPath);
    return finalPath;
  } finally {
    await fs.promises.rm(tempPath, { force: true }).catch(() => undefined);
  }
}

/**
 * The staged file under the name it came with, `<uuid>/<safe name>` beside it: what a message
 * names. The runtimes choose how to read a file by its extension, and Claude Code's file reader
 * refuses any ".bin" file as binary, so the staged name alone would keep a text file or a PDF from
 * the agent. A hard link (the bytes are stored once), or a copy on a file system without links.
 */
export async function stagedCopyUnderOwnName(stagedPath: string): Promise<string> {
  const staged = path.basename(stagedPath);
  const folder = path.join(path.dirname(stagedPath), staged.slice(0, 36));
  const ownName = staged.slice(37, -'.bin'.length);
  await fs.promises.mkdir(folder, { mode: 0o700 });
  const named = path.join(folder, ownName);
  try {
    await fs.promises.link(stagedPath, named);
  } catch {
    await fs.promises.copyFile(stagedPath, named, fs.constants.COPYFILE_EXCL);
  }
  return named;
}

export async function removeOwnedStagedAttachments(args: {
  readonly stagingDir: string;
  readonly filePaths: readonly unknown[];
  readonly canRemove?: (filePath: string) => boolean | Promise<boolean>;
  readonly logger: { warn(message: string, fields?: Record<string, unknown>): void };
}): Promise<void> {
  let ownDir: string;
  try {
    ownDir = await fs.promises.realpath(args.stagingDir);
  } catch {
    return;
  }
  await Promise.all(
    args.filePaths.map(async (filePath) => {
      if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return;
      if (path.extname(filePath).toLowerCase() !== '.bin') return;
      try {
        if ((await fs.promises.realpath(path.dirname(filePath))) !== ownDir) return;
        const stat = await fs.promises.lstat(filePath);
        if (!stat.isFile() && !stat.isSymbolicLink()) return;
        if (args.canRemove !== undefined && !(await args.canRemove(filePath))) return;
        await fs.promises.rm(filePath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        args.logger.warn('owned staged chat attachment cleanup failed', { path: filePath, error: String(error) });
      }
    }),
  );
}

/**
 * Empties the staging directory (its files only; the directory itself stays). False, with nothing
 * removed, when a link or a file stands in its place: a link would lead the removal into a folder
 * that is not the app's own.
 */
export async function clearStagingDir(stagingDir: string): Promise<boolean> {
  try {
    const stat = await fs.promises.lstat(stagingDir);
    if (stat.isSymbolicLink() || !stat.isDirectory()) return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  let names: string[];
  try {
    names = await fs.promises.readdir(stagingDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  await Promise.all(names.map((name) => fs.promises.rm(path.join(stagingDir, name), { force: true, recursive: true })));
  return true;
}
