// What a Markdown link target or an inline code span refers to: a local file (found or not yet),
// a path of a kind that is not opened, or nothing at all.
import { IMAGE_EXTENSIONS, MODEL_EXTENSIONS } from '../../shell/foundation/links/classify-link-target';
import { pathInsideFolder } from '../../../../shared/path-inside-folder';
import { parsePositionSuffix } from './position-suffix';

export type LocalKind = 'image' | 'model' | 'text';

export type LinkTarget =
  | {
      readonly kind: 'resolved-local';
      readonly href: string;
      readonly absPath: string;
      readonly localKind: LocalKind;
      readonly line?: number;
      readonly column?: number;
    }
  | {
      readonly kind: 'local-candidate';
      readonly href: string;
      readonly originalHref: string;
      readonly localKind: LocalKind;
      readonly line?: number;
      readonly column?: number;
    }
  | { readonly kind: 'code-reference'; readonly href: string; readonly reason: 'path-like-unsupported' }
  | { readonly kind: 'plain-text'; readonly href: string; readonly reason: 'not-a-target' };

/** Text and source files the text viewer opens. */
const TEXT_EXTENSIONS = new Set(
  (
    'ts tsx js jsx mjs cjs json jsonc md mdx markdown txt log csv tsv yaml yml toml ini cfg conf env xml html htm css scss ' +
    'less sass vue svelte py pyi rb go rs java kt kts swift m mm h hh hpp c cc cpp cxx cs fs php pl pm lua r sql sh bash ' +
    'zsh fish ps1 bat cmd dart scala clj ex exs erl hs ml elm zig nim tf proto graphql gql lock gradle cmake mk make ' +
    'dockerfile gitignore editorconfig patch diff rst tex org adoc'
  ).split(' '),
);
const TEXT_FILE_NAMES = new Set(['makefile', 'dockerfile', 'license', 'readme', 'gemfile', 'rakefile', 'procfile']);

const ABSOLUTE = /^(?:\/|~\/|[a-z]:[\\/]|\\\\|file:\/\/)/i;
const RELATIVE = /^(?:\.{1,2}[\\/])|[\\/]/;

export function isAbsolutePathForm(text: string): boolean {
  return ABSOLUTE.test(text);
}

export function isRelativePathForm(text: string): boolean {
  return !isAbsolutePathForm(text) && RELATIVE.test(text) && !/\s/.test(text);
}

/**
 * What a local path names, by its file name: a name that holds "#" or "?" ("hash#name.txt") is
 * read whole first, and only when that names no kind is the part from the "#" or "?" on taken
 * for a fragment or query ("README.md#install").
 */
