// The loopback desktop shell: the app's pages are served from 127.0.0.1, each window is a
// Chromium app window (or, with --no-window, just a printed address), and the window API
// runs over one WebSocket per window. This is the only place that puts those parts together.
import { mkdirSync } from 'node:fs';
import type { Logger } from '../../shared/logger';
import type { DesktopShell, OpenWindowOptions, SchemeHandler, ShellWindow } from './desktop-shell.js';
import type { EarlyWindowServer } from './early-loopback.js';
import { createAppLifecycle } from './lifecycle.js';
import { startLoopbackServer } from './loopback-server.js';
import { createSafeStorage, type SafeStorageDeps } from './safe-storage.js';
import type { PageTheme } from './static-files.js';
import { createSurfaceHost } from './surfaces.js';
import { createUnsupportedPlatformServices } from './unsupported.js';
import type { HostedWindow, WindowHost } from './window-host.js';
import { WindowRegistry, type WindowRecord } from './window-registry.js';
import { readRememberedPort, rememberPort } from './window-port-memory.js';

/**
 * Puts the desktop shell together: it starts the server, on the remembered port where that is
 * free, and builds the window host and surfaces on the server's origin, registry and transport.
 * Opening a window takes a registry record, hands it to the host and wraps the result in a
 * ShellWindow. Whether the shell closes a window or the host reports it gone, the same step drops
 * it from the window map and the registry. Messages pass straight to the transport. Disposal
 * closes the windows first and the server last.
 */
export interface LoopbackShellOptions {
  readonly userDataDir: string;
  readonly homeDotDir: string;
  /** The built page (dist/renderer). */
  readonly rendererRoot: string;
  readonly appName: string;
  readonly logger: Logger;
  /** Builds the window host once the origin is known. */
  readonly createWindowHost: (context: {
    readonly userDataDir: string;
    readonly origin: string;
  }) => WindowHost;
  readonly safeStorage: Pick<SafeStorageDeps, 'backend' | 'secretToolPath' | 'keyDir'>;
  readonly notifySendPath: string | null;
  readonly maxFrameBytes?: number;
  readonly contentSecurityPolicy?: (origin: string) => string;
  /** The display language the page is declared in as it is served. */
  readonly pageLanguage?: () => string;
  /** The kind of the chosen theme, marked on the page as it is served. */
  readonly pageTheme?: () => PageTheme;
  /** The socket and the first main window's record, made in the start's first steps. */
  readonly early?: EarlyWindowServer;
}

