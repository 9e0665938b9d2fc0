// The files a turn's change set records as added, under the turn's message ("Files created this
// message"): each a link that opens it, with its format where it is a document of the four kinds
// and its size on disk, five at a time.
import { createContext, useContext, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatBytes } from '../../../../shared/format-bytes';
import { pathInsideFolder } from '../../../../shared/path-inside-folder';
import type { GeneratedFile } from '../transcript';
import { ProducedFile, useShownTask } from './message-rendering';

/** The sizes of files of the task's folder by their place in it; a file it could not find has none. */
export type FileSizeReader = (workdir: string, relPaths: readonly string[]) => Promise<ReadonlyMap<string, number>>;

const FileSizeReaderContext = createContext<FileSizeReader | null>(null);
export const FileSizeReaderProvider = FileSizeReaderContext.Provider;

export interface ListedEntry {
  readonly relPath: string;
  readonly type: string;
  readonly size: number;
}

/** Sizes through folder listings, one listing per folder the files lie in. */
export function fileSizesByListing(listDir: (workdir: string, relPath: string) => Promise<readonly ListedEntry[]>): FileSizeReader {
  return async (workdir, relPaths) => {
    const folders = [...new Set(relPaths.map((relPath) => relPath.split('/').slice(0, -1).join('/')))];
    const sizes = new Map<string, number>();
    const listings = await Promise.all(folders.map((folder) => listDir(workdir, folder).catch(() => [])));
    const wanted = new Set(relPaths);
    for (const entry of listings.flat()) if (entry.type === 'file' && wanted.has(entry.relPath)) sizes.set(entry.relPath, entry.size);
    return sizes;
  };
}

/** Files a card lists at first, and more with each "Show more". */
const FILES_PER_STEP = 5;

const FORMATS = new Set(['pdf', 'docx', 'pptx', 'xlsx']);

export function formatKeyOf(path: string): string | null {
  const extension = /\.([^./\\]+)$/u.exec(path)?.[1]?.toLowerCase();
  return extension !== undefined && FORMATS.has(extension) ? `chat.generatedFiles.formats.${extension}` : null;
}

/** A change set's path by its place in the task's folder, or null outside it. */
function placeInFolder(workingDir: string, path: string): string | null {
  if (/^([/\\]|[a-z]:[/\\])/iu.test(path)) return pathInsideFolder(workingDir, path);
  const place = path.replace(/\\/gu, '/');
  return place.split('/').some((segment) => segment === '..') ? null : place;
}

function useFileSizes(paths: readonly string[]): ReadonlyMap<string, number> {
  const read = useContext(FileSizeReaderContext);
  const { workingDir, remote } = useShownTask();
  const [sizes, setSizes] = useState<ReadonlyMap<string, number>>(new Map());
  const key = paths.join('\n');
  useEffect(() => {
    if (read === null || remote || workingDir === '') return undefined;
    const places = new Map<string, string>();
    for (const path of key === '' ? [] : key.split('\n')) {
      const place = placeInFolder(workingDir, path);
      if (place !== null) places.set(place, path);
    }
    let live = true;
    read(workingDir, [...places.keys()]).then(
      (found) => {
        if (!live) return;
        const byPath = new Map<string, number>();
        for (const [place, size] of found) byPath.set(places.get(place) ?? place, size);
        setSizes(byPath);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // Keyed by the paths' text: read again when they change, not for each new list of the same ones.
  }, [read, workingDir, remote, key]);
  return sizes;
}

export function CreatedFilesCard(props: { readonly files: readonly GeneratedFile[] }) {
  const { t } = useTranslation();
  const created = props.files.filter((file) => file.action === 'added');
  const sizes = useFileSizes(created.map((file) => file.path));
  const [shown, setShown] = useState(FILES_PER_STEP);
  if (created.length === 0) return null;
  const left = created.length - shown;
  return (
    <section className="created-files-card" aria-label={t('chat.generatedFiles.title')}>
      <h3 className="created-files-card__title">{t('chat.generatedFiles.title')}</h3>
      <ul className="created-files-card__list">
        {created.slice(0, shown).map((file) => {
          const format = formatKeyOf(file.path);
          const size = sizes.get(file.path);
          return (
            <li key={file.path} className="created-files-card__file">
              <ProducedFile path={file.path} />
              {format !== null ? <span className="created-files-card__format">{t(format)}</span> : null}
              {size !== undefined ? (
                <span className="created-files-card__size">{t('chat.generatedFiles.summary.bytes', { count: formatBytes(size) })}</span>
              ) : null}
            </li>
          );
        })}
      </ul>
      {created.length > FILES_PER_STEP ? (
        <button
          type="button"
          className="turn-change-card__more"
          onClick={() => setShown(left > 0 ? shown + FILES_PER_STEP : FILES_PER_STEP)}
        >
          {left > 0 ? t('chat.generatedFiles.showMore', { count: Math.min(left, FILES_PER_STEP) }) : t('chat.generatedFiles.showLess')}
        </button>
      ) : null}
    </section>
  );
}
