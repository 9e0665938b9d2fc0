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

export function fetchEntryFilesAhead(doc: Document, entry: WindowEntryName): void {
  for (const file of listedFiles(doc, entry)) {
    const link = doc.createElement('link');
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
