// Files and folders dropped on the composer: images of the kinds a send carries take the attach
// path (stored among the media and sent as image parts), other files with a local path become file chips, and a file the page
// has no path for is staged first and becomes a chip of the staged copy. A folder outside the
// working directory is offered to the task as a writable folder where the host can (else it is a
// folder chip); a folder inside it is already the agent's. A drag that carries no files (text,
// the app's own chips) is left to the editor.
import { classifyDroppedItems, classifyUnclassifiedFiles } from './dropped-items';
import { isPathInside, normalizeDirPath, samePath } from './extra-dirs';
import type { MentionChipAttrs } from './editor/chip-nodes';
import { reasonOf } from './error-reason';
import { isSendableImageFile, MAX_SEND_IMAGE_BYTES } from '../store/image-send';

export interface ComposerDropTarget {
  readonly workingDir: string | null;
  readonly platform: string;
  readonly getFilePath: (file: File) => string;
  readonly statPath: (path: string) => Promise<{ readonly kind: string }>;
  readonly addImages: (files: readonly File[]) => void;
  readonly addChip: (chip: MentionChipAttrs) => void;
  /** Offers an outside folder to the task (its writable folders); without it the folder is a chip. */
  readonly addFolder?: (path: string) => void;
  /** Stores a file the page has no local path for; answers the stored copy, or null. */
  readonly stageFile?: (file: File) => Promise<{ readonly path: string; readonly name: string } | null>;
  /** Told why a file could not be staged (the main process's reason, without its code). */
  readonly onStageFailed?: (name: string, reason: string) => void;
  /** Told of a dropped folder the page holds no path for: nothing can stand for it in the message. */
  readonly onFolderWithoutPath?: (name: string) => void;
}

export const carriesFiles = (transfer: Pick<DataTransfer, 'types'> | null): boolean =>
  transfer !== null && Array.from(transfer.types).includes('Files');

const pathOf = (file: File, target: ComposerDropTarget): string => {
  try {
    return target.getFilePath(file);
  } catch {
    return '';
  }
};

/** A path inside the working directory is named relative to it, as the agent sees it. */
function chipPath(path: string, target: ComposerDropTarget): string {
  const root = target.workingDir === null ? '' : normalizeDirPath(target.workingDir, target.platform);
  const own = normalizeDirPath(path, target.platform);
  if (root === '' || !isPathInside(own, root, target.platform)) return path;
  return own.slice(root.length).replace(/^\/+/, '');
}

const baseName = (path: string): string => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

export async function dropOnComposer(
  transfer: Pick<DataTransfer, 'items' | 'files'>,
  target: ComposerDropTarget,
): Promise<void> {
  const dropped = classifyDroppedItems(transfer);
  const byPath = await classifyUnclassifiedFiles(dropped.unclassified, {
    getFilePath: (file) => pathOf(file, target),
    classifyPath: target.statPath,
  });
  const root = target.workingDir === null ? '' : normalizeDirPath(target.workingDir, target.platform);
  for (const directory of [...dropped.directories, ...byPath.directories]) {
    const raw = pathOf(directory, target);
    if (raw === '') {
      target.onFolderWithoutPath?.(directory.name);
      continue;
    }
    const path = normalizeDirPath(raw, target.platform);
    if (root !== '' && (samePath(path, root, target.platform) || isPathInside(path, root, target.platform)))
      continue;
    if (target.addFolder !== undefined) target.addFolder(path);
    else target.addChip({ kind: 'dir', path, label: baseName(path) });
  }
  const files = [...dropped.files, ...byPath.files];
  await attachFiles(files, target);
}

async function attachFiles(files: readonly File[], target: ComposerDropTarget): Promise<void> {
  const images = files.filter(isSendableImageFile);
  if (images.length > 0) target.addImages(images);
  for (const file of files) {
    if (isSendableImageFile(file)) continue;
    const path = pathOf(file, target);
    if (path !== '') {
      target.addChip({ kind: 'file', path: chipPath(path, target), label: file.name || baseName(path) });
      continue;
    }
    const staged = await stage(file, target);
    if (staged !== null) target.addChip({ kind: 'file', path: staged.path, label: staged.name });
  }
}

async function stage(file: File, target: ComposerDropTarget): Promise<{ path: string; name: string } | null> {
  if (target.stageFile === undefined) return null;
  try {
    return await target.stageFile(file);
  } catch (error) {
    target.onStageFailed?.(file.name, reasonOf(error));
    return null;
  }
}

/** Files handed over from outside the composer (a drop on the page around it): the same paths. */
export async function attachToComposer(items: readonly (File | string)[], target: ComposerDropTarget): Promise<void> {
  for (const item of items)
    if (typeof item === 'string' && item !== '')
      target.addChip({ kind: 'file', path: chipPath(item, target), label: baseName(item) });
  await attachFiles(
    items.filter((item): item is File => typeof item !== 'string'),
    target,
  );
}

/**
 * The bytes of a file to stage: the main process refuses a file over the limit, so no more than
 * one byte past it is ever read (a picked video of gigabytes would not fit in the page).
 */
export async function stageableBytes(file: Blob): Promise<Uint8Array> {
  const head = file.size > MAX_SEND_IMAGE_BYTES ? file.slice(0, MAX_SEND_IMAGE_BYTES + 1) : file;
  return new Uint8Array(await head.arrayBuffer());
}

/**
 * Whether the text of a paste that also carries files is the person's own text, to be kept beside
 * them. A file manager puts the copied files' names or addresses on the clipboard as text too;
 * text that is nothing but those names would only repeat the attachments.
 */
export function textBesideFiles(text: string, files: readonly Pick<File, 'name'>[]): boolean {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // Some file managers head the addresses with a marker and the action ("copy" or "cut").
  if (/^x-special\/[\w-]+-clipboard$/.test(lines[0] ?? '')) lines.splice(0, /^(copy|cut)$/.test(lines[1] ?? '') ? 2 : 1);
  if (lines.length === 0) return false;
  const names = new Set(files.map((file) => file.name).filter((name) => name !== ''));
  const namesAFile = (line: string): boolean => {
    let plain = line;
    if (/^file:\/\//i.test(line)) {
      try {
        plain = decodeURIComponent(line.replace(/^file:\/\//i, ''));
      } catch {
        return false;
      }
    }
    return names.has(baseName(plain));
  };
  return !lines.every(namesAFile);
}
