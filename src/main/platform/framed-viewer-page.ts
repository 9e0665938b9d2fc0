// The one page the app's pages may frame: the draw.io viewer, shown in a sandboxed frame (an
// opaque origin: no window token, no storage, no window API). Every other page keeps the app's
// policy with `frame-ancestors 'none'`. This page gets its own, narrower still: only the script
// written into it runs (allowed by its hash), nothing is loaded from anywhere but data
// addresses for a diagram's embedded pictures, no form, no base change, and only the app's own
// pages may frame it. Inline styles stay allowed: the viewer draws labels with style attributes,
// and with no script of a diagram's own and no request leaving the frame they carry nothing out.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolveStaticFile } from './static-files.js';

/** The viewer's address on the loopback server (the page build writes it under that name). */
export const FRAMED_VIEWER_PATH = '/drawio-viewer.html';

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/gu;

/** The hash sources of the page's inline scripts, as the policy names them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1] ?? '', 'utf8').digest('base64')}'`,
  );
}

export function buildFramedViewerPolicy(html: string): string {
  const scripts = inlineScriptHashes(html);
  return [
    "default-src 'none'",
    `script-src ${scripts.length > 0 ? scripts.join(' ') : "'none'"}`,
    "style-src 'unsafe-inline'",
    'img-src data:',
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The page's headers: the server's own, with the viewer's policy and same-origin framing. */
export function framedViewerHeaders(
  base: Readonly<Record<string, string>>,
  html: string,
): Record<string, string> {
  return {
    ...base,
    'content-security-policy': buildFramedViewerPolicy(html),
    'x-frame-options': 'SAMEORIGIN',
  };
}

/** Serves the viewer's page from the built page's folder under its own headers. */
export async function serveFramedViewerPage(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  baseHeaders: Readonly<Record<string, string>>,
): Promise<void> {
  const file = await resolveStaticFile(root, FRAMED_VIEWER_PATH);
  if (file === undefined) {
    response.writeHead(404, { ...baseHeaders, 'content-type': 'text/plain; charset=utf-8' });
    response.end('Not found');
    return;
  }
  const html = await fs.readFile(file, 'utf8');
  const body = Buffer.from(html, 'utf8');
  response.writeHead(200, {
    ...framedViewerHeaders(baseHeaders, html),
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(body.length),
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}
