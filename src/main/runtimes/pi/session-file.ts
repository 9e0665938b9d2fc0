// pi's stored conversation of a task: one JSON-lines file in the session directory, named
// "<start time>_<session id>.jsonl", whose first line is the session header. pi works in the
// folder the header names when it opens the file, not in the folder it was started in, so a task
// moved to another folder has its header pointed at the new folder before the file is opened.
import fs from 'node:fs';
import path from 'node:path';

/** The path of the session's file, or null when pi has not written one. */
export function findPiSessionFile(sessionDir: string, sessionId: string): string | null {
  try {
    const name = fs.readdirSync(sessionDir).find((entry) => entry === `${sessionId}.jsonl` || entry.endsWith(`_${sessionId}.jsonl`));
    return name === undefined ? null : path.join(sessionDir, name);
  } catch {
    return null;
  }
}

const sameFolder = (a: string, b: string): boolean => {
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
};

/**
 * Points the file's header at the folder the task works in now; true when it was changed. A file
 * whose first line is no session header is left as it is (pi then says what is wrong with it).
 */
export function pointPiSessionFileAt(file: string, workingDir: string): boolean {
  const text = fs.readFileSync(file, 'utf8');
  const end = text.indexOf('\n');
  const first = end === -1 ? text : text.slice(0, end);
  let header: unknown;
  try {
    header = JSON.parse(first);
  } catch {
    return false;
  }
  if (typeof header !== 'object' || header === null || (header as { type?: unknown }).type !== 'session') return false;
  const cwd = (header as { cwd?: unknown }).cwd;
  if (cwd === workingDir || (typeof cwd === 'string' && sameFolder(cwd, workingDir))) return false;
  const rewritten = `${JSON.stringify({ ...header, cwd: workingDir })}${end === -1 ? '' : text.slice(end)}`;
  // Written beside it and renamed over it, so that a crash leaves the old file or the new one whole.
  const temporary = `${file}.${String(process.pid)}.tmp`;
  fs.writeFileSync(temporary, rewritten);
  fs.renameSync(temporary, file);
  return true;
}
