// Which permission requests and checks of a page are granted: only the app's own trusted pages
// get microphone and camera and sanitized clipboard writes; everything else, and every
// screen-capture request, is refused. Decisions never throw.

/** What the window host knows of the page behind a request. */
export interface PermissionPage {
  /** The page still lives. */
  readonly alive: boolean;
  /** The page's current main-frame address. */
  readonly mainFrameUrl: string;
  /** The sender record of the page's window, for the trust tests. */
  readonly window: unknown;
}

export interface PermissionRequestInfo {
  readonly page: PermissionPage | null;
  readonly permission: string;
  /** The address that asks. */
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** Media types of a "media" request ("audio", "video"), or of a check (one type). */
  readonly mediaTypes?: readonly string[];
}

export interface PermissionTrustDeps {
  /** The trust test of the window API sender check. */
  readonly isTrustedAppWindow: (window: unknown) => boolean;
  /** The extra page test (default: accepts nothing) and the window test it is paired with. */
  readonly extraPageTest?: (page: PermissionPage) => boolean;
  readonly extraWindowTest?: (window: unknown) => boolean;
}

export interface PermissionHandlers {
  check(request: PermissionRequestInfo): boolean;
  request(request: PermissionRequestInfo): boolean;
  /** Screen-capture requests: always no source. */
  displayMedia(): null;
}

const AV = new Set(['audio', 'video']);

export function createPermissionHandlers(deps: PermissionTrustDeps): PermissionHandlers {
  const trusted = (request: PermissionRequestInfo): boolean => {
    try {
      const page = request.page;
      if (page === null || !page.alive || !request.isMainFrame) return false;
      if (request.requestingUrl !== page.mainFrameUrl) return false;
      if (deps.isTrustedAppWindow(page.window)) return true;
      return (
        deps.extraPageTest !== undefined &&
        deps.extraPageTest(page) &&
        (deps.extraWindowTest?.(page.window) ?? false)
      );
    } catch {
      return false;
    }
  };
  return {
    check(request) {
      if (!trusted(request)) return false;
      if (request.permission === 'media') {
        const type = request.mediaTypes?.[0];
        return type !== undefined && AV.has(type);
      }
      return request.permission === 'clipboard-sanitized-write';
    },
    request(request) {
      if (!trusted(request)) return false;
      if (request.permission === 'media') {
        const types = request.mediaTypes ?? [];
        return types.length > 0 && types.every((type) => AV.has(type));
      }
      return request.permission === 'clipboard-sanitized-write';
    },
    displayMedia: () => null,
  };
}

/**
 * The same rules as standing settings, for a window host that cannot ask per request: the app's
 * origin may use microphone, camera and sanitized clipboard writes; nothing else anywhere.
 */
export const APP_ORIGIN_GRANTED_PERMISSIONS = [
  'audioCapture',
  'videoCapture',
  'clipboardSanitizedWrite',
] as const;
export const ALWAYS_DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'displayCapture',
  'midi',
  'midiSysex',
  'sensors',
  'idleDetection',
  'clipboardReadWrite',
  'backgroundSync',
  'durableStorage',
  'protectedMediaIdentifier',
  'wakeLockScreen',
  'wakeLockSystem',
  'windowManagement',
  'localFonts',
  'storageAccess',
] as const;
