// The first checks of every window API handler: the sender must be one of the app's own
// windows, then the arguments must have the shapes the handler expects. Failures are coded.
import { throwIpcError } from '../../shared/ipc/errors';
import { isAppPageAddress } from '../../shared/ipc/transport';

/**
 * What the window host knows about the window that sent a request. The host may carry more
 * (a window id, its kind); the frame needs only the page address and, when the host gives it,
 * the verified Origin of the connection.
 */
export interface SenderRecord {
  readonly pageUrl: string;
  readonly origin?: string;
  readonly windowId?: number;
  readonly windowToken?: string;
}

/**
 * The window host's answer to "is this one of ours". Both must hold: the sender is an open app
 * window (the one that owns the window token the request carried), and the page it shows is the
 * app's own page (not a web view, a plugin popup or an outside page that navigated into it).
 */
export interface TrustedWindowRegistry {
  isAppWindow(sender: SenderRecord): boolean;
  isAppPageUrl(pageUrl: string): boolean;
}

/** Handlers pass what the host gave them: the sender record itself or an event with `sender`. */
export type AssertTrustedSender = (event: unknown) => void;

const UNTRUSTED_SENDER_TEXT = 'sender is not a trusted app window';

function senderOf(event: unknown): SenderRecord | null {
  if (typeof event !== 'object' || event === null) return null;
  const nested = (event as { sender?: unknown }).sender;
  const candidate = typeof nested === 'object' && nested !== null ? nested : event;
  const { pageUrl, origin } = candidate as { pageUrl?: unknown; origin?: unknown };
  if (typeof pageUrl !== 'string' || pageUrl === '') return null;
  if (origin !== undefined && typeof origin !== 'string') return null;
  return candidate as SenderRecord;
}

function originMatchesPage(sender: SenderRecord): boolean {
  if (sender.origin === undefined) return true;
  try {
    return new URL(sender.pageUrl).origin === sender.origin;
  } catch {
    return false;
  }
}

/** Builds the sender check over a registry; handlers (or their deps objects) call the result. */
export function createTrustedSenderCheck(registry: TrustedWindowRegistry): AssertTrustedSender {
  return (event: unknown): void => {
    const sender = senderOf(event);
    let trusted = false;
    if (sender !== null) {
      try {
        trusted =
          originMatchesPage(sender) && registry.isAppWindow(sender) && registry.isAppPageUrl(sender.pageUrl);
      } catch {
        trusted = false;
      }
    }
    if (!trusted) throwIpcError('PERMISSION_DENIED', UNTRUSTED_SENDER_TEXT);
  };
}

/**
 * A page check for windows served from one origin: the page must be the app's own page at that
 * origin (its root or index.html), whatever query or fragment selects the view.
 */
export function createAppPageCheck(appOrigin: string): (pageUrl: string) => boolean {
  const origin = new URL(appOrigin).origin;
  return (pageUrl: string): boolean => isAppPageAddress(origin, pageUrl);
}

let installedCheck: AssertTrustedSender | null = null;

/** Start-up installs the window host's registry once; before that every sender is refused. */
export function installTrustedWindowRegistry(registry: TrustedWindowRegistry): void {
  if (installedCheck !== null) throw new Error('trusted window registry is already installed');
  installedCheck = createTrustedSenderCheck(registry);
}

/** Throws PERMISSION_DENIED unless the request comes from one of the app's own windows. */
export function assertTrustedSender(event: unknown): void {
  if (installedCheck === null) throwIpcError('PERMISSION_DENIED', UNTRUSTED_SENDER_TEXT);
  installedCheck(event);
}

/** The value when it is a non-null object, else INVALID_PARAMS naming the label. */
export function requireRecord(value: unknown, label = 'request'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) {
    throwIpcError('INVALID_PARAMS', `${label} must be an object`);
  }
  return value as Record<string, unknown>;
}

/** A task id from a window request: a text of 1 to 256 characters, else INVALID_PARAMS. */
export function requireSessionId(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > 256)
    throwIpcError('INVALID_PARAMS', 'sessionId must be a text of 1 to 256 characters');
  return value;
}

/** The value when it is a string, else INVALID_PARAMS naming the label. */
export function requireString(value: unknown, label: string): string {
  if (typeof value !== 'string') throwIpcError('INVALID_PARAMS', `${label} must be a string`);
  return value;
}