export function localKindOf(path: string): LocalKind | null {
  return kindOfFileName(path) ?? (/[?#]/.test(path) ? kindOfFileName(path.replace(/[?#].*$/, '')) : null);
}

function kindOfFileName(path: string): LocalKind | null {
  const name = (path.split(/[\\/]/).pop() ?? '').toLowerCase();
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1) : dot === 0 ? name.slice(1) : '';
  if (IMAGE_EXTENSIONS.includes(extension)) return 'image';
  if (MODEL_EXTENSIONS.includes(extension)) return 'model';
  if (TEXT_EXTENSIONS.has(extension) || TEXT_FILE_NAMES.has(name)) return 'text';
  return null;
}

/**
 * Folder and file names that web frameworks give their routes, read as names rather than code:
 * a "(group)" folder between separators ("app/(shop)/page.tsx") and a "$param" name at the start
 * of a segment ("routes/$id.tsx"). A call ("fn(a)/b") or a shell expansion ("$(pwd)/a") stays code.
 */
const ROUTE_SEGMENT = /(?<=^|[\\/])\([^()\\/]+\)(?=[\\/])|(?<=^|[\\/])\$[\p{L}\p{N}_-]/gu;

function withoutRouteSegments(text: string): string {
  return /[\\/]/.test(text) ? text.replace(ROUTE_SEGMENT, 'x') : text;
}

/**
 * Code that is plainly not a path: tabs, call parentheses, operators and quotes, a URL, a
 * version number or a number. A blank stays: people name files and folders with blanks ("my
 * notes.md"), and a command that merely ends in a file name ("git add a.ts") names no file of
 * the folder, so it is never found and stays code.
 */
function isNotPath(text: string): boolean {
  if (/[^\S ]|[()<>{}"'`;,|*?=!$&]/.test(withoutRouteSegments(text))) return true;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) && !/^file:\/\//i.test(text)) return true;
  if (/^[\d.:-]+$/.test(text)) return true;
  if (/^v?\d+(?:\.\d+)+/.test(text)) return true;
  return false;
}

const LINE_FRAGMENT = /#L(\d+)(?:-L?\d+)?$/u;

/** A folder reference: a path that ends in a slash ("src/", "./lib\"). */
function isDirectoryReference(text: string): boolean {
  return /[\\/]$/.test(text) && text.replace(/[\\/]+$/, '') !== '';
}

export function classifyInlineCode(text: string): LinkTarget | null {
  if (text === '' || text !== text.trim() || /[\r\n]/.test(text) || isNotPath(text)) return null;
  // A line as code hosts write it ("app.ts#L12", "app.ts#L12-L20") reads as the ":12" suffix,
  // as it does in a link's target.
  const suffix = parsePositionSuffix(text.replace(LINE_FRAGMENT, ':$1'));
  const href = suffix.href;
  const position = {
    ...(suffix.line !== undefined ? { line: suffix.line } : {}),
    ...(suffix.column !== undefined ? { column: suffix.column } : {}),
  };
  if (isDirectoryReference(href)) {
    const folder = href.replace(/[\\/]+$/, '');
    if (folder === '') return null;
    return { kind: 'local-candidate', href: folder, originalHref: text, localKind: 'text' };
  }
  // As in a link's target, a heading after "#" ("README.md#setup") names a place in the file,
  // unless the whole text is itself a file's name ("hash#name.txt").
  const file = kindOfFileName(suffix.href) === null && localKindOf(suffix.href) !== null ? suffix.href.replace(/[?#].*$/, '') : suffix.href;
  const localKind = localKindOf(file);
  if (!isAbsolutePathForm(file) && !isRelativePathForm(file) && localKind === null) return null;
  if (localKind !== null) return { kind: 'local-candidate', href: file, originalHref: text, localKind, ...position };
  return { kind: 'code-reference', href: file, reason: 'path-like-unsupported' };
}

/** What is known about a local href so far: its absolute path once found. */
export type KnownResolution = (href: string, workingDir: string) => string | null;

export function localLinkTarget(
  originalHref: string,
  href: string,
  localKind: LocalKind,
  workingDir: string,
  known: KnownResolution,
): LinkTarget {
  const suffix = parsePositionSuffix(originalHref);
  const position = {
    ...(suffix.line !== undefined ? { line: suffix.line } : {}),
    ...(suffix.column !== undefined ? { column: suffix.column } : {}),
  };
  const absPath = known(href, workingDir);
  if (absPath !== null) return { kind: 'resolved-local', href, absPath, localKind, ...position };
  return { kind: 'local-candidate', href, originalHref, localKind, ...position };
}

/** The path as shown: a file address without its scheme. */
export function displayPathOf(target: LinkTarget): string {
  if (target.kind === 'resolved-local') return target.absPath;
  return target.href.replace(/^file:\/\//i, '');
}

/**
 * The words of a found file's link whose label only repeated its target: the path inside the
 * task's folder (the absolute path for a file elsewhere) with the line and column the link names.
 */
export function fileLinkLabelOf(target: Extract<LinkTarget, { kind: 'resolved-local' }>, workingDir: string): string {
  const path = pathInsideFolder(workingDir, target.absPath) ?? target.absPath;
  if (target.line === undefined) return path;
  return target.column === undefined ? `${path}:${target.line}` : `${path}:${target.line}:${target.column}`;
}

export function linkLabelIsTarget(target: LinkTarget, labelText: string): boolean {
  const label = labelText.trim();
  if (label === '' || /[\r\n]/.test(label)) return false;
  if (label === target.href) return true;
  if (target.kind === 'local-candidate' && label === target.originalHref) return true;
  const shown = displayPathOf(target);
  if (label === shown) return true;
  if (target.kind === 'resolved-local' || target.kind === 'local-candidate') {
    if (target.line !== undefined && label === `${shown}:${target.line}`) return true;
    if (target.line !== undefined && target.column !== undefined && label === `${shown}:${target.line}:${target.column}`)
      return true;
  }
  const bare = parsePositionSuffix(label).href;
  return isAbsolutePathForm(bare) || isRelativePathForm(bare);
}
