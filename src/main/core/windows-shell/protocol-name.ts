// The display name Windows shows for the app's URL schemes, kept in the current user's classes.
import { APP_DEEP_LINK_SCHEMES } from '../../../shared/app-deep-link';
import { BRAND_IDENTITY } from '../../../shared/brand';
import type { Logger } from '../logger';
import { readRegistryString, runRegExe, writeRegistryString, type RegistryRunner } from './registry';

/**
 * Sets the name for one scheme. Failures are logged and do not reach the caller.
 */
export async function registerProtocolDisplayName(
  scheme: string,
  platform: NodeJS.Platform,
  deps: { readonly run?: RegistryRunner; readonly logger: Pick<Logger, 'warn'> },
): Promise<void> {
  // Schemes outside the app's own list are ignored, so another program's key is not touched.
  if (platform !== 'win32' || !(APP_DEEP_LINK_SCHEMES as readonly string[]).includes(scheme)) return;
  const run = deps.run ?? runRegExe;
  const key = `HKCU\\Software\\Classes\\${scheme}\\Application`;
  try {
    const current = await readRegistryString(run, key, 'ApplicationName');
    // Reading first spares a write on each start.
    if (current === BRAND_IDENTITY.displayName) return;
    if (!(await writeRegistryString(run, key, 'ApplicationName', BRAND_IDENTITY.displayName)))
      throw new Error('reg add failed');
  } catch {
    // Reached by a thrown runner error and by a refused write alike.
    deps.logger.warn('could not register protocol display name', { scheme });
  }
}
