// Files and folders dropped on the composer or a chat pane: folders become folder references,
// files attachments. A transfer whose items give no kinds is classified by each file's local
// path; whatever cannot be read counts as a file.

export interface DroppedItems {
  readonly files: File[];
  readonly directories: File[];
  readonly unclassified: File[];
}

type TransferLike = Pick<DataTransfer, 'items' | 'files'>;

export function classifyDroppedItems(transfer: TransferLike): DroppedItems {
  const files: File[] = [];
  const directories: File[] = [];
  const all = Array.from(transfer.files ?? []);
  let fileIndex = 0;
  for (const item of Array.from(transfer.items ?? [])) {
    if (item.kind !== 'file') continue;
    const file = all[fileIndex] ?? item.getAsFile();
    fileIndex += 1;
    if (file === null || file === undefined) continue;
    if (item.webkitGetAsEntry?.()?.isDirectory === true) directories.push(file);
    else files.push(file);
  }
  if (files.length === 0 && directories.length === 0) return { files, directories, unclassified: all };
  return { files, directories, unclassified: [] };
}

export interface ClassifyByPathDeps {
  readonly getFilePath: (file: File) => string;
  readonly classifyPath: (path: string) => Promise<{ readonly kind: string }>;
}

export async function classifyUnclassifiedFiles(
  files: readonly File[],
  deps: ClassifyByPathDeps,
): Promise<{ files: File[]; directories: File[] }> {
  const kinds = await Promise.all(
    files.map(async (file): Promise<'file' | 'dir'> => {
      let path: string;
      try {
        path = deps.getFilePath(file);
      } catch {
        return 'file';
      }
      if (path === '') return 'file';
      try {
        return (await deps.classifyPath(path)).kind === 'dir' ? 'dir' : 'file';
      } catch {
        return 'file';
      }
    }),
  );
  return {
    files: files.filter((_, index) => kinds[index] === 'file'),
    directories: files.filter((_, index) => kinds[index] === 'dir'),
  };
}

export interface ComposerDropDeps extends ClassifyByPathDeps {
  /** Drags the pane leaves to other handlers (the app's own text drags, for one). */
  readonly leavesToOthers?: (types: readonly string[]) => boolean;
  readonly resetDragState: () => void;
  readonly addFolder: (path: string) => void;
  readonly addFiles: (files: readonly File[]) => void;
}

/** A chat pane's drop: folders as folder references, files as attachments. */
export async function handleComposerDrop(event: DragEvent, deps: ComposerDropDeps): Promise<void> {
  const transfer = event.dataTransfer;
  if (transfer === null) return;
  if (deps.leavesToOthers?.(Array.from(transfer.types)) === true) return;
  event.preventDefault();
  event.stopPropagation();
  deps.resetDragState();
  const dropped = classifyDroppedItems(transfer);
  const byPath = await classifyUnclassifiedFiles(dropped.unclassified, deps);
  for (const directory of [...dropped.directories, ...byPath.directories]) {
    let path: string;
    try {
      path = deps.getFilePath(directory);
    } catch {
      path = '';
    }
    if (path !== '') deps.addFolder(path);
  }
  const files = [...dropped.files, ...byPath.files];
  if (files.length > 0) deps.addFiles(files);
}
