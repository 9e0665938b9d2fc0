// The page a window is served names its entry's files as preloads in its head. The build lists
// each entry's files there (meta "window-entry-files") for the page's start-up script, which asks
// for them once it has come and run; named in the page itself, they are asked for with the page's
// first files, as its head is read. Only the entry the address's query chooses is named.
import { chooseWindowEntry } from '../../shared/window-entry.js';

const ENTRY_FILES_META = /<meta name="window-entry-files" content="([^"]*)">/;
/** The build's own asset names only: nothing else is written into the page. */
const ASSET_FILE = /^\.\/assets\/[A-Za-z0-9_.-]+\.(?:js|css)$/;

function listedFiles(content: string, search: string): string[] {
  let listed: unknown;
  try {
    listed = JSON.parse(content.replace(/&quot;/g, '"').replace(/&amp;/g, '&'));
  } catch {
    return [];
  }
  if (typeof listed !== 'object' || listed === null) return [];
  const files = (listed as Record<string, unknown>)[chooseWindowEntry(search)];
  return Array.isArray(files) ? files.filter((file): file is string => typeof file === 'string' && ASSET_FILE.test(file)) : [];
}

/** The page with its entry's files named in its head; the page as it is without a list. */
export function withEntryPreloads(html: string, search: string): string {
  const meta = ENTRY_FILES_META.exec(html);
  if (meta?.[1] === undefined) return html;
  // In the mode the page's module loader asks for them, or the preload is not reused.
  const links = listedFiles(meta[1], search).map((file) =>
    file.endsWith('.css')
      ? `<link rel="preload" as="style" crossorigin href="${file}">`
      : `<link rel="modulepreload" crossorigin href="${file}">`,
  );
  // At the end of the head: the page's own first files are asked for before them.
  const at = html.indexOf('</head>');
  if (links.length === 0 || at === -1) return html;
  return `${html.slice(0, at)}  ${links.join('\n    ')}\n  ${html.slice(at)}`;
}
