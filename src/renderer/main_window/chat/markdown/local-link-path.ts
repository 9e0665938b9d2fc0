// The path a local Markdown link names. The parser hands link targets percent-encoded ("my
// notes.md" written in angle brackets arrives as "my%20notes.md") while files are named by the
// decoded text, every escape decoded ("%23" is a "#" of the name, as the fragment was already cut
// at the first literal "#"); a fragment names a place inside the file, not the file: a heading ("guide.md#setup")
// is dropped, a line as code hosts write it ("app.ts#L12", "app.ts#L12-L20") becomes the ":12" the
// position suffix reads. A file address keeps its form for the main process to read, its fragment
// read the same way.

import { isBareFileName } from '../../shell/foundation/links/classify-link-target';
import { qelFileUrlPath } from '../../../../shared/activity/tool-result-media';
import { parsePositionSuffix } from './position-suffix';

const LINE_FRAGMENT = /^L(\d+)(?:-L?\d+)?$/u;

export function localLinkPath(href: string): string {
  // An agent's link to one of its files names the file's absolute path inside the address.
  if (/^qel-file:/iu.test(href)) return qelFileUrlPath(href) ?? href;
  const hash = href.indexOf('#');
  const line = hash < 0 ? null : (LINE_FRAGMENT.exec(href.slice(hash + 1))?.[1] ?? null);
  if (/^file:/iu.test(href)) {
    const address = hash < 0 ? href : href.slice(0, hash);
    return line === null ? address : `${address}:${line}`;
  }
  const pathPart = hash < 0 ? href : href.slice(0, hash);
  let decoded = pathPart;
  if (pathPart.includes('%'))
    try {
      decoded = decodeURIComponent(pathPart);
    } catch {
      decoded = pathPart;
    }
  if (decoded === '') return href;
  return line === null ? decoded : `${decoded}:${line}`;
}

const WINDOWS_DRIVE_PATH = /^[a-z]:[\\/]/iu;

/** A picture's Windows drive path kept from the sanitiser the same way; any other source as it is. */
export function drivePathAsPath(url: string): string {
  return WINDOWS_DRIVE_PATH.test(url) ? url.replaceAll(':', '%3A') : url;
}

/**
 * A file of the folder's root at a line ("README.md:12") reads to the sanitiser like an address
 * of a scheme "README.md", and a Windows drive path ("C:\\repo\\a.ts") like one of a scheme "C",
 * which it drops: their colons are written as escapes, which `localLinkPath` decodes again. Any
 * other target is returned as it is.
 */
export function fileAtLineAsPath(url: string): string {
  if (WINDOWS_DRIVE_PATH.test(url)) return drivePathAsPath(url);
  const position = parsePositionSuffix(url);
  if (position.line === undefined || !isBareFileName(position.href) || url.trim() !== url) return url;
  return `${position.href}${url.slice(position.href.length).replaceAll(':', '%3A')}`;
}
