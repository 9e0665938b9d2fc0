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
  const handle = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const size = Math.min(fs.fstatSync(handle).size, cap);
    const buffer = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const got = fs.readSync(handle, buffer, read, size - read, read);
      if (got === 0) break;
      read += got;
    }
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    fs.closeSync(handle);
  }
}
