// Where a navigation of an app window may go. The app's own pages are those of its loopback
// origin: navigations within it proceed, a web address elsewhere leaves the app window for the
// system browser, and nothing else loads in an app window. New windows are never opened.

export type NavigationDecision = 'proceed' | 'open-external' | 'block';

export interface NavigationPolicy {
  /** A main-frame navigation of an app window's page. */
  navigation(url: string): NavigationDecision;
  /** A request of the page to open a window: always denied, a web address goes to the browser. */
  windowOpen(url: string): void;
}

export interface NavigationPolicyDeps {
  readonly appOrigin: string;
  /** The system's default browser. */
  readonly openExternal: (url: string) => void;
  /** A development page server whose pages count as the app's own, or null. */
  readonly devServerOrigin?: string | null;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const isWebAddress = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';

export function decideNavigation(
  url: string,
  appOrigin: string,
  devServerOrigin: string | null = null,
): NavigationDecision {
  const parsed = parse(url);
  // An address that does not parse is left alone: it cannot reach anything either way.
  if (parsed === null) return 'proceed';
  if (parsed.origin === new URL(appOrigin).origin) return 'proceed';
  if (devServerOrigin !== null && parsed.origin === devServerOrigin) return 'proceed';
  return isWebAddress(parsed) ? 'open-external' : 'block';
}

export function createNavigationPolicy(deps: NavigationPolicyDeps): NavigationPolicy {
  const open = (url: string): void => {
    try {
      deps.openExternal(url);
    } catch {
      // the system browser failing to start must not break the app window
    }
  };
  return {
    navigation(url) {
      const decision = decideNavigation(url, deps.appOrigin, deps.devServerOrigin ?? null);
      if (decision === 'open-external') open(url);
      return decision;
    },
    windowOpen(url) {
      const parsed = parse(url);
      // The app's own addresses never go to the system browser: one could carry a window
      // token, and a page there would then pass for an app window.
      if (parsed === null || !isWebAddress(parsed) || parsed.origin === new URL(deps.appOrigin).origin)
        return;
      open(url);
    },
  };
}
