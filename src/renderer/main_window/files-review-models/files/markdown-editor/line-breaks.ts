// The editor splits lines at any line break and joins them with "\n". A file keeps its own line
// breaks ("\r\n", or "\r" alone as old Mac files have; its first line break says which): it is
// compared and saved with them, so that opening it marks nothing unsaved and saving changes only
// the lines edited.

export const asEditorText = (text: string): string => text.replace(/\r\n?/gu, '\n');

function lineBreakOf(file: string): '\n' | '\r\n' | '\r' {
  const first = /\r\n|\r|\n/u.exec(file)?.[0];
  return first === '\r\n' || first === '\r' ? first : '\n';
}

export function withLineBreaksOf(file: string, text: string): string {
  const lineBreak = lineBreakOf(file);
  return lineBreak === '\n' ? text : text.replace(/\n/gu, lineBreak);
}
