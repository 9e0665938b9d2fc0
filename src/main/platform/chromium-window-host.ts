// Windows as Chromium app windows (--app=<address>) in a profile of their own under the
// user-data directory, driven over the DevTools pipe. The first window starts the browser;
// a later launch with the same profile hands its window to the running browser and exits,
// and the new window shows up as a page target on the first browser's pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { WINDOW_TOKEN_FRAGMENT_KEY } from '../../shared/ipc/transport';
import type { Logger } from '../../shared/logger';
import type { WindowBounds } from './desktop-shell.js';
import { browserStartError, keepStreamTail } from './browser-start-failure.js';
import { DevtoolsPipe } from './devtools-pipe.js';
import { installBrowserPagePolicy, type BrowserPagePolicy, type PagePolicyHooks } from './page-policy.js';
import type { HostOpenOptions, HostedWindow, WindowHost } from './window-host.js';
import type { WindowRecord } from './window-registry.js';

export interface ChromiumWindowHostDeps {
  readonly executable: string;
  readonly profileDir: string;
  readonly logger: Logger;
  /** The sandbox cannot start as root; only then is it turned off. */
  readonly runningAsRoot: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly targetTimeoutMs?: number;
  /** Navigation, new-window and response rules of the app windows' pages. */
  readonly pagePolicy?: PagePolicyHooks;
  /**
   * Standing permission decisions: these browser permission types are granted to the app's
   * origin and every other permission, of every origin, is refused without a prompt.
   */
  readonly permissions?: { readonly origin: string; readonly granted: readonly string[] };
  /** Where the browser keeps its crash dumps (kept on this computer, never uploaded). */
  readonly crashDumpsDir?: string;
  /**
   * A browser started before the main process had loaded (see `launchChromium`): the window
   * it was started for is opened in it instead of in another browser.
   */
  readonly launched?: LaunchedChromium;
}

/** A browser started ahead on its first window's address, its DevTools pipe not yet spoken on. */
export interface LaunchedChromium {
  readonly child: ChildProcess;
  readonly pipe: DevtoolsPipe;
  readonly address: string;
  /** The last of what the browser wrote on its error stream (why it could not start, say). */
  readonly errorOutput: () => string;
}

// The app's windows load only the app's loopback pages, and links to the web open in the
// system's browser. The browser's own services (updates, accounts, time, model downloads,
// secure DNS) would still reach out despite the switches that turn them off, so every host
// name but the loopback address resolves to nothing, and no proxy from the environment is used:
// nothing the browser asks for can leave the machine.
const COMMON_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--no-pings',
  '--dns-prefetch-disable',
  '--disable-features=Translate,MediaRouter,OptimizationHints,OptimizationHintsFetching,OptimizationGuideModelDownloading,OptimizationTargetPrediction,DnsOverHttps,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
  '--no-proxy-server',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  '--password-store=basic',
];

