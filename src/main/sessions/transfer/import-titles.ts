// The name an imported conversation takes when its history gives none (its first prompt, on one
// line and cut short, as the runtimes' own session lists show it), and the bounded reads of a
// history file's start and end that find it.
import fs from 'node:fs';
import { headOfWholeCharacters } from '../../../shared/whole-characters';

const TITLE_CHARS = 60;
/** Bytes read from the start of a history in search of its first prompt. */
export const PROMPT_READ_CAP = 1024 * 1024;

export function titleFromPrompt(prompt: string): string {
  const line = prompt.replace(/\s+/g, ' ').trim();
  return line.length <= TITLE_CHARS ? line : `${headOfWholeCharacters(line, TITLE_CHARS - 1).trimEnd()}…`;
}

/**
 * The first `headCap` and the last `tailCap` bytes of a history file (the whole file when it is
 * no longer than both), joined by a line feed; a line cut at either edge is left to the parser.
 */
export function readHistorySpans(file: string, headCap: number, tailCap: number): string {
  const handle = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  const span = (start: number, length: number): string => {
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const got = fs.readSync(handle, buffer, read, length - read, start + read);
      if (got === 0) break;
      read += got;
    }
    return buffer.subarray(0, read).toString('utf8');
  };
  try {
    const size = fs.fstatSync(handle).size;
    if (size <= headCap + tailCap) return span(0, size);
    return `${span(0, headCap)}\n${tailCap > 0 ? span(size - tailCap, tailCap) : ''}`;
  } finally {
    fs.closeSync(handle);
  }
}

const LINE_CHUNK = 64 * 1024;
/**
 * The longest line read whole (a message with several pictures at the image cap stays well
 * below it); a longer one, a damaged run of bytes, is handed over as '' so the lines after it
 * keep their numbers, and a history past the longest text the engine holds still reads.
 */
export const HISTORY_LINE_CAP = 256 * 1024 * 1024;

/**
 * Hands `visit` the lines of a history file from its start, read in pieces, until it answers
 * false or `cap` bytes are read (a line cut at the cap is not handed over). Answers whether the
 * whole file was read.
 */
export function visitHistoryLines(
  file: string,
  cap: number,
  visit: (line: string) => boolean,
  { lineCap = HISTORY_LINE_CAP, followLinks = false }: { readonly lineCap?: number; readonly followLinks?: boolean } = {},
): boolean {
  const handle = fs.openSync(file, fs.constants.O_RDONLY | (followLinks ? 0 : (fs.constants.O_NOFOLLOW ?? 0)));
  try {
    const size = fs.fstatSync(handle).size;
    const limit = Math.min(size, cap);
    const buffer = Buffer.alloc(LINE_CHUNK);
    let position = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let oversized = false;
    const take = (tail: Buffer): string => {
      const line = oversized || pendingBytes + tail.length > lineCap ? '' : Buffer.concat([...pending, tail]).toString('utf8');
      pending = [];
      pendingBytes = 0;
      oversized = false;
      return line;
    };
    while (position < limit) {
      const got = fs.readSync(handle, buffer, 0, Math.min(LINE_CHUNK, limit - position), position);
      if (got === 0) break;
      position += got;
      let start = 0;
      for (let at = buffer.indexOf(10, 0); at !== -1 && at < got; at = buffer.indexOf(10, start)) {
        const line = take(buffer.subarray(start, at));
        start = at + 1;
        if (!visit(line)) return false;
      }
      if (start < got && !oversized) {
        pending.push(Buffer.from(buffer.subarray(start, got)));
        pendingBytes += got - start;
        if (pendingBytes > lineCap) {
          pending = [];
          oversized = true;
        }
      }
    }
    // The last line of a file that ends without a line feed.
    if (position >= size && (pendingBytes > 0 || oversized)) visit(take(Buffer.alloc(0)));
    return position >= size;
  } finally {
    fs.closeSync(handle);
  }
}

/**
 * Hands `visit` every line of a history file with its number from 1, however long the file; a
 * history kept behind a link is read through it, as the runtimes themselves read it.
 */
export function forEachHistoryLine(file: string, visit: (line: string, lineNo: number) => void, lineCap?: number): void {
  let lineNo = 0;
  visitHistoryLines(
    file,
    Number.POSITIVE_INFINITY,
    (line) => {
      lineNo += 1;
      visit(line, lineNo);
      return true;
    },
    { ...(lineCap !== undefined ? { lineCap } : {}), followLinks: true },
  );
}
