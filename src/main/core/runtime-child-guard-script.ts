// The guard process of the runtime children, run as `node -e` so that it needs no file of its
// own in either the source tree or the bundle. It reads "+<pid>" and "-<pid>" lines on stdin;
// when stdin ends (the main process is gone, however it ended) it sends SIGTERM to every
// reported process group, SIGKILL a moment later to what is left, and exits. It ignores the
// signals a terminal or a session end sends to the whole group, so that it outlives the main
// process long enough to do its one job.

/** Time between the polite and the forced end of the guarded children. */
export const GUARD_KILL_GRACE_MS = 1_500;

/** The first line of the script, which also names the guard in a process listing. */
export const RUNTIME_CHILD_GUARD_MARK = '// runtime-child-guard';

export const RUNTIME_CHILD_GUARD_SCRIPT = `${RUNTIME_CHILD_GUARD_MARK}
'use strict';
const pids = new Set();
let buffer = '';
let ending = false;
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(name, () => undefined);
const signal = (pid, name) => {
  try { process.kill(process.platform === 'win32' ? pid : -pid, name); }
  catch { try { process.kill(pid, name); } catch { /* gone */ } }
};
const end = () => {
  if (ending) return;
  ending = true;
  if (pids.size === 0) process.exit(0);
  for (const pid of pids) signal(pid, 'SIGTERM');
  setTimeout(() => {
    for (const pid of pids) signal(pid, 'SIGKILL');
    process.exit(0);
  }, ${String(GUARD_KILL_GRACE_MS)});
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  for (let at = buffer.indexOf('\\n'); at >= 0; at = buffer.indexOf('\\n')) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    const pid = Number(line.slice(1));
    if (!Number.isSafeInteger(pid) || pid <= 1) continue;
    if (line[0] === '+') pids.add(pid);
    else if (line[0] === '-') pids.delete(pid);
  }
  if (buffer.length > 4096) buffer = '';
});
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
`;
