// Single-instance lock. One launch per user-data directory (keyed by its real path, so a link to
// it is the same directory) holds `instance.lock`, a record of its process, and listens on a
// local socket; a later launch hands its arguments and working directory over that socket and
// exits. The lock file, not the socket, decides who is first: two launches after a crash both
// find the dead holder's files, and only the one whose rename of the stale record succeeds takes
// over. A holder that is alive but does not answer within the wait (suspended, hung) is reported,
// never replaced: the second launch exits without touching the data. A holder that is quitting
// refuses hand-offs: the later launch waits for it to let go and then holds the lock itself,
// instead of handing its arguments to a process that is about to end. Arguments too large for a
// hand-off (the holder refuses a message over 1 MB) are never sent: the launch says so at once.
import { createHash, randomUUID } from 'node:crypto';
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { SecondInstanceArgs } from './lifecycle.js';
import { processRunState, processStartMark } from './process-state.js';

/** The largest hand-off message a holder reads, its closing newline included. */
export const MAX_HAND_OFF_BYTES = 1024 * 1024;
/** How long a later launch tries to reach a live holder before it reports it as not answering. */
export const HAND_OFF_WAIT_MS = 5_000;
/** How long a later launch waits for a quitting holder to let go before it reports it. */
export const CLOSING_WAIT_MS = 30_000;
/** A lock file without a valid record (its writer died mid-write) is stale after this age. */
const UNREADABLE_LOCK_STALE_MS = 5_000;
const RETRY_MS = 50;
/** The shortest socket path limit of the platforms (macOS: 104 bytes with the final NUL). */
const SOCKET_PATH_LIMIT = 103;
const LOCK_FILE = 'instance.lock';
/** What a volume that cannot hard-link (FAT, some network and FUSE volumes) answers. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

export type SingleInstanceResult =
  | { readonly primary: true; readonly lock: SingleInstanceLock }
  | { readonly primary: false; readonly answered: true }
  /**
   * A live instance holds the lock but did not take the hand-off within the wait; `closing` when
   * it was quitting all along and had not let go by the end of the closing wait, `tooLarge` when
   * the arguments were more than a hand-off carries and so were never sent.
   */
  | {
      readonly primary: false;
      readonly answered: false;
      readonly holderPid: number | null;
      readonly closing?: true;
      readonly tooLarge?: true;
    };

export interface SingleInstanceLock {
  readonly socketPath: string;
  /** From now on later launches are refused and wait for this one to release the lock. */
  beginClosing(): void;
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  readonly handOffWaitMs?: number;
  readonly closingWaitMs?: number;
  readonly now?: () => number;
}

interface LockRecord {
  readonly pid: number;
  readonly nonce: string;
  readonly startedAt: number;
  readonly startMark: string | null;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

function currentUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : 0;
}

/**
 * The hand-off address of a user-data directory (pass its real path). The socket sits in the
 * directory itself while that path fits the platform's limit; a longer one goes to a private
 * folder of the user under /tmp, named by a hash of the path, so that every launch finds the
 * same address whatever its own temp folder is.
 */
