// The storage page's media calls: figures, a scan of what could be cleaned, the cleanup of what
// the scan named and the ledger check. Each checks the sender first; lists are bounded and must
// hold texts only. Figures and scans answer `success: false` with a text the page can show
// instead of failing, as the page expects: the storage tab's own text for that failure, in the
// display language.
import { MediaStorageChannels } from '../../shared/ipc/window-api/channels';
import { throwIpcError } from '../../shared/ipc/errors';
import type { ChannelHandler, DesktopShell } from '../platform';
import type { Logger } from '../core';
import type { MediaStorage, MediaStorageCleanupRequest } from '../sessions';

/** More entries than any blob area holds in practice; a longer list is refused whole. */
const MAX_LIST = 100_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function textList(request: Record<string, unknown>, field: string, required: boolean): string[] {
  const value = request[field];
  if (value === undefined && !required) return [];
  if (!Array.isArray(value) || value.length > MAX_LIST || !value.every((item) => typeof item === 'string'))
    throwIpcError('INVALID_PARAMS', `${field} must be a list of texts`);
  return value as string[];
}

export function parseCleanupRequest(request: unknown): MediaStorageCleanupRequest {
  if (!isRecord(request)) throwIpcError('INVALID_PARAMS', 'cleanup request must be an object');
  return {
    draftUrls: textList(request, 'draftUrls', true),
    zeroRefHashes: textList(request, 'zeroRefHashes', false),
    evictCacheHashes: textList(request, 'evictCacheHashes', false),
    deadDirNames: textList(request, 'deadDirNames', false),
    cleanTmpFiles: request['cleanTmpFiles'] === true,
  };
}

type SoftCall = 'stats' | 'scan' | 'check';

/** The storage tab's text for each call that answers its failure instead of throwing. */
const SOFT_FAILURE_KEYS: Readonly<Record<SoftCall, string>> = {
  stats: 'settings.about.storage.statsFailed',
  scan: 'settings.about.storage.scanFailed',
  check: 'settings.about.storage.reconcileFailed',
};

export function registerMediaStorageIpc(deps: {
  readonly shell: Pick<DesktopShell, 'handle'>;
  readonly assertTrustedSender: (sender: unknown) => void;
  readonly storage: () => MediaStorage;
  readonly logger: Pick<Logger, 'warn'>;
  /** The main process's text lookup (`translateMain`). */
  readonly translate: (key: string) => string;
}): () => void {
  const softly = async <T>(what: SoftCall, work: () => Promise<T>): Promise<T | { success: false; error: string }> => {
    try {
      return await work();
    } catch (error) {
      deps.logger.warn(`media storage ${what} failed`, { error: error instanceof Error ? error.message : String(error) });
      return { success: false, error: deps.translate(SOFT_FAILURE_KEYS[what]) };
    }
  };
  const handlers: [string, ChannelHandler][] = [
    [
      MediaStorageChannels.STATS,
      (sender) => {
        deps.assertTrustedSender(sender);
        return softly('stats', () => deps.storage().stats());
      },
    ],
    [
      MediaStorageChannels.SCAN,
      (sender, request) => {
        deps.assertTrustedSender(sender);
        const draftUrls = textList(isRecord(request) ? request : {}, 'draftUrls', true);
        return softly('scan', () => deps.storage().scan(draftUrls));
      },
    ],
    [
      MediaStorageChannels.CLEANUP,
      (sender, request) => {
        deps.assertTrustedSender(sender);
        return deps.storage().cleanup(parseCleanupRequest(request));
      },
    ],
    [
      MediaStorageChannels.CHECK,
      (sender) => {
        deps.assertTrustedSender(sender);
        return softly('check', () => deps.storage().check());
      },
    ],
  ];
  const disposers = handlers.map(([channel, handler]) => deps.shell.handle(channel, handler));
  return () => {
    for (const dispose of disposers) dispose();
  };
}
