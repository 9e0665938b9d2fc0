// The files of the entry the page will load, fetched ahead while the module entry waits for the
// start-up ring: scripts into the page's module map, stylesheets into its preloads. Nothing runs
// or applies until the entry is loaded; only the chosen entry's files are asked for. The build
// lists each entry's files in the page's head (meta "window-entry-files").
import type { WindowEntryName } from './window-entry';

export const ENTRY_FILES_META = 'window-entry-files';

function listedFiles(doc: Document, entry: WindowEntryName): string[] {
  const text = doc.querySelector(`meta[name="${ENTRY_FILES_META}"]`)?.getAttribute('content');
  if (!text) return [];
  let listed: unknown;
  try {
    listed = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof listed !== 'object' || listed === null) return [];
  const files = (listed as Record<string, unknown>)[entry];
  return Array.isArray(files) ? files.filter((file): file is string => typeof file === 'string') : [];
}

/**
 * Marks the links this module adds ("asked", then "come" once loaded or failed), so that the
 * module entry can tell when they have all come, whenever it asks.
 */
const ENTRY_FILE_ATTRIBUTE = 'data-entry-file';
const COME = 'come';

export function fetchEntryFilesAhead(doc: Document, entry: WindowEntryName): void {
  for (const file of listedFiles(doc, entry)) {
    const link = doc.createElement('link');
    link.setAttribute(ENTRY_FILE_ATTRIBUTE, 'asked');
    const come = (): void => link.setAttribute(ENTRY_FILE_ATTRIBUTE, COME);
    link.addEventListener('load', come, { once: true });
    link.addEventListener('error', come, { once: true });
    if (file.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    // The loader asks for the same files in this mode; a preload in another mode is not reused.
    link.crossOrigin = '';
    link.href = file;
    doc.head.appendChild(link);
  }
}

/**
 * Resolves once every file asked for ahead has come (or failed: the entry's own load then reports
 * it); never when none was asked for, as then the entry's own load fetches them.
 */
export function entryFilesFetched(doc: Document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>(`link[${ENTRY_FILE_ATTRIBUTE}]`)];
  if (links.length === 0) return new Promise<void>(() => undefined);
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          if (link.getAttribute(ENTRY_FILE_ATTRIBUTE) === COME) return resolve();
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}
