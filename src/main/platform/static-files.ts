// Serves the built page (dist/renderer) read-only: GET and HEAD of regular files inside the
// root, never through a link that leaves it; addresses without a file extension get the page
// itself so that client-side routes survive a reload. The build names its scripts, stylesheets
// and images under assets/ by a hash of their content, so the browser may keep those for good
// (and keep its compiled code of the scripts with them); the page itself and every other file
// are fetched afresh each time.
import { createReadStream, promises as fs } from 'node:fs';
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

/** Files the build names by their content: `assets/<name>-<8-character hash>.<extension>`. */
const CONTENT_NAMED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9.]+$/;

/** Cache rule of a file that never changes under its name. */
export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** Whether the file at this path inside the root is named by its content. */
export function isContentNamed(relativePath: string): boolean {
  return CONTENT_NAMED.test(relativePath.split(path.sep).join('/'));
}

/** Resolves a request path to a file inside root, or undefined when it may not be served. */
export async function resolveStaticFile(root: string, pathname: string): Promise<string | undefined> {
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
  const realRoot = await fs.realpath(root).catch(() => undefined);
  if (realRoot === undefined) return undefined;
  const candidate = path.join(realRoot, relative);
  const real = await fs.realpath(candidate).catch(() => undefined);
  if (real === undefined || (real !== realRoot && !real.startsWith(realRoot + path.sep))) return undefined;
  const stat = await fs.stat(real).catch(() => undefined);
  return stat?.isFile() ? real : undefined;
}

const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;
const HTML_LANG = /<html lang="[^"]*">/;

/**
 * The page declared in the display language, so that its very first frame says which language
 * it shows (the browser would otherwise offer to translate it). Only a well-formed tag is put in.
 */
export function withPageLanguage(html: string, language: string): string {
  return LANGUAGE_TAG.test(language) ? html.replace(HTML_LANG, `<html lang="${language}">`) : html;
}

export async function serveStaticFile(
  root: string,
  pathname: string,
  request: IncomingMessage,
  response: ServerResponse,
  baseHeaders: Readonly<Record<string, string>>,
  pageLanguage?: string,
): Promise<void> {
  const file = await resolveStaticFile(root, pathname);
  if (file === undefined) {
    response.writeHead(404, { ...baseHeaders, 'content-type': 'text/plain; charset=utf-8' });
    response.end('Not found');
    return;
  }
  if (pageLanguage !== undefined && path.basename(file) === 'index.html') {
    const page = Buffer.from(withPageLanguage(await fs.readFile(file, 'utf8'), pageLanguage), 'utf8');
    response.writeHead(200, {
      ...baseHeaders,
      'content-type': CONTENT_TYPES['.html'] ?? 'text/html; charset=utf-8',
      'content-length': String(page.length),
    });
    response.end(request.method === 'HEAD' ? undefined : page);
    return;
  }
  const stat = await fs.stat(file);
  const realRoot = await fs.realpath(root);
  response.writeHead(200, {
    ...baseHeaders,
    ...(isContentNamed(path.relative(realRoot, file)) ? { 'cache-control': IMMUTABLE_CACHE_CONTROL } : {}),
    'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': String(stat.size),
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}