export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  uid: number = currentUid(),
): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\pemble-${hash}`;
  const inDir = path.join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inDir) <= SOCKET_PATH_LIMIT) return inDir;
  return path.posix.join('/tmp', `pemble-${String(uid)}`, `${hash}.sock`);
}

/** The folder of a socket outside the user-data directory must be this user's alone. */
function preparePrivateSocketDir(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const stats = lstatSync(dir);
  if (!stats.isDirectory() || stats.uid !== currentUid() || (stats.mode & 0o077) !== 0) {
    throw new Error(`the hand-off folder ${dir} is not a private folder of this user`);
  }
}

function parseRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord> | null;
    if (value === null || typeof value !== 'object') return null;
    if (!Number.isSafeInteger(value.pid) || (value.pid ?? 0) <= 0) return null;
    if (typeof value.nonce !== 'string' || value.nonce === '') return null;
    return {
      pid: value.pid as number,
      nonce: value.nonce,
      startedAt: typeof value.startedAt === 'number' ? value.startedAt : 0,
      startMark: typeof value.startMark === 'string' ? value.startMark : null,
    };
  } catch {
    return null;
  }
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Whether the process that wrote the record still runs (not a later process with its id). */
function holderAlive(record: LockRecord): boolean {
  const mark = processStartMark(record.pid);
  // A record naming this process's id is an earlier process's, unless its start time says it
  // is this very process (a lock taken twice in one process).
  if (record.pid === process.pid) return mark !== null && mark === record.startMark;
  if (processRunState(record.pid) !== 'running') return false;
  return record.startMark === null || mark === null || mark === record.startMark;
}

/** Creates the lock with a complete record at once: a reader never sees a half-written file. */
function tryCreateLock(lockPath: string, record: LockRecord): boolean {
  const temp = `${lockPath}.new-${String(process.pid)}-${randomUUID()}`;
  writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
  try {
    linkSync(temp, lockPath);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    if (!NO_HARD_LINKS.has(errorCode(error) ?? '')) throw error;
  } finally {
    unlinkSync(temp);
  }
  // A volume without hard links: an exclusive create, which a reader may see empty for a moment
  // (an unreadable record counts as held until it is old).
  try {
    writeFileSync(lockPath, JSON.stringify(record), { mode: 0o600, flag: 'wx' });
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Moves a record taken aside by mistake back under the lock's name, never over a lock created
 * there meanwhile (whose holder then wins).
 */
function putBack(aside: string, lockPath: string): void {
  try {
    linkSync(aside, lockPath);
  } catch (error) {
    if (NO_HARD_LINKS.has(errorCode(error) ?? '') && readText(lockPath) === null) {
      renameSync(aside, lockPath);
      return;
    }
  }
  unlinkSync(aside);
}

/**
 * Removes a stale lock only when the file moved aside is still the one found stale; a record a
 * new holder wrote in between is put back (a link, which never replaces a newer file).
 */
function takeOverStaleLock(lockPath: string, staleText: string): void {
  const aside = `${lockPath}.stale-${String(process.pid)}-${randomUUID()}`;
  try {
    renameSync(lockPath, aside);
  } catch {
    return; // another launch moved it first
  }
  if (readText(aside) !== staleText) putBack(aside, lockPath);
  else unlinkSync(aside);
}

function releaseLock(lockPath: string, nonce: string): void {
  const aside = `${lockPath}.release-${String(process.pid)}-${randomUUID()}`;
  try {
    renameSync(lockPath, aside);
  } catch {
    return;
  }
  if (parseRecord(readText(aside) ?? '')?.nonce !== nonce) putBack(aside, lockPath);
  else unlinkSync(aside);
}

type HandOverOutcome = 'taken' | 'closing' | 'not-listening' | 'no-answer';

/** The one line a later launch writes to the holder. */
function handOffMessage(args: SecondInstanceArgs, deadline: number): string {
  return `${JSON.stringify({ argv: args.argv, cwd: args.cwd, deadline })}\n`;
}

function handOver(
  socketPath: string,
  message: string,
  waitMs: number,
): Promise<HandOverOutcome> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    let outcome: HandOverOutcome | null = null;
    let connected = false;
    const timer = setTimeout(() => client.destroy(), Math.max(1, waitMs));
    client.on('connect', () => {
      connected = true;
      client.write(message);
    });
    client.on('data', (data) => {
      const answer = data.toString('utf8');
      if (answer.startsWith('ok')) outcome = 'taken';
      else if (answer.startsWith('closing')) outcome = 'closing';
      client.end();
    });
    client.on('error', () => undefined);
    client.on('close', () => {
      clearTimeout(timer);
      resolve(outcome ?? (connected ? 'no-answer' : 'not-listening'));
    });
  });
}

function listen(
  socketPath: string,
  onArgs: (args: SecondInstanceArgs) => void,
  now: () => number,
  closing: () => boolean,
): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffered = '';
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        buffered += chunk;
        if (buffered.length > MAX_HAND_OFF_BYTES) return socket.destroy();
        const newline = buffered.indexOf('\n');
        if (newline === -1) return;
        try {
          const value = JSON.parse(buffered.slice(0, newline)) as {
            argv?: unknown;
            cwd?: unknown;
            deadline?: unknown;
          };
          if (
            Array.isArray(value.argv) &&
            value.argv.every((a) => typeof a === 'string') &&
            typeof value.cwd === 'string'
          ) {
            // A launch that gave up waiting (this process was suspended) has already exited
            // and told its user so: acting on its arguments now would surprise them.
            if (typeof value.deadline === 'number' && now() > value.deadline) return socket.destroy();
            // Quitting, this process would take the arguments and end: the launch waits instead.
            if (closing()) return void socket.end('closing\n');
            socket.end('ok\n');
            onArgs({ argv: value.argv as string[], cwd: value.cwd });
            return;
          }
        } catch {
          // malformed hand-over: refused below
        }
        socket.destroy();
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      if (process.platform !== 'win32') chmodSync(socketPath, 0o600);
      resolve(server);
    });
  });
}

function removeSocketFile(socketPath: string): void {
  if (process.platform === 'win32') return;
  try {
    unlinkSync(socketPath);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

export async function requestSingleInstanceLock(
  userDataDir: string,
  args: SecondInstanceArgs,
  onSecondInstance: (args: SecondInstanceArgs) => void,
  options: SingleInstanceOptions = {},
): Promise<SingleInstanceResult> {
  const now = options.now ?? Date.now;
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const realDir = realpathSync(userDataDir);
  const socketPath = instanceSocketPath(realDir);
  if (process.platform !== 'win32' && path.dirname(socketPath) !== realDir)
    preparePrivateSocketDir(path.dirname(socketPath));
  const lockPath = path.join(realDir, LOCK_FILE);
  const record: LockRecord = {
    pid: process.pid,
    nonce: randomUUID(),
    startedAt: now(),
    startMark: processStartMark(process.pid),
  };
  let deadline = now() + (options.handOffWaitMs ?? HAND_OFF_WAIT_MS);
  let holderPid: number | null = null;
  let answeredNever = true;
  let holderClosing = false;
  for (;;) {
    if (tryCreateLock(lockPath, record)) {
      try {
        // Holding the lock, any socket file here is a dead holder's.
        removeSocketFile(socketPath);
        let closing = false;
        const server = await listen(socketPath, onSecondInstance, now, () => closing);
        let released: Promise<void> | undefined;
        return {
          primary: true,
          lock: {
            socketPath,
            beginClosing: () => {
              closing = true;
            },
            release: () =>
              (released ??= new Promise<void>((resolve) => server.close(() => resolve())).then(() => {
                removeSocketFile(socketPath);
                releaseLock(lockPath, record.nonce);
              })),
          },
        };
      } catch (error) {
        releaseLock(lockPath, record.nonce);
        throw error;
      }
    }
    const text = readText(lockPath);
    if (text === null) continue; // released meanwhile: try again at once
    const holder = parseRecord(text);
    if (holder === null) {
      let modifiedAt: number;
      try {
        modifiedAt = statSync(lockPath).mtimeMs;
      } catch {
        continue;
      }
      if (now() - modifiedAt > UNREADABLE_LOCK_STALE_MS) {
        takeOverStaleLock(lockPath, text);
        continue;
      }
    } else if (!holderAlive(holder)) {
      takeOverStaleLock(lockPath, text);
      continue;
    } else {
      holderPid = holder.pid;
      const remaining = deadline - now();
      if (remaining <= 0) break;
      // A holder still starting has not listened yet; one that accepted but is silent has
      // used up the whole wait.
      const message = handOffMessage(args, deadline);
      // The holder would drop it unread, and the launch would take it for a holder that hangs.
      if (Buffer.byteLength(message) > MAX_HAND_OFF_BYTES) return { primary: false, answered: false, holderPid, tooLarge: true };
      const outcome = await handOver(socketPath, message, remaining);
      if (outcome === 'taken') return { primary: false, answered: true };
      if (outcome === 'closing' && !holderClosing) {
        // Its shutdown may take longer than a hand-off: the launch waits for that, once.
        holderClosing = true;
        deadline = Math.max(deadline, now() + (options.closingWaitMs ?? CLOSING_WAIT_MS));
      }
      if (outcome === 'no-answer' || outcome === 'closing') answeredNever = false;
      // Where no start time can be read, a live id may be a later process that reused a dead
      // holder's: a holder that has long had its lock and never listened in the whole wait is
      // taken for gone. (A suspended holder still accepts connections; it is never taken over.)
      if (
        answeredNever &&
        holder.startMark === null &&
        now() >= deadline - RETRY_MS &&
        now() - holder.startedAt > 2 * (options.handOffWaitMs ?? HAND_OFF_WAIT_MS)
      ) {
        takeOverStaleLock(lockPath, text);
        continue;
      }
    }
    if (now() >= deadline) break;
    await delay(RETRY_MS);
  }
  return holderClosing
    ? { primary: false, answered: false, holderPid, closing: true }
    : { primary: false, answered: false, holderPid };
}
