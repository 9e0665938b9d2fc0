// The desktop-shell interface: what the rest of the main process may use of the thing that
// hosts its windows. It speaks in windows, channels, schemes and app events so that another
// shell could stand behind it; nothing outside src/main/platform knows how windows are hosted.
import type { Readable } from 'node:stream';
import type { WindowKind, WindowQuery } from '../../shared/ipc/transport.js';
import type { SafeStorage } from './safe-storage.js';
import type { SurfaceHost } from './surfaces.js';
import type { UnsupportedPlatformServices } from './unsupported.js';
import type { AppLifecycle } from './lifecycle.js';

export type { WindowKind, WindowQuery };

/**
 * Who sent a request: the window that owns the token the request carried, and what the
 * connection said about the page. `pageUrl` is the address the page reported when it
 * connected, kept as reported so that a page of another origin fails the trust check; `origin`
 * is the verified Origin header.
 * A trust check later compares both with the shell's own windows and origin.
 */
export interface WindowSender {
  readonly windowId: number;
  readonly kind: WindowKind;
  readonly origin: string;
  readonly pageUrl: string;
  /**
   * The page socket the call came over: each load of a page opens one of its own (a reload
   * opens a new one). Absent for synchronous reads, which arrive without a socket.
   */
  readonly socketId?: number;
}

/** Handlers get the sender (none when the main process calls itself) and the arguments. */
export type ChannelHandler = (sender: WindowSender | null, ...args: unknown[]) => unknown;

export interface WindowBounds {
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
}

/** Where a window is, as read back from its host. */
export interface WindowPlacement extends WindowBounds {
  /** Minimised (the shell's hidden state): the window covers nothing on screen. */
  readonly minimized?: boolean;
}

export interface OpenWindowOptions {
  readonly kind: WindowKind;
  /** Query keys on top of the kind's defaults. */
  readonly query?: WindowQuery;
  /** Start hidden (the desktop-capture window, windows made ahead of need). Default: shown. */
  readonly show?: boolean;
  readonly bounds?: WindowBounds;
}

export interface WindowInfo {
  readonly id: number;
  readonly kind: WindowKind;
  /** The page address with the window token; only the window host and --no-window print it. */
  readonly address: string;
  readonly query: WindowQuery;
}

export interface ShellWindow extends WindowInfo {
  isClosed(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  setBounds(bounds: WindowBounds): Promise<void>;
  getBounds(): Promise<WindowPlacement | undefined>;
  setZoomFactor(factor: number): Promise<void>;
  /**
   * Pastes the system clipboard into the focused field of the window's page (plain text: the
   * field's own style kept), as the browser's edit menu does. Absent where the shell cannot
   * reach the page.
   */
  pasteClipboard?(options: { readonly plainText: boolean }): Promise<void>;
  close(): Promise<void>;
  /** Subscribes to the window's end; returns the unsubscribe function. */
  onClosed(listener: () => void): () => void;
  /**
   * Subscribes to the hides made through `hide` (a close that minimises or goes to the tray);
   * the window hosts report no hide or minimise made in the window's own frame.
   */
  onHidden(listener: () => void): () => void;
}

export interface SchemeRequest {
  readonly sender: WindowSender;
  readonly method: 'GET' | 'HEAD';
  /** The address in its scheme form: `<name>://<rest>` with the query. */
  readonly url: string;
  /** The part after `/scheme/<name>/` (token segment removed), still percent-encoded. */
  readonly path: string;
  readonly searchParams: URLSearchParams;
  /** Request headers in lower case, without the window token. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface SchemeResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array | Readable;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface WindowTransport {
  /** Registers the one handler of a channel; a second registration of the same channel throws. */
  handle(channel: string, handler: ChannelHandler): () => void;
  /** Sends a push to one window; false when that window has no open socket. */
  sendToWindow(windowId: number, channel: string, payload: unknown, ...extra: unknown[]): boolean;
  /** Sends a push to every open window; returns how many got it. */
  broadcast(channel: string, payload: unknown, ...extra: unknown[]): number;
  /** The windows whose page has a socket open right now: those a push reaches. */
  connectedWindowIds(): number[];
}

export interface DesktopShell extends WindowTransport {
  /** `http://127.0.0.1:<port>`: the one origin of the app's pages. */
  readonly origin: string;
  readonly userDataDir: string;
  readonly homeDotDir: string;
  openWindow(options: OpenWindowOptions): Promise<ShellWindow>;
  getWindow(windowId: number): ShellWindow | undefined;
  /**
   * The kind of an app window that is open or still opening, undefined once it has closed: the
   * first main window's page loads while its browser starts, and calls before the shell has the
   * window from its host.
   */
  windowKind(windowId: number): WindowKind | undefined;
  listWindows(): readonly ShellWindow[];
  /** Subscribes to newly opened windows; returns the unsubscribe function. */
  onWindowOpened(listener: (window: ShellWindow) => void): () => void;
  /** Subscribes to pages that connected (first load and every reload); returns the unsubscribe. */
  onWindowConnected(listener: (windowId: number) => void): () => void;
  /** Subscribes to page sockets that closed (`WindowSender.socketId`); returns the unsubscribe. */
  onSocketClosed(listener: (socketId: number) => void): () => void;
  registerScheme(name: string, handler: SchemeHandler): () => void;
  readonly surfaces: SurfaceHost;
  readonly safeStorage: SafeStorage;
  readonly platformServices: UnsupportedPlatformServices;
  readonly lifecycle: AppLifecycle;
  /**
   * Holds every call from a window until the returned release runs: at start-up the window opens
   * (and its page loads) while the services behind its calls still start. Given channels, only
   * the calls on those are held (a service that starts after the others).
   */
  holdWindowCalls(channels?: readonly string[]): () => void;
  /**
   * Lets the calls on these channels pass a hold of every call as soon as their handler is
   * registered: the reads a window makes as it starts, whose answers wait for no service still
   * starting, so that its first screen does not wait for all of them.
   */
  passWindowCallHold(channels: readonly string[]): void;
  dispose(): Promise<void>;
}
