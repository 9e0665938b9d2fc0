// The files a turn's change set records as added, under the turn's message ("Files created this
// message"): each a link that opens it, with its format where it is a document of the four kinds
// and its size on disk, five at a time; once the turn has ended, a file deleted since is left out.
// The disk is looked at again when the turn's changes are undone or re-applied, which delete and
// write the created files again.
import { createContext, useContext, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatBytes } from '../../../../shared/format-bytes';
import { pathInsideFolder } from '../../../../shared/path-inside-folder';
import { planGeneratedFilesVisibility, type GeneratedFile } from '../transcript';
import { ProducedFile, useShownTask } from './message-rendering';

/** What a look on disk found of files of the task's folder, by their place in it. */
export interface CreatedFilesOnDisk {
  /** The size of each file found; a file without one shows no size. */
  readonly sizes: ReadonlyMap<string, number>;
  /** The files known to be gone; a file that could not be looked at is in neither. */
  readonly gone: ReadonlySet<string>;
}

export type CreatedFilesReader = (workdir: string, relPaths: readonly string[]) => Promise<CreatedFilesOnDisk>;

const CreatedFilesReaderContext = createContext<CreatedFilesReader | null>(null);
export const CreatedFilesReaderProvider = CreatedFilesReaderContext.Provider;

export interface ListedEntry {
  readonly relPath: string;
  readonly type: string;
  readonly size: number;
}

/** Whether each absolute path names a file that exists, as far as the answer tells. */
export type FileExistence = (root: string, absPaths: readonly string[]) => Promise<ReadonlyMap<string, boolean>>;

/** The most references one resolution takes. */
const REFERENCES_PER_CALL = 200;

/**
 * Existence through the resolution of file references: an absolute path resolves "exact" when it
 * is a file there and "none" when it is not; an answer of another shape tells nothing.
 */
export function fileExistenceByReferences(resolve: (request: { root: string; references: readonly string[] }) => Promise<unknown>): FileExistence {
  return async (root, absPaths) => {
    const found = new Map<string, boolean>();
    for (let start = 0; start < absPaths.length; start += REFERENCES_PER_CALL) {
      const asked = absPaths.slice(start, start + REFERENCES_PER_CALL);
      const answer = await resolve({ root, references: asked });
      if (typeof answer !== 'object' || answer === null) continue;
      for (const absPath of asked) {
        const status = (answer as Record<string, { status?: unknown } | undefined>)[absPath]?.status;
        if (status === 'exact' || status === 'none') found.set(absPath, status === 'exact');
      }
    }
    return found;
  };
}

/**
 * Sizes through folder listings, one listing per folder the files lie in; whether a file is gone
 * through a look at each path, as a listing leaves out ignored files that are still there.
 */
export function createdFilesOnDisk(
  listDir: (workdir: string, relPath: string) => Promise<readonly ListedEntry[]>,
  exists: FileExistence,
): CreatedFilesReader {
  return async (workdir, relPaths) => {
    const folders = [...new Set(relPaths.map((relPath) => relPath.split('/').slice(0, -1).join('/')))];
    const absolute = (relPath: string): string => `${workdir.replace(/[\\/]+$/u, '')}/${relPath}`;
    const [listings, found] = await Promise.all([
      Promise.all(folders.map((folder) => listDir(workdir, folder).catch(() => []))),
      exists(workdir, relPaths.map(absolute)).catch(() => new Map<string, boolean>()),
    ]);
    const sizes = new Map<string, number>();
    const wanted = new Set(relPaths);
    for (const entry of listings.flat()) if (entry.type === 'file' && wanted.has(entry.relPath)) sizes.set(entry.relPath, entry.size);
    const gone = new Set(relPaths.filter((relPath) => found.get(absolute(relPath)) === false));
    return { sizes, gone };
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

const NOTHING_KNOWN: CreatedFilesOnDisk = { sizes: new Map(), gone: new Set() };

/** `restatKey` asks for another look at the same paths when it changes. */
function useCreatedFilesOnDisk(paths: readonly string[], restatKey: string): CreatedFilesOnDisk {
  const read = useContext(CreatedFilesReaderContext);
  const { workingDir, remote } = useShownTask();
  const [known, setKnown] = useState<CreatedFilesOnDisk>(NOTHING_KNOWN);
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
        for (const [place, size] of found.sizes) byPath.set(places.get(place) ?? place, size);
        setKnown({ sizes: byPath, gone: new Set([...found.gone].map((place) => places.get(place) ?? place)) });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // Keyed by the paths' text: read again when they change, not for each new list of the same ones.
  }, [read, workingDir, remote, key, restatKey]);
  return known;
}

export function CreatedFilesCard(props: {
  readonly files: readonly GeneratedFile[];
  readonly turnEndMs: number | null;
  readonly turnSealed: boolean;
  /** Whether the turn's changes stand in the folder or were undone; a change reads the disk again. */
  readonly workspaceState: string;
}) {
  const { t } = useTranslation();
  const added = props.files.filter((file) => file.action === 'added');
  const { sizes, gone } = useCreatedFilesOnDisk(
    added.map((file) => file.path),
    props.workspaceState,
  );
  const created =
    planGeneratedFilesVisibility({
      candidates: added.map((file) => (gone.has(file.path) ? { ...file, exists: false } : file)),
      previousVisible: null,
      turnEndMs: props.turnEndMs,
      turnSealed: props.turnSealed,
      envChanged: false,
      turnWindowChanged: false,
      forceRestat: false,
    }).visible ?? added;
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
