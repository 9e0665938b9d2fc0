// Wire contract of the window API transport between a window's page and the main process:
// the frames on a window's socket, the addresses of the loopback server, the window kinds
// with their query keys, and the few channels the shell itself answers.

/** The kinds of full windows that load the app's page. */
export const WINDOW_KINDS = [
  'main',
  'rightSidebar',
  'resourceUsage',
  'permissionGuide',
  'desktopCapture',
  'pluginPanel',
] as const;
export type WindowKind = (typeof WINDOW_KINDS)[number];

export function isWindowKind(value: unknown): value is WindowKind {
  return typeof value === 'string' && (WINDOW_KINDS as readonly string[]).includes(value);
}

/** Query keys of the page address that choose which view a window shows. */
export const WINDOW_QUERY_KEYS = ['resourceUsageWindow', 'sidebarWindow', 'secondaryWindow', 'view'] as const;
export type WindowQueryKey = (typeof WINDOW_QUERY_KEYS)[number];
export type WindowQuery = Partial<Record<WindowQueryKey, string>>;

/** The query each kind carries unless the opener overrides a key; the main window has none. */
export const DEFAULT_WINDOW_QUERY: Readonly<Record<WindowKind, WindowQuery>> = {
  main: {},
  rightSidebar: { sidebarWindow: '1' },
  resourceUsage: { resourceUsageWindow: '1' },
  permissionGuide: { secondaryWindow: '1', view: 'permission-guide' },
  desktopCapture: { view: 'desktop-capture' },
  pluginPanel: { secondaryWindow: '1', view: 'plugin-panel' },
};

/** The fragment key of a window address that carries its window token. */
export const WINDOW_TOKEN_FRAGMENT_KEY = 'windowToken';
/** Header that carries the window token on synchronous reads and scheme requests. */
export const WINDOW_TOKEN_HEADER = 'x-pemble-window-token';
/** A window token: 32 random bytes as 64 lower-case hexadecimal digits. */
export const WINDOW_TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export const SOCKET_PATH = '/ipc/socket';
/** Socket close code: the window ended and its token died with it. */
export const CLOSE_WINDOW_GONE = 4001;
/** Socket close code: a newer socket of the same window took over; fighting it back would loop. */
export const CLOSE_REPLACED = 4002;
/** Socket close code: a second socket for a window whose page is not the app's own was refused. */
export const CLOSE_REFUSED = 4003;
/** Socket close code: the socket kept sending frames that could not be read. */
export const CLOSE_BAD_FRAMES = 4004;

/**
 * Whether a page address is the app's own page: the app's origin and its one page (the root or
 * index.html), whatever the query. Shared by the sender check and the socket's take-over rule.
 */
export function isAppPageAddress(appOrigin: string, pageUrl: string): boolean {
  let url: URL;
  let origin: string;
  try {
    url = new URL(pageUrl);
    origin = new URL(appOrigin).origin;
  } catch {
    return false;
  }
  return url.origin === origin && (url.pathname === '/' || url.pathname === '/index.html');
}
export const SYNC_PATH = '/ipc/sync';
export const SCHEME_PATH_PREFIX = '/scheme/';
/** Scheme requests that cannot carry a header put the token in the first path segment after the name. */
export const SCHEME_TOKEN_SEGMENT_PREFIX = '@';

/** Frames (and synchronous-read bodies) larger than this are dropped. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** The text a pending call rejects with when its window's socket closed before the answer. */
export const REPLY_NEVER_SENT = 'reply was never sent';

/** Page to main: a call answered by id, or a one-way message when `id` is absent. */
export interface RequestFrame {
  readonly id?: number;
  readonly channel: string;
  readonly args: readonly unknown[];
}

export interface FrameError {
  readonly message: string;
  readonly code?: string;
}

/** Main to page: the answer of one call. */
export type ResponseFrame =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: FrameError };

/** Main to page: an event; `extra` holds values after the payload (an owner stamp, for example). */
export interface PushFrame {
  readonly channel: string;
  readonly payload: unknown;
  readonly extra?: readonly unknown[];
}

/** The body of a synchronous read and its answer. */
export interface SyncRequestBody {
  readonly channel: string;
  readonly args: readonly unknown[];
}
export type SyncResponseBody =
  { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: FrameError };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const CHANNEL_PATTERN = /^[A-Za-z0-9][A-Za-z0-9:._/-]{0,199}$/;

export function isChannelName(value: unknown): value is string {
  return typeof value === 'string' && CHANNEL_PATTERN.test(value);
}

