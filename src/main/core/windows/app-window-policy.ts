// The page policy of the app's windows as the window host applies it: the navigation rules,
// the denied new windows and the app's content security policy on main-frame responses.
import type { PagePolicyHooks } from '../../platform/index';
import type { Logger } from '../logger';
import {
  createContentSecurityPolicyInstaller,
  type ContentSecurityOptions,
  type PolicySession,
  type ResponseHeaders,
  type SessionResponse,
} from './content-security-policy';
import { createNavigationPolicy } from './navigation-policy';

export interface AppWindowPolicyDeps {
  readonly appOrigin: string;
  readonly openExternal: (url: string) => void;
  readonly devServerOrigin?: string | null;
  readonly desktopCapture?: boolean;
  readonly logger: Pick<Logger, 'warn' | 'debug'>;
}

/** `applyExternalLinkPolicy` and `installContentSecurityPolicy` for the pages of one window host. */
export function createAppWindowPolicy(deps: AppWindowPolicyDeps): PagePolicyHooks {
  const navigation = createNavigationPolicy({
    appOrigin: deps.appOrigin,
    openExternal: deps.openExternal,
    devServerOrigin: deps.devServerOrigin ?? null,
  });
  let responseHook: ((response: SessionResponse) => ResponseHeaders | undefined) | undefined;
  const session: PolicySession = {
    setResponseHeadersHook: (hook) => {
      responseHook = hook;
    },
  };
  const options: ContentSecurityOptions = {
    appOrigin: deps.appOrigin,
    devServerOrigin: deps.devServerOrigin ?? null,
    ...(deps.desktopCapture !== undefined ? { desktopCapture: deps.desktopCapture } : {}),
  };
  createContentSecurityPolicyInstaller(deps.logger).installContentSecurityPolicy(session, options);
  return {
    navigation: (url) => navigation.navigation(url),
    windowOpen: (url) => navigation.windowOpen(url),
    mainFrameResponseHeaders: (url, headers) => {
      const replaced = responseHook?.({ url, isMainFrame: true, headers });
      return replaced === undefined ? undefined : { ...replaced };
    },
    onError: (error) => deps.logger.debug('window page policy: %s', error.message),
  };
}