export async function startLoopbackShell(options: LoopbackShellOptions): Promise<DesktopShell> {
  // The mode counts only for directories this call creates; one that exists keeps its permissions.
  // The port file is written in here later.
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const early = options.early;
  const rememberedPort = early ? early.rememberedPort : readRememberedPort(options.userDataDir);
  const server = await startLoopbackServer({
    rendererRoot: options.rendererRoot,
    // The early registry already holds the first main window's record, so it is carried over when
    // the server's origin is the one it was made for.
    registry: (origin) => (early?.origin === origin ? early.registry : new WindowRegistry({ origin })),
    ...(early ? { listening: early.listening } : {}),
    logger: options.logger,
    ...(options.maxFrameBytes !== undefined ? { maxFrameBytes: options.maxFrameBytes } : {}),
    ...(options.contentSecurityPolicy ? { contentSecurityPolicy: options.contentSecurityPolicy } : {}),
    ...(options.pageLanguage ? { pageLanguage: options.pageLanguage } : {}),
    ...(options.pageTheme ? { pageTheme: options.pageTheme } : {}),
    ...(rememberedPort !== undefined ? { preferredPort: rememberedPort } : {}),
  });
  // Written only when the port differs from the remembered one or none was remembered: with 43210
  // remembered but taken, a start on 50111 stores 50111. It is not awaited, and a failed write is
  // only logged, so it cannot hold up or fail the start.
  if (server.port !== rememberedPort)
    void rememberPort(options.userDataDir, server.port).catch((error: unknown) =>
      options.logger.warn('window port not remembered: %s', error instanceof Error ? error.message : String(error)),
    );
  const { registry, transport } = server;
  const host = options.createWindowHost({ userDataDir: options.userDataDir, origin: server.origin });
  // Open windows by id: openWindow adds them, end() removes them.
  const windows = new Map<number, ShellWindow>();
  const openedListeners = new Set<(window: ShellWindow) => void>();
  const surfaces = createSurfaceHost({
    transport,
    registry,
    logger: options.logger,
    notifySendPath: options.notifySendPath,
    appName: options.appName,
  });
  const safeStorage = createSafeStorage({
    userDataDir: options.userDataDir,
    logger: options.logger,
    ...options.safeStorage,
  });
  const platformServices = createUnsupportedPlatformServices();
  const lifecycle = createAppLifecycle();

  // Turns a record and its hosted window into the ShellWindow callers hold. The closed and hidden
  // flags and both listener sets live in this closure, one set per window.
  const wrap = (record: WindowRecord, hosted: HostedWindow, shown: boolean): ShellWindow => {
    const closedListeners = new Set<() => void>();
    const hiddenListeners = new Set<() => void>();
    let closed = false;
    // Hidden by the shell: a host without a window manager may still report such a window as
    // placed on screen, yet nothing of it is meant to be there.
    let hidden = !shown;
    // Shared by close() and the host's own report that the window is gone. The flag is set first,
    // so when both happen the second call does nothing and the listeners run once.
    const end = (): void => {
      if (closed) return;
      closed = true;
      windows.delete(record.id);
      registry.remove(record.id);
      // Walks a copy, so a listener that subscribes or unsubscribes during the round does not
      // change who is called.
      for (const listener of [...closedListeners]) listener();
    };
    hosted.onGone(end);
    // Makes an action do nothing once the window is closed, without an error. The check is made
    // when the call starts; an action already running is not stopped.
    const live =
      <A extends unknown[]>(action: (...args: A) => Promise<void>) =>
      async (...args: A): Promise<void> => {
        if (!closed) await action(...args);
      };
    // Optional on the host, so the window has the method only when the host does. It is taken off
    // its object here and therefore called with hosted as its this.
    const paste = hosted.pasteClipboard;
    const window: ShellWindow = {
      id: record.id,
      kind: record.kind,
      address: record.address,
      query: record.query,
      isClosed: () => closed,
      show: live(async () => {
        hidden = false;
        await hosted.show();
      }),
      hide: live(async () => {
        // Set before the host is asked, so bounds read while the hide is still running already
        // count as minimized.
        hidden = true;
        for (const listener of [...hiddenListeners]) listener();
        await hosted.hide();
      }),
      // A window brought to the front is on screen again, whoever hid it.
      focus: live(async () => {
        hidden = false;
        await hosted.focus();
      }),
      setBounds: live((bounds) => hosted.setBounds(bounds)),
      getBounds: async () => {
        if (closed) return undefined;
        const placement = await hosted.getBounds();
        // The flag is read after the await, so a show or hide made during the query counts. A
        // hidden window keeps its reported bounds and only minimized is overridden; a missing
        // placement stays undefined.
        return placement && hidden ? { ...placement, minimized: true } : placement;
      },
      setZoomFactor: live((factor: number) => hosted.setZoomFactor(factor)),
      ...(paste ? { pasteClipboard: live((options: { readonly plainText: boolean }) => paste.call(hosted, options)) } : {}),
      close: async () => {
        if (closed) return;
        // The token dies first, so nothing the page still sends is handled.
        const closing = hosted.close();
        // Comes before the await, so if the host's promise rejects, the window has still ended
        // here and its listeners have been told; the caller gets the error.
        end();
        await closing;
      },
      onClosed: (listener) => {
        // A late subscriber is called at once, since end() will not run its listeners again.
        if (closed) {
          listener();
          return () => undefined;
        }
        closedListeners.add(listener);
        return () => closedListeners.delete(listener);
      },
      onHidden: (listener) => {
        // A closed window cannot be hidden any more, so the listener is dropped.
        if (closed) return () => undefined;
        hiddenListeners.add(listener);
        return () => hiddenListeners.delete(listener);
      },
    };
    return window;
  };

  // Handed out at most once, to the first openWindow call that matches it.
  let firstMainWindow = early?.mainWindow;
  let disposed: Promise<void> | undefined;
  const shell: DesktopShell = {
    origin: server.origin,
    userDataDir: options.userDataDir,
    homeDotDir: options.homeDotDir,
    surfaces,
    safeStorage,
    platformServices,
    lifecycle,
    handle: (channel, handler) => transport.handle(channel, handler),
    sendToWindow: (windowId, channel, payload, ...extra) =>
      transport.sendToWindow(windowId, channel, payload, ...extra),
    broadcast: (channel, payload, ...extra) => transport.broadcast(channel, payload, ...extra),
    connectedWindowIds: () => transport.connectedWindowIds(),
    holdWindowCalls: (channels) => transport.holdWindowCalls(channels),
    passWindowCallHold: (channels) => transport.passWindowCallHold(channels),
    async openWindow(request: OpenWindowOptions) {
      if (disposed) throw new Error('the shell is shutting down');
      // The first main window was made with the socket, and the browser is already opening it.
      const early = firstMainWindow !== undefined && request.kind === 'main' && request.query === undefined;
      // A main window asked for with a query gets a record of its own, and the early one stays
      // waiting.
      const record = early && firstMainWindow ? firstMainWindow : registry.create(request.kind, request.query);
      // Cleared before the host is awaited, so a second openWindow running meanwhile cannot take
      // the same record.
      if (early) firstMainWindow = undefined;
      let hosted: HostedWindow;
      const shown = request.show ?? true;
      try {
        hosted = await host.open(record, {
          show: shown,
          ...(request.bounds ? { bounds: request.bounds } : {}),
        });
      } catch (error) {
        // The window did not open, so its record must not stay behind with a live token.
        registry.remove(record.id);
        throw error;
      }
      const window = wrap(record, hosted, shown);
      // If the host reports the window gone while wrap subscribes, end() has already run and
      // nothing would take the window out of the map again.
      if (!window.isClosed()) windows.set(record.id, window);
      // Runs before openWindow returns, so listeners get the window before its caller does.
      for (const listener of [...openedListeners]) listener(window);
      return window;
    },
    getWindow: (windowId) => windows.get(windowId),
    // Asks the registry and not the map, so the kind is known while the host is still opening the
    // window.
    windowKind: (windowId) => registry.get(windowId)?.kind,
    listWindows: () => [...windows.values()],
    onWindowOpened(listener) {
      openedListeners.add(listener);
      return () => openedListeners.delete(listener);
    },
    onWindowConnected: (listener) => transport.onConnected(listener),
    onSocketClosed: (listener) => transport.onSocketClosed(listener),
    registerScheme: (name: string, handler: SchemeHandler) => server.registerScheme(name, handler),
    dispose() {
      // Later calls share this one run, and from here on openWindow refuses.
      disposed ??= (async () => {
        // Closing deletes from the map, hence the copy. A window that fails to close does not keep
        // the rest from being closed.
        for (const window of [...windows.values()]) await window.close().catch(() => undefined);
        await host.dispose();
        surfaces.dispose();
        platformServices.dispose();
        // Comes last because it disposes of the transport the surfaces were built on.
        await server.close();
      })();
      return disposed;
    },
  };
  // Reached only when every part above was built; a start that throws earlier is not marked ready.
  lifecycle.markReady();
  return shell;
}

export { windowProfileDir } from './app-paths.js';
