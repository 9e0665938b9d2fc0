// The path a local Markdown link names. The parser hands link targets percent-encoded ("my
// notes.md" written in angle brackets arrives as "my%20notes.md") while files are named by the
// decoded text, every escape decoded ("%23" is a "#" of the name, as the fragment was already cut
// at the first literal "#"); a fragment names a place inside the file, not the file: a heading ("guide.md#setup")
// is dropped, a line as code hosts write it ("app.ts#L12", "app.ts#L12-L20") becomes the ":12" the
// position suffix reads. A file address keeps its form for the main process to read.

const LINE_FRAGMENT = /^L(\d+)(?:-L?\d+)?$/u;

export function localLinkPath(href: string): string {
  if (/^file:/iu.test(href)) return href;
  const hash = href.indexOf('#');
  const pathPart = hash < 0 ? href : href.slice(0, hash);
  const line = hash < 0 ? null : (LINE_FRAGMENT.exec(href.slice(hash + 1))?.[1] ?? null);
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
