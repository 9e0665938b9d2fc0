// Where a long message is cut for drawing. Parsing and drawing cost grows with the text, and an
// agent can answer with megabytes: a message is drawn one part at a time, each part at most
// `PART_CHARS` long and ending, where it can, at a blank line outside a code block, so that a
// part holds whole blocks. The message itself stays whole; only the drawing is cut.

/** About forty pages of prose: drawn at once without a pause. */
export const PART_CHARS = 64 * 1024;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/** The end of the part that starts at `start`: the text's end, or a cut at most `limit` further. */
export function partEnd(text: string, start: number, limit: number = PART_CHARS): number {
  if (text.length - start <= limit) return text.length;
  const hardEnd = start + limit;
  let fence: string | null = null;
  let lastBlank = -1;
  let lastLine = -1;
  let lineStart = start;
  for (;;) {
    const lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0 || lineEnd >= hardEnd) break;
    const line = text.slice(lineStart, lineEnd);
    const marker = FENCE.exec(line)?.[1];
    if (fence !== null) {
      if (marker !== undefined && marker[0] === fence[0] && marker.length >= fence.length && line.trim() === marker) fence = null;
    } else if (marker !== undefined) fence = marker;
    else if (line.trim() === '') lastBlank = lineEnd + 1;
    if (fence === null) lastLine = lineEnd + 1;
    lineStart = lineEnd + 1;
  }
  // A cut in the first half of the part would make parts too small; a line end will do then.
  const half = start + Math.floor(limit / 2);
  if (lastBlank > half) return lastBlank;
  if (lastLine > half) return lastLine;
  // No line end near: cut at the limit, never between the two halves of a surrogate pair.
  const code = text.charCodeAt(hardEnd - 1);
  return code >= 0xd800 && code <= 0xdbff ? hardEnd - 1 : hardEnd;
}

/** The ranges of the first `count` parts of the text, in order. */
export function partRanges(text: string, count: number, limit: number = PART_CHARS): [number, number][] {
  const ranges: [number, number][] = [];
  let start = 0;
  while (ranges.length < count && (start < text.length || ranges.length === 0)) {
    const end = partEnd(text, start, limit);
    ranges.push([start, end]);
    start = end;
  }
  return ranges;
}
