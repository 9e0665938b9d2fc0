// The guard process of the runtime children, run as `node -e` so that it needs no file of its
// own in either the source tree or the bundle. It reads "+<pid>" and "-<pid>" lines on stdin;
// when stdin ends (the main process is gone, however it ended) it sends SIGTERM to every
// reported process group, to every process below a reported child and, on Linux, to every
// process that carries this run's mark in its environment, SIGKILL a moment later to what is
// left, and exits. A runtime may start its tools detached, in groups or sessions of their own;
// one that ends at the close of its input (pi does) ends at the same moment as the main process,
// its tools become the init process's before the guard can list them, and only the mark, which
// every process below a runtime inherits, still tells them apart. It ignores the signals a
// terminal or a session end sends to the whole group, so that it outlives the main process long
// enough to do its one job.

/** Time between the polite and the forced end of the guarded children. */
export const GUARD_KILL_GRACE_MS = 1_500;

/** How long the guard waits for the process listing before it ends the children it knows. */
const GUARD_PROCESS_LIST_TIMEOUT_MS = 1_000;

/** The first line of the script, which also names the guard in a process listing. */
export const RUNTIME_CHILD_GUARD_MARK = '// runtime-child-guard';

/**
 * The environment variable every guarded child is started with, its value this run's mark; the
 * name avoids the words a runtime's command environment filters out (key, secret, token).
 */
export const RUNTIME_RUN_MARK_ENV = 'AGENT_RUNTIME_RUN_MARK';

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
// Read while the children still live: once one ends, its own children are no longer below it.
const descendants = () => {
  if (process.platform === 'win32') return [];
  let listing = '';
  try {
    listing = require('node:child_process').execFileSync('ps', ['-A', '-o', 'pid=,ppid='], {
      encoding: 'utf8',
      timeout: ${String(GUARD_PROCESS_LIST_TIMEOUT_MS)},
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return [];
  }
  const childrenOf = new Map();
  for (const line of listing.split('\\n')) {
    const [pid, ppid] = line.trim().split(/ +/).map(Number);
    if (!Number.isSafeInteger(pid) || !Number.isSafeInteger(ppid)) continue;
    if (!childrenOf.has(ppid)) childrenOf.set(ppid, []);
    childrenOf.get(ppid).push(pid);
  }
  const found = new Set();
  const queue = [...pids];
  while (queue.length > 0) {
    for (const child of childrenOf.get(queue.pop()) ?? []) {
      if (child === process.pid || pids.has(child) || found.has(child)) continue;
      found.add(child);
      queue.push(child);
    }
  }
  return [...found];
};
// The processes whose environment holds this run's mark, wherever they now hang (Linux; none
// elsewhere, or for a run started without a mark). The environment is read afresh each time, so
// an id that a marked process left and another process took is never named.
const runMark = process.argv[1] ?? '';
const markedEntry = '${RUNTIME_RUN_MARK_ENV}=' + runMark;
const marked = () => {
  if (process.platform !== 'linux' || runMark === '') return [];
  const fs = require('node:fs');
  let names = [];
  try { names = fs.readdirSync('/proc'); } catch { return []; }
  const found = [];
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) continue;
    let environ = '';
    try { environ = fs.readFileSync('/proc/' + name + '/environ', 'latin1'); } catch { continue; }
    if (environ.split('\\0').includes(markedEntry)) found.push(pid);
  }
  return found;
};
const end = () => {
  if (ending) return;
  ending = true;
  const listed = [...pids, ...descendants()];
  const targets = [...new Set([...listed, ...marked()])];
  if (targets.length === 0) process.exit(0);
  for (const pid of targets) signal(pid, 'SIGTERM');
  setTimeout(() => {
    for (const pid of new Set([...listed, ...marked()])) signal(pid, 'SIGKILL');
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
