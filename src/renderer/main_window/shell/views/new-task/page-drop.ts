// Files dropped onto the new-task page: files attach at once, other entries are resolved to paths
// and attached when they turn out to be files; folders and drags from inside the app attach nothing.

export interface DroppedEntry {
  readonly file?: File;
  readonly path?: string;
}

export interface PageDropDeps {
  readonly isDragFromApp: (event: DragEvent) => boolean;
  readonly splitDroppedItems: (data: DataTransfer) => { files: File[]; unclassified: DroppedEntry[] };
  readonly getFilePath: (entry: DroppedEntry) => string;
  readonly statPath: (path: string) => Promise<{ kind: 'dir' | 'file' | 'missing' }>;
  readonly addFiles: (files: readonly (File | string)[]) => void;
  readonly resetDragState: () => void;
}

/** The split of a drop's data: entries the page holds as files, and the rest by path. */
export function splitDroppedItems(data: Pick<DataTransfer, 'items'>): {
  files: File[];
  unclassified: DroppedEntry[];
} {
  const files: File[] = [];
  const unclassified: DroppedEntry[] = [];
  for (const item of Array.from(data.items)) {
    if (item.kind !== 'file') continue;
    const entry = item.webkitGetAsEntry?.();
    const file = item.getAsFile();
    if (entry?.isFile === true && file) files.push(file);
    else unclassified.push(file ? { file } : {});
  }
  return { files, unclassified };
}

export async function handlePageDrop(event: DragEvent, deps: PageDropDeps): Promise<void> {
  deps.resetDragState();
  if (deps.isDragFromApp(event) || !event.dataTransfer) return;
  const { files, unclassified } = deps.splitDroppedItems(event.dataTransfer);
  if (files.length > 0) {
    event.preventDefault();
    event.stopPropagation();
    deps.addFiles(files);
  }
  if (unclassified.length === 0) return;
  const resolved = await Promise.all(
    unclassified.map(async (entry) => {
      const path = deps.getFilePath(entry);
      if (path === '') return null;
      try {
        return (await deps.statPath(path)).kind === 'file' ? path : null;
      } catch {
        return null;
      }
    }),
  );
  const paths = resolved.filter((path): path is string => path !== null);
  if (paths.length > 0) deps.addFiles(paths);
}
