// Serves the built page (dist/renderer) read-only: GET and HEAD of regular files inside the
// root, never through a link that leaves it; addresses without a file extension get the page
// itself so that client-side routes survive a reload. Every file is served `no-store` (the
// shell's headers), so the browser fetches each file afresh. Keeping the build's content-named
// scripts would spare a warm start little more than their transfer over loopback: the browser
// compiles the page's module scripts afresh in every new page process whether their files are
// kept or not (only a classic script takes its compiled code from the browser's code cache), and
// a warm start with them kept was once seen to stall before its first script ran.
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

interface StaticFile {
  /** The file's real path. */
  readonly path: string;
  readonly size: number;
}

/**
 * The file a request path names inside root, or undefined when it may not be served. The page's
 * files are looked up and read with synchronous calls: they are the app's own build on a local
 * disk, and every asynchronous step would wait for a turn of the main thread, which at start-up
 * is busy loading the task services while the window asks for its files.
 */
function findStaticFile(root: string, pathname: string): StaticFile | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) return undefined;
  const wantsPage = segments.length === 0 || path.extname(segments[segments.length - 1] ?? '') === '';
  const relative = wantsPage ? 'index.html' : segments.join('/');
  try {
    const realRoot = realpathSync(root);
    const real = realpathSync(path.join(realRoot, relative));
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return undefined;
    const stat = statSync(real);
    if (!stat.isFile()) return undefined;
    return { path: real, size: stat.size };
  } catch {
    return undefined;
  }
}

/** Resolves a request path to a file inside root, or undefined when it may not be served. */
export function resolveStaticFile(root: string, pathname: string): Promise<string | undefined> {
  return Promise.resolve(findStaticFile(root, pathname)?.path);
}

/** Files up to this size are sent in one piece; larger ones are streamed. */
const WHOLE_FILE_BYTES = 4 * 1024 * 1024;

const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;
const HTML_LANG = /<html lang="[^"]*">/;

/**
 * The page declared in the display language, so that its very first frame says which language
 * it shows (the browser would otherwise offer to translate it). Only a well-formed tag is put in.
 */
export function withPageLanguage(html: string, language: string): string {
  return LANGUAGE_TAG.test(language) ? html.replace(HTML_LANG, `<html lang="${language}">`) : html;
}

/** The colours the chosen theme paints with; "system" follows the page's colour scheme. */
export type PageTheme = 'light' | 'dark' | 'system';
const PAGE_THEMES: ReadonlySet<string> = new Set<PageTheme>(['light', 'dark', 'system']);

/**
 * The page marked with the chosen theme's kind, so that its very first frame, drawn before any
 * script can ask for the theme, already has the theme's background (a dark theme never flashes
 * light). Only one of the three known words is put in.
 */
export function withPageTheme(html: string, theme: string): string {
  return PAGE_THEMES.has(theme) ? html.replace(/<html([^>]*)>/, `<html$1 data-page-theme="${theme}">`) : html;
}

/** What the served page is declared with. */
export interface PageDeclaration {
  readonly language?: string;
  readonly theme?: PageTheme;
}

export async function serveStaticFile(
  root: string,
  pathname: string,
  request: IncomingMessage,
  response: ServerResponse,
  baseHeaders: Readonly<Record<string, string>>,
  page?: PageDeclaration,
): Promise<void> {
  const file = findStaticFile(root, pathname);
  if (file === undefined) {
    response.writeHead(404, { ...baseHeaders, 'content-type': 'text/plain; charset=utf-8' });
    response.end('Not found');
    return;
  }
  const headers = {
    ...baseHeaders,
    'content-type': CONTENT_TYPES[path.extname(file.path).toLowerCase()] ?? 'application/octet-stream',
  };
  if (page !== undefined && (page.language !== undefined || page.theme !== undefined) && path.basename(file.path) === 'index.html') {
    let html = readFileSync(file.path, 'utf8');
    if (page.language !== undefined) html = withPageLanguage(html, page.language);
    if (page.theme !== undefined) html = withPageTheme(html, page.theme);
    const body = Buffer.from(html, 'utf8');
    response.writeHead(200, { ...headers, 'content-length': String(body.length) });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  if (request.method === 'HEAD') {
    response.writeHead(200, { ...headers, 'content-length': String(file.size) });
    response.end();
    return;
  }
  if (file.size <= WHOLE_FILE_BYTES) {
    // Its length is taken from what was read: a rebuild may have replaced the file meanwhile.
    let body: Buffer;
    try {
      body = readFileSync(file.path);
    } catch {
      response.writeHead(404, { ...baseHeaders, 'content-type': 'text/plain; charset=utf-8' });
      response.end('Not found');
      return;
    }
    response.writeHead(200, { ...headers, 'content-length': String(body.length) });
    response.end(body);
    return;
  }
  response.writeHead(200, { ...headers, 'content-length': String(file.size) });
  const stream = createReadStream(file.path);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}
