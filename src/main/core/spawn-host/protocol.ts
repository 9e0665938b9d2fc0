// The messages between the main process and its spawn host: one request per program run, one
// answer with everything the program wrote, its exit and what stopped it.

/** The bundled host's file name beside the main entry. */
export const SPAWN_HOST_SCRIPT = 'spawn-host-process.js';

export interface SpawnRequest {
  readonly id: number;
  readonly file: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly stdin: string;
  readonly timeoutMs: number;
  readonly maxStdoutBytes: number;
  readonly maxStderrBytes: number;
  /** Runs at the lowest CPU priority. */
  readonly lowPriority: boolean;
}

export interface SpawnOutcome {
  /** Null when the program did not exit by itself (killed at its limit, never started). */
  readonly exitCode: number | null;
  readonly stdout: Uint8Array;
  readonly stderr: Uint8Array;
  readonly timedOut: boolean;
  /** The standard output went past its bound; the program was ended. */
  readonly overflowed: boolean;
  /** Why the program could not be started (`ENOENT` for a missing program), else null. */
  readonly startError: { readonly code: string | null; readonly message: string } | null;
}

export interface SpawnReply extends SpawnOutcome {
  readonly id: number;
}

/**
 * A long-running child the host starts and hands over: its standard streams come back to the
 * main process as pipe handles (one message each), and its end as one more message.
 */
export interface ChildStartRequest {
  readonly kind: 'start-child';
  readonly id: number;
  readonly file: string;
  readonly args: readonly string[];
  readonly cwd: string | undefined;
  readonly env: Readonly<Record<string, string>>;
  /** Starts the child as the leader of a process group of its own. */
  readonly detached: boolean;
}

export type ChildStream = 'stdin' | 'stdout' | 'stderr';

export type ChildReply =
  /** Sent with the stream's pipe handle; the first also names the child's process id. */
  | { readonly kind: 'child-stream'; readonly id: number; readonly pid: number; readonly stream: ChildStream }
  | { readonly kind: 'child-failed'; readonly id: number; readonly code: string | null; readonly message: string }
  | {
      readonly kind: 'child-exited';
      readonly id: number;
      readonly code: number | null;
      readonly signal: NodeJS.Signals | null;
    };

export const isChildStartRequest = (message: unknown): message is ChildStartRequest =>
  typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === 'start-child';
