// The Claude Code child processes of one session, spawned through the SDK's spawn hook so that
// the session owns them: a retired query's child is made to exit (the runtime may ignore a
// polite signal while it retries a provider), and close waits until every child has gone.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createSpawnLane, type RuntimeChild, type SpawnLane } from './spawn-lane';

/** Starts a process (the app puts its runtime children under its child guard here). */
export type ChildSpawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RuntimeSpawnOptions {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly signal?: AbortSignal;
}

/** A child that ignores the terminate signal this long is killed. */
const KILL_GRACE_MS = 1_000;
/** How much of the children's error output is kept to explain an exit. */
const STDERR_TAIL_CHARS = 2_000;
const CAUSE_CHARS = 300;

export class RuntimeChildren {
  private readonly live = new Set<RuntimeChild>();
  private stderrTail = '';
  private readonly ending = new Map<RuntimeChild, Promise<void>>();
  /** The newest child, whose end ends the running query. */
  private newest: RuntimeChild | null = null;

  constructor(
    private readonly onStderr: (text: string) => void = () => undefined,
    private readonly spawnProcess: ChildSpawner = nodeSpawn,
    /** Shared by every session of an agent, so that their starts never spawn in one turn. */
    private readonly lane: SpawnLane = createSpawnLane(),
    private readonly isStoppedByPerson: (pid: number) => boolean = () => false,
  ) {}

  get count(): number {
    return this.live.size;
  }

  readonly spawn = (options: RuntimeSpawnOptions): RuntimeChild => {
    const child = this.lane.spawn(() =>
      this.spawnProcess(options.command, [...options.args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        ...(options.signal !== undefined ? { signal: options.signal, killSignal: 'SIGTERM' as const } : {}),
      }),
    );
    this.live.add(child);
    this.newest = child;
    child.once('exit', () => this.live.delete(child));
    child.once('error', () => this.live.delete(child));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-STDERR_TAIL_CHARS);
      this.onStderr(text);
    });
    return child;
  };

  /** Whether the person stopped the newest child's process (Activity Monitor). */
  stoppedByPerson(): boolean {
    const pid = this.newest?.pid;
    return pid !== undefined && this.isStoppedByPerson(pid);
  }

  /**
   * The last non-empty line the children wrote to their error output, bounded: what the runtime
   * said when it refused to start (running as root with permission checks skipped, say), which
   * its exit code alone does not tell.
   */
  lastErrorLine(): string {
    const lines = this.stderrTail.split(/\r?\n/).map((line) => line.trim());
    const last = lines.filter((line) => line !== '').at(-1) ?? '';
    return last.length > CAUSE_CHARS ? `${last.slice(0, CAUSE_CHARS)}…` : last;
  }

  /**
   * Ends every child alive now (later spawns are not touched); resolves once they exited. A
   * child already being ended is waited for, not signalled again: repeated calls (every retired
   * query asks) add no listener to it.
   */
  terminateAll(): Promise<void> {
    const waits = [...this.live].map((child) => {
      const known = this.ending.get(child);
      if (known) return known;
      const ended = new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          resolve();
          return;
        }
        const timer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      }).finally(() => this.ending.delete(child));
      this.ending.set(child, ended);
      return ended;
    });
    return Promise.all(waits).then(() => undefined);
  }
}