export function chromiumArgs(
  deps: Pick<ChromiumWindowHostDeps, 'profileDir' | 'runningAsRoot' | 'crashDumpsDir'>,
  address: string,
  pipe: boolean,
): string[] {
  const args = [`--user-data-dir=${deps.profileDir}`, ...COMMON_FLAGS];
  if (deps.crashDumpsDir !== undefined) args.push(`--crash-dumps-dir=${deps.crashDumpsDir}`);
  // --test-type keeps the "unsupported flag" bar away that --no-sandbox brings.
  if (deps.runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (pipe) args.push('--remote-debugging-pipe');
  args.push(`--app=${address}`);
  return args;
}

/**
 * Starts the browser on its first window's address before the main process has loaded, so that
 * the browser's own start (the larger part of a window's first appearance) overlaps the main
 * process's; the window host that opens that window adopts it.
 */
export function launchChromium(
  deps: Pick<ChromiumWindowHostDeps, 'executable' | 'profileDir' | 'runningAsRoot' | 'crashDumpsDir' | 'env'>,
  address: string,
): LaunchedChromium {
  mkdirSync(deps.profileDir, { recursive: true, mode: 0o700 });
  return spawnChromium(deps, address);
}

function spawnChromium(
  deps: Pick<ChromiumWindowHostDeps, 'executable' | 'profileDir' | 'runningAsRoot' | 'crashDumpsDir' | 'env'>,
  address: string,
): LaunchedChromium {
  const child = spawn(deps.executable, chromiumArgs(deps, address, true), {
    env: deps.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  // Mostly D-Bus chatter, drained so the browser never blocks; its last lines tell why a browser
  // that could not start ended.
  const errorOutput = keepStreamTail(child.stderr);
  // A browser that cannot start says so on its exit; the window host that adopts it reports it.
  child.on('error', () => undefined);
  return { child, pipe: new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable), address, errorOutput };
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
}

export function createChromiumWindowHost(deps: ChromiumWindowHostDeps): WindowHost {
  // Once the host shuts the browser down, no page may hold its close any longer.
  let disposing = false;
  let browser: { child: ChildProcess; pipe: DevtoolsPipe; policy?: BrowserPagePolicy } | undefined;
  const targets = new Map<string, TargetInfo>();
  // A page takes its window token out of its address once it has read it: each target's first
  // address with a token is remembered, so the window is still found by it.
  const tokenAddresses = new Map<string, string>();
  const goneByTarget = new Map<string, () => void>();
  const waiters = new Set<(info: TargetInfo) => void>();
  const timeoutMs = deps.targetTimeoutMs ?? 20_000;
  mkdirSync(deps.profileDir, { recursive: true, mode: 0o700 });

  const onTarget = (info: TargetInfo): void => {
    targets.set(info.targetId, info);
    if (!tokenAddresses.has(info.targetId) && info.url.includes(`#${WINDOW_TOKEN_FRAGMENT_KEY}=`)) tokenAddresses.set(info.targetId, info.url);
    for (const waiter of [...waiters]) waiter(info);
  };

  const waitForTarget = (token: string): Promise<TargetInfo> =>
    new Promise((resolve, reject) => {
      const matches = (info: TargetInfo): boolean =>
        info.type === 'page' && (info.url.includes(token) || (tokenAddresses.get(info.targetId)?.includes(token) ?? false));
      const found = [...targets.values()].find(matches);
      if (found) return resolve(found);
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error('the browser did not open the window'));
      }, timeoutMs);
      const waiter = (info: TargetInfo): void => {
        if (!matches(info)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(info);
      };
      waiters.add(waiter);
    });

  let launched = deps.launched;
  const startBrowser = async (address: string): Promise<DevtoolsPipe> => {
    const ahead = launched;
    launched = undefined;
    // A browser started ahead for another address, or already gone, is replaced by a fresh one.
    const alive = ahead !== undefined && ahead.child.exitCode === null && ahead.child.signalCode === null;
    const adopted = alive && ahead.address === address ? ahead : undefined;
    if (alive && adopted === undefined) ahead.child.kill();
    const started = adopted ?? spawnChromium(deps, address);
    try {
      return await attachBrowser(started);
    } catch (error) {
      throw browserStartError(error, started.errorOutput());
    }
  };

  const attachBrowser = async ({ child, pipe }: LaunchedChromium): Promise<DevtoolsPipe> => {
    browser = { child, pipe };
    child.on('exit', () => {
      pipe.close();
      if (browser?.child === child) {
        browser.policy?.dispose();
        browser = undefined;
      }
      for (const gone of [...goneByTarget.values()]) gone();
      goneByTarget.clear();
      targets.clear();
      tokenAddresses.clear();
    });
    pipe.onEvent((event) => {
      const info = event.params.targetInfo as TargetInfo | undefined;
      if ((event.method === 'Target.targetCreated' || event.method === 'Target.targetInfoChanged') && info)
        onTarget(info);
      if (event.method === 'Target.targetDestroyed' && typeof event.params.targetId === 'string') {
        targets.delete(event.params.targetId);
        tokenAddresses.delete(event.params.targetId);
        goneByTarget.get(event.params.targetId)?.();
      }
    });
    await pipe.send('Target.setDiscoverTargets', { discover: true });
    if (deps.permissions) {
      // Without an origin the grant applies to all origins and refuses what it does not list.
      await pipe.send('Browser.grantPermissions', { permissions: [] });
      await pipe.send('Browser.grantPermissions', {
        origin: deps.permissions.origin,
        permissions: [...deps.permissions.granted],
      });
    }
    if (deps.pagePolicy) {
      const current = browser;
      const policy = await installBrowserPagePolicy(pipe, deps.pagePolicy);
      if (browser === current) current.policy = policy;
      else policy.dispose();
    }
    return pipe;
  };

  const handOff = (address: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const child = spawn(deps.executable, chromiumArgs(deps, address, false), {
        env: deps.env ?? process.env,
        stdio: 'ignore',
      });
      child.on('error', reject);
      child.on('exit', () => resolve());
    });

  return {
    async open(record: WindowRecord, options: HostOpenOptions): Promise<HostedWindow> {
      let pipe: DevtoolsPipe;
      if (browser) {
        pipe = browser.pipe;
        await handOff(record.address);
      } else {
        pipe = await startBrowser(record.address);
      }
      const target = await waitForTarget(record.token);
      const goneListeners: (() => void)[] = [];
      let gone = false;
      goneByTarget.set(target.targetId, () => {
        if (gone) return;
        gone = true;
        goneByTarget.delete(target.targetId);
        for (const listener of goneListeners) listener();
      });
      const browserWindowId = async (): Promise<number> => {
        const answer = await pipe.send('Browser.getWindowForTarget', { targetId: target.targetId });
        return answer.windowId as number;
      };
      const setState = async (windowState: 'normal' | 'minimized'): Promise<void> => {
        await pipe.send('Browser.setWindowBounds', {
          windowId: await browserWindowId(),
          bounds: { windowState },
        });
      };
      const setBounds = async (bounds: WindowBounds): Promise<void> => {
        const windowId = await browserWindowId();
        await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        const next: Record<string, number> = {};
        if (bounds.x !== undefined) next.left = Math.round(bounds.x);
        if (bounds.y !== undefined) next.top = Math.round(bounds.y);
        if (bounds.width !== undefined) next.width = Math.round(bounds.width);
        if (bounds.height !== undefined) next.height = Math.round(bounds.height);
        await pipe.send('Browser.setWindowBounds', { windowId, bounds: next });
      };
      let sessionId: string | undefined;
      const session = async (): Promise<string> => {
        sessionId ??= (await pipe.send('Target.attachToTarget', { targetId: target.targetId, flatten: true }))
          .sessionId as string;
        return sessionId;
      };
      // A page that holds its close (an unload guard) makes the browser ask "Leave site?": a
      // person's close is answered "stay" and the page tells the main process what it wants;
      // a close the main process makes itself leaves.
      let closing = false;
      const stopDialogs = pipe.onEvent((event) => {
        if (event.method !== 'Page.javascriptDialogOpening' || event.sessionId !== sessionId) return;
        if (event.params.type !== 'beforeunload') return;
        void pipe
          .send('Page.handleJavaScriptDialog', { accept: closing || disposing }, sessionId)
          .catch((e: Error) => deps.logger.warn('unload question: %s', e.message));
      });
      goneListeners.push(stopDialogs);
      await session()
        .then((id) => pipe.send('Page.enable', {}, id))
        .catch((e: Error) => deps.logger.warn('window page events: %s', e.message));
      const hosted: HostedWindow = {
        show: () => setState('normal'),
        // Without a window manager a minimised window may stay visible; nothing here depends on it.
        hide: () => setState('minimized'),
        focus: async () => {
          await pipe.send('Target.activateTarget', { targetId: target.targetId });
        },
        setBounds,
        getBounds: async () => {
          const answer = await pipe.send('Browser.getWindowBounds', { windowId: await browserWindowId() });
          const b = answer.bounds as { left?: number; top?: number; width?: number; height?: number; windowState?: string };
          return { x: b.left, y: b.top, width: b.width, height: b.height, minimized: b.windowState === 'minimized' };
        },
        setZoomFactor: async (factor) => {
          if (!Number.isFinite(factor) || factor <= 0 || factor > 5)
            throw new Error('zoom factor out of range');
          await pipe.send(
            'Runtime.evaluate',
            { expression: `document.documentElement.style.zoom = ${JSON.stringify(String(factor))}` },
            await session(),
          );
        },
        // An edit command carried by a key event runs as the browser's own menu item does: with
        // the clipboard access a page's script never gets, the page's paste event included. The
        // key itself names nothing, so no shortcut of the page answers it.
        pasteClipboard: async ({ plainText }) => {
          const id = await session();
          await pipe.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [plainText ? 'pasteAndMatchStyle' : 'paste'] }, id);
          await pipe.send('Input.dispatchKeyEvent', { type: 'keyUp' }, id);
        },
        close: async () => {
          if (gone) return;
          closing = true;
          await pipe.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
          goneByTarget.get(target.targetId)?.();
        },
        onGone: (listener) => {
          if (gone) listener();
          else goneListeners.push(listener);
        },
      };
      if (options.bounds)
        await setBounds(options.bounds).catch((e: Error) => deps.logger.warn('window bounds: %s', e.message));
      if (!options.show)
        await hosted.hide().catch((e: Error) => deps.logger.warn('window hide: %s', e.message));
      return hosted;
    },
    async dispose() {
      disposing = true;
      const current = browser;
      if (!current) return;
      await current.pipe.send('Browser.close').catch(() => undefined);
      await new Promise<void>((resolve) => {
        if (current.child.exitCode !== null || current.child.signalCode !== null) return resolve();
        const timer = setTimeout(() => current.child.kill('SIGKILL'), 5_000);
        current.child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
}
