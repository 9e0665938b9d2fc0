// How a file or folder reference reads in a message to an agent: "@path", a folder's with a
// trailing "/". A path holding whitespace is quoted, "@\"my notes.md\"": the runtimes read an
// unquoted reference only up to its first blank and would take the rest for words of the message.

export function fileReferenceText(path: string, kind: 'file' | 'dir' = 'file'): string {
  const written = kind === 'dir' ? `${path}/` : path;
  return /\s/u.test(written) ? `@"${written}"` : `@${written}`;
}
