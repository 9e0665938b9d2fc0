// One line found by the content search, drawn under its file's row with the matches marked. The
// search reports UTF-8 byte offsets; they are turned into positions of the line's text first.
import type { SearchMatch } from '../../../../shared/ipc/window-api/workdir-files';

export interface MatchSegment {
  readonly type: 'text' | 'match';
  readonly text: string;
}

/** Positions in `text` for a flat list of UTF-8 byte offsets (start, end, start, end ...). */
export function byteOffsetsToPositions(text: string, offsets: readonly number[]): number[] {
  const positions: number[] = [];
  let byte = 0;
  let index = 0;
  // Sorting lets one forward pass over the text serve all offsets; `at` remembers where each came
  // from, so its position goes back to that place in the result.
  const sorted = offsets.map((offset, at) => ({ offset, at })).sort((a, b) => a.offset - b.offset);
  for (const { offset, at } of sorted) {
    // An offset inside a character moves on to the end of that character, and one past the text
    // stops at `text.length`.
    while (index < text.length && byte < offset) {
      const code = text.codePointAt(index)!;
      // Bytes and UTF-16 units grow apart here: for an emoji followed by "a", the emoji adds 4
      // bytes and 2 units, so byte offset 4 becomes position 2.
      byte += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
      index += code > 0xffff ? 2 : 1;
    }
    positions[at] = index;
  }
  return positions;
}

/**
 * Cuts the line into plain and matched pieces with its indentation left out. For "  foo bar" with
 * a match on bytes 6 to 9, `lead` is 2 and the pieces are "foo " and the match "bar".
 */
export function splitMatchSegments(match: SearchMatch): MatchSegment[] {
  const line = match.lineText;
  if (match.submatches.length === 0) return [{ type: 'text', text: line.trimStart() }];
  const sorted = [...match.submatches].sort((a, b) => a.start - b.start);
  const positions = byteOffsetsToPositions(line, sorted.flatMap((each) => [each.start, each.end]));
  const lead = line.length - line.trimStart().length;
  const segments: MatchSegment[] = [];
  let cursor = 0;
  for (let index = 0; index < sorted.length; index += 1) {
    // Clamping to `cursor` keeps overlapping matches from repeating text: matches 0 to 4 and 2 to
    // 6 are drawn as 0 to 4 and 4 to 6.
    const start = Math.max(positions[index * 2] ?? 0, cursor);
    const end = Math.max(positions[index * 2 + 1] ?? 0, start);
    const before = line.slice(Math.max(cursor, lead), start);
    if (Math.max(cursor, lead) < start && before !== '') segments.push({ type: 'text', text: before });
    // A match that begins in the indentation loses that part, and one that lies wholly in it gives
    // no piece.
    const from = Math.max(start, lead);
    if (from < end) segments.push({ type: 'match', text: line.slice(from, end) });
    cursor = end;
  }
  if (cursor < line.length) segments.push({ type: 'text', text: line.slice(Math.max(cursor, lead)) });
  return segments;
}

export function SearchMatchLine(props: { readonly match: SearchMatch; readonly onClick: () => void }) {
  const segments = splitMatchSegments(props.match);
  return (
    <button type="button" className="search-match-line" title={`Line ${String(props.match.lineNumber)}`} onClick={props.onClick}>
      {segments.map((segment, index) =>
        segment.type === 'match' ? (
          <mark key={index} className="search-match-line__match">
            {segment.text}
          </mark>
        ) : (
          <span key={index} className="search-match-line__text">
            {segment.text}
          </span>
        ),
      )}
    </button>
  );
}
