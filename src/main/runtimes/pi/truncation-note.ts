// pi keeps only the last lines of a long command output and says so in a note at its end
// ("[Showing lines 1002-3000 of 3000. Full output: /tmp/…]"). A row shows the first lines of an
// output folded, which would then open in the middle of it, with nothing saying that the lines
// before were left out: the note goes first, so the folded row starts with it.

/** pi's closing note on an output it kept the tail of: lines from a later one than the first. */
const TAIL_NOTE = /\n*(\[Showing lines (\d+)-\d+ of \d+[^\]\n]*\])\s*$/u;

/** The output with pi's note on a cut-off start moved before it; any other output as it is. */
export function tailNoteFirst(text: string): string {
  const match = TAIL_NOTE.exec(text);
  if (match === null || Number(match[2]) <= 1) return text;
  const note = match[1] ?? '';
  return `${note}\n\n${text.slice(0, match.index)}`;
}
