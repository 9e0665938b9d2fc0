// The name an imported conversation takes when its history gives none: its first prompt, on one
// line and cut short, as the runtimes' own session lists show it.
import fs from 'node:fs';

const TITLE_CHARS = 60;
/** Bytes read from the start of a history in search of its first prompt. */
const PROMPT_READ_CAP = 1024 * 1024;

export function titleFromPrompt(prompt: string): string {
  const line = prompt.replace(/\s+/g, ' ').trim();
  return line.length <= TITLE_CHARS ? line : `${line.slice(0, TITLE_CHARS - 1).trimEnd()}…`;
}

/** The first bytes of a history file as text (a cut last line is left to the caller's parser). */
export function readHistoryHead(file: string, cap: number = PROMPT_READ_CAP): string {
  return readHistorySpans(file, cap, 0);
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
