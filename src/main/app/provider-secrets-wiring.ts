// The provider secret store as the main process starts it, before any secret is read: this
// build's earlier secret files moved into the current owner's namespace, and every later switch
// to a cloud owner offered the legacy files once. The windows' secure-storage calls and the
// runtimes' credential reads both go through the store made here.

import { join } from 'node:path';
import { getAppSession, LOCAL_DATA_OWNER_ID, setAppSessionChangeListener } from '../core';
import type { Logger } from '../core';
import {
  createProviderSecretStore,
  migrateLegacyProviderSecrets,
  moveEarlierSecretFiles,
  type ProviderSecretStore,
  type SecretCipher,
} from '../providers';

/** The provider secrets directory, one for every owner, in the user-data directory. */
export const PROVIDER_SECRETS_DIR = 'secrets';

export interface ProviderSecrets {
  readonly store: ProviderSecretStore;
  /** Stops offering legacy files at owner switches; idempotent. */
  dispose(): void;
}

export function startProviderSecrets(deps: {
  readonly userDataDir: string;
  readonly cipher: SecretCipher;
  readonly logger: Logger;
}): ProviderSecrets {
  const secretsDir = join(deps.userDataDir, PROVIDER_SECRETS_DIR);
  const store = createProviderSecretStore({
    secretsDir,
    cipher: deps.cipher,
    currentOwnerId: () => getAppSession().dataOwnerId,
    logger: deps.logger,
  });
  const ownerId = getAppSession().dataOwnerId;
  if (ownerId !== null) moveEarlierSecretFiles(ownerId, { secretsDir, logger: deps.logger });
  setAppSessionChangeListener(({ next }) => {
    if (next.mode === 'cloud')
      migrateLegacyProviderSecrets(next.dataOwnerId, { secretsDir, localOwnerId: LOCAL_DATA_OWNER_ID, logger: deps.logger });
  });
  let disposed = false;
  return {
    store,
    dispose() {
      if (disposed) return;
      disposed = true;
      setAppSessionChangeListener(null);
    },
  };
}
