// How the app hands addresses to the outside: web addresses that an app window's page navigates
// to or tries to open go to the system browser, local pages the window asks for go through the
// system opener. With --no-window (tests, headless runs) nothing is launched: the addresses are
// logged instead, without their query and fragment, which may carry tokens. Only http and https
// addresses ever reach the browser from a page.

import { classifyOpenableUrl, createSystemOpener, type ExternalOpener } from '../core';
import type { Logger } from '../core';

export interface AppOpeners {
  /** For the window API handlers (local pages in the browser). */
  readonly opener: ExternalOpener;
  /** For the page policy of app windows; never throws. */
  readonly openWebAddress: (url: string) => void;
}

function withoutState(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(not an address)';
  }
}

/** A web address with a host and no user name or password, as the browser should get it. */
function webAddress(url: string): string | null {
  const classified = classifyOpenableUrl(url);
  return classified?.web === true ? new URL(classified.url).href : null;
}

export function createAppOpeners(deps: {
  readonly noWindow: boolean;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  readonly platform?: NodeJS.Platform;
}): AppOpeners {
  const { logger } = deps;
  const opener: ExternalOpener = deps.noWindow
    ? {
        openExternal: (url) => {
          logger.info('would open in the system browser (no window): %s', withoutState(url));
          return Promise.resolve();
        },
        openPath: (filePath) => {
          logger.info('would open with the system opener (no window): %s', filePath);
          return Promise.resolve();
        },
      }
    : createSystemOpener(deps.platform);
  return {
    opener,
    openWebAddress: (url) => {
      const address = webAddress(url);
      if (address === null) {
        logger.warn('not an http or https address; not opened');
        return;
      }
      opener.openExternal(address).catch((error: unknown) => {
        logger.warn(
          'opening the system browser failed: %s',
          error instanceof Error ? error.message : String(error),
        );
      });
    },
  };
}