/** Parses a page-to-main frame; anything malformed gives undefined. */
export function parseRequestFrame(value: unknown): RequestFrame | undefined {
  if (!isRecord(value) || !isChannelName(value.channel) || !Array.isArray(value.args)) return undefined;
  if (value.id === undefined) return { channel: value.channel, args: value.args };
  if (typeof value.id !== 'number' || !Number.isSafeInteger(value.id) || value.id < 0) return undefined;
  return { id: value.id, channel: value.channel, args: value.args };
}

function parseFrameError(value: unknown): FrameError | undefined {
  if (!isRecord(value) || typeof value.message !== 'string') return undefined;
  return typeof value.code === 'string'
    ? { message: value.message, code: value.code }
    : { message: value.message };
}

/** Parses a main-to-page frame into an answer or a push; anything malformed gives undefined. */
export function parseServerFrame(
  value: unknown,
): { kind: 'response'; frame: ResponseFrame } | { kind: 'push'; frame: PushFrame } | undefined {
  if (!isRecord(value)) return undefined;
  if (typeof value.id === 'number') {
    if (value.ok === true)
      return { kind: 'response', frame: { id: value.id, ok: true, result: value.result } };
    const error = value.ok === false ? parseFrameError(value.error) : undefined;
    return error ? { kind: 'response', frame: { id: value.id, ok: false, error } } : undefined;
  }
  if (!isChannelName(value.channel) || !('payload' in value)) return undefined;
  if (value.extra !== undefined && !Array.isArray(value.extra)) return undefined;
  const extra = value.extra as unknown[] | undefined;
  return {
    kind: 'push',
    frame: extra
      ? { channel: value.channel, payload: value.payload, extra }
      : { channel: value.channel, payload: value.payload },
  };
}

export function parseSyncRequestBody(value: unknown): SyncRequestBody | undefined {
  if (!isRecord(value) || !isChannelName(value.channel) || !Array.isArray(value.args)) return undefined;
  return { channel: value.channel, args: value.args };
}

export function parseSyncResponseBody(value: unknown): SyncResponseBody | undefined {
  if (!isRecord(value)) return undefined;
  if (value.ok === true) return { ok: true, result: value.result };
  const error = value.ok === false ? parseFrameError(value.error) : undefined;
  return error ? { ok: false, error } : undefined;
}

/** Channels the shell layer itself offers. */
/**
 * What a window reads once when it starts: the main process's platform, the app version and the
 * display language the window starts in (a resolved language tag, never "system").
 */
export interface AppInfo {
  readonly platform: string;
  readonly appVersion?: string;
  readonly displayLanguage?: string;
}

export function readAppInfo(value: unknown): AppInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const { platform, appVersion, displayLanguage } = value as Record<string, unknown>;
  if (typeof platform !== 'string') return null;
  return {
    platform,
    ...(typeof appVersion === 'string' ? { appVersion } : {}),
    ...(typeof displayLanguage === 'string' ? { displayLanguage } : {}),
  };
}

export const ShellChannels = {
  /** The app version, for the main window's status line. */
  APP_GET_VERSION: 'app:get-version',
  /** Synchronous read when a window starts: `AppInfo`. */
  APP_GET_INFO_SYNC: 'app:get-info-sync',
  /** Main to page: draw a dialog, menu, context menu or notification. */
  SURFACE_REQUEST: 'shell:surface-request',
  /** Page to main: the answer of a drawn surface. */
  SURFACE_RESPONSE: 'shell:surface-response',
} as const;

/** What the main process asks a page to draw. */
export type SurfaceKind =
  'messageBox' | 'openDialog' | 'saveDialog' | 'menu' | 'contextMenu' | 'notification';

export interface SurfaceRequest {
  readonly requestId: string;
  readonly kind: SurfaceKind;
  readonly options: unknown;
}

export interface SurfaceResponse {
  readonly requestId: string;
  readonly result: unknown;
}

export function parseSurfaceRequest(value: unknown): SurfaceRequest | undefined {
  if (!isRecord(value) || typeof value.requestId !== 'string') return undefined;
  const kinds: readonly string[] = [
    'messageBox',
    'openDialog',
    'saveDialog',
    'menu',
    'contextMenu',
    'notification',
  ];
  if (typeof value.kind !== 'string' || !kinds.includes(value.kind)) return undefined;
  return { requestId: value.requestId, kind: value.kind as SurfaceKind, options: value.options };
}
