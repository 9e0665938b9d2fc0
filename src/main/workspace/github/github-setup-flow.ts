// The GitHub set-up flow: find `gh` (the managed copy first, then the places package managers
// use), install the pinned release when it is missing, sign in through `gh`'s device login,
// and announce the connection. One run at a time; cancelling aborts the running step.
import type { ChildProcess } from 'node:child_process';
import { ghVersionUsable, type GhCliArtifact } from './gh-cli';
import { installGhCli, type DownloadFetcher } from './gh-install';
import type { RunGh } from './gh-process';
import type { GithubSetupErrorKind, GithubSetupPhase, GithubSetupSnapshot } from '../../../shared/ipc/git-context';

export type { GithubSetupErrorKind, GithubSetupPhase, GithubSetupSnapshot };

export interface GithubSetupFlow {
  snapshot(): GithubSetupSnapshot;
  start(): GithubSetupSnapshot;
  cancel(): GithubSetupSnapshot;
  /** Settles when the running flow (if any) has ended. */
  settled(): Promise<void>;
}

export interface GithubSetupFlowDeps {
  readonly managedToolsDir: string;
  /** The managed copy when installed, else a discovered program, else null. */
  readonly locate: () => string | null;
  readonly runGh: RunGh;
  readonly spawnGh: (file: string, args: readonly string[]) => ChildProcess;
  readonly download: DownloadFetcher;
  /** The release to install on this computer, or null when there is none for it. */
  readonly artifact: () => GhCliArtifact | null;
  /** The GitHub web host to sign in to. */
  readonly hostname: () => string;
  readonly onConnected: () => void;
  readonly loginTimeoutMs?: number;
  readonly platform?: NodeJS.Platform;
}

const DEVICE_CODE = /\b([A-Z0-9]{4}-[A-Z0-9]{4})\b/;
const VERIFICATION_URL = /(https?:\/\/\S+\/login\/device)\b/;

class Cancelled extends Error {}

type SetSnapshot = (next: GithubSetupSnapshot) => void;

export function createGithubSetupFlow(deps: GithubSetupFlowDeps): GithubSetupFlow {
  let state: GithubSetupSnapshot = { phase: 'idle' };
  let abort: AbortController | null = null;
  let running: Promise<void> = Promise.resolve();

  // A `gh` too old to print its token would sign in and still leave the app without one: the
  // pinned release is installed beside it instead.
  const available = async (file: string, signal: AbortSignal): Promise<boolean> => {
    const version = await deps.runGh(file, ['--version'], { timeoutMs: 15_000, signal });
    return version.code === 0 && ghVersionUsable(version.stdout);
  };

  const signIn = (file: string, signal: AbortSignal, set: SetSnapshot): Promise<'ok' | 'login' | 'timeout'> =>
    new Promise((resolve, reject) => {
      // Only flags every usable gh knows: with the https protocol gh asks nothing about SSH keys,
      // and a gh from before --skip-ssh-key would refuse the whole sign-in over that flag.
      const child = deps.spawnGh(file, ['auth', 'login', '--hostname', deps.hostname(), '--web', '--git-protocol', 'https']);
      let output = '';
      let announced = false;
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill();
      }, deps.loginTimeoutMs ?? 15 * 60_000);
      timer.unref?.();
      const onAbort = (): void => {
        child.kill();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const onData = (chunk: Buffer): void => {
        output = (output + chunk.toString('utf8')).slice(-8192);
        const code = DEVICE_CODE.exec(output)?.[1];
        if (code !== undefined && !announced) {
          announced = true;
          const url = VERIFICATION_URL.exec(output)?.[1];
          set({ phase: 'authorizing', deviceCode: code, ...(url !== undefined ? { verificationUrl: url } : {}) });
          // gh waits for Enter before it opens the browser and starts polling.
          child.stdin?.write('\n');
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      let settled = false;
      const finish = (code: number | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) reject(new Cancelled());
        else if (timedOut || /expired/i.test(output)) resolve('timeout');
        else resolve(code === 0 ? 'ok' : 'login');
      };
      // A program that cannot be started reports an error and may never close.
      child.once('error', () => finish(null));
      child.once('close', (code) => finish(code));
    });

  const run = async (signal: AbortSignal, set: SetSnapshot): Promise<void> => {
    set({ phase: 'checking' });
    let file = deps.locate();
    if (file === null || !(await available(file, signal))) {
      if (signal.aborted) throw new Cancelled();
      const artifact = deps.artifact();
      if (artifact === null) {
        set({ phase: 'error', error: 'unsupported' });
        return;
      }
      try {
        file = await installGhCli({
          managedToolsDir: deps.managedToolsDir,
          artifact,
          download: deps.download,
          runGh: deps.runGh,
          signal,
          ...(deps.platform !== undefined ? { platform: deps.platform } : {}),
          onProgress: (progress) => {
            if (!signal.aborted) set(progress.percent !== undefined ? { phase: progress.phase, percent: progress.percent } : { phase: progress.phase });
          },
        });
      } catch {
        if (signal.aborted) throw new Cancelled();
        set({ phase: 'error', error: 'install' });
        return;
      }
    }
    if (signal.aborted) throw new Cancelled();
    const status = await deps.runGh(file, ['auth', 'status', '--hostname', deps.hostname()], { timeoutMs: 15_000, signal });
    if (signal.aborted) throw new Cancelled();
    if (status.code !== 0) {
      set({ phase: 'preparing' });
      const outcome = await signIn(file, signal, set);
      if (outcome !== 'ok') {
        set({ phase: 'error', error: outcome });
        return;
      }
    }
    set({ phase: 'connected' });
    deps.onConnected();
  };

  return {
    snapshot: () => state,
    start() {
      if (abort !== null && !abort.signal.aborted) return state;
      // A cancelled run may still be ending its step (a sign-in being stopped): the new run
      // starts once it has, and only the newest run's progress is shown.
      const previous = running;
      const controller = new AbortController();
      abort = controller;
      const set: SetSnapshot = (next) => {
        if (abort === controller) state = next;
      };
      set({ phase: 'checking' });
      running = previous
        .then(() => {
          if (controller.signal.aborted) throw new Cancelled();
          return run(controller.signal, set);
        })
        .catch((error: unknown) => {
          if (error instanceof Cancelled || controller.signal.aborted) set({ phase: 'cancelled' });
          else set({ phase: 'error', error: 'login' });
        })
        .finally(() => {
          if (abort === controller) abort = null;
        });
      return state;
    },
    cancel() {
      if (abort !== null) {
        abort.abort();
        state = { phase: 'cancelled' };
      }
      return state;
    },
    settled: () => running,
  };
}
