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
