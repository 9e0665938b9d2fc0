// Release notices: the "what's new" document of each version and the index of versions that
// have one, fetched from the update service on behalf of the windows. Concurrent requests for
// one version share a fetch; successes are kept for the life of the process, failures never.
import { throwIpcError } from '../../shared/ipc/errors';
import {
  hasRenderableContent,
  ReleaseNoticeChannels,
  readReleaseNotes,
  type ReleaseNotes,
} from '../../shared/ipc/window-api/release-notices';
import type { WindowTransport } from '../platform';
import { createDisposableStore } from './disposable-store';
import { assertTrustedSender } from './ipc-frame';
import type { Logger } from './logger';
import { fetchBoundedJson, type OutboundFetch } from './outbound-fetch';

export const NOTICE_TIMEOUT_MS = 15_000;
export const NOTICE_MAX_BYTES = 1024 * 1024;

export interface ReleaseNoticeDeps {
  /** The notice base address as configured; empty (or blanks) when notices are not available. */
  readonly baseUrl: () => string;
  readonly platformKey: string;
  readonly fetch: OutboundFetch;
  readonly now: () => number;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
}

export interface ReleaseNotices {
  /** Whether a base address is configured (read anew each time: the settings file may change). */
  available(): boolean;
  fetchReleaseNotice(version: string): Promise<ReleaseNotes | null>;
  fetchReleaseNoticeIndex(): Promise<string[] | null>;
}

export function createReleaseNotices(deps: ReleaseNoticeDeps): ReleaseNotices {
  const notices = new Map<string, ReleaseNotes>();
  const inFlight = new Map<string, Promise<ReleaseNotes | null>>();
  let index: string[] | null = null;

  const base = (): string => deps.baseUrl().trim().replace(/\/+$/, '');
  const get = (url: string): Promise<unknown> =>
    fetchBoundedJson(deps.fetch, url, { timeoutMs: NOTICE_TIMEOUT_MS, maxBytes: NOTICE_MAX_BYTES });
  const key = encodeURIComponent(deps.platformKey);

  async function load(root: string, version: string): Promise<ReleaseNotes | null> {
    const payload = await get(`${root}/notice/${key}/${encodeURIComponent(version)}.json?t=${deps.now()}`);
    if (payload === undefined) return null;
    const notes = readReleaseNotes(payload);
    if (notes === null || !hasRenderableContent(notes)) {
      deps.logger.warn('Payload has no renderable content, treating as failure: version=%s', version);
      return null;
    }
    notices.set(version, notes);
    const sections = (payload as { sections?: unknown }).sections;
    deps.logger.info('Fetched OK: version=%s, sections=%d', notes.version, Array.isArray(sections) ? sections.length : 0);
    return notes;
  }

  return {
    available: () => base() !== '',
    fetchReleaseNotice(version) {
      const root = base();
      if (root === '') return Promise.resolve(null);
      const cached = notices.get(version);
      if (cached !== undefined) return Promise.resolve(cached);
      const running = inFlight.get(version);
      if (running !== undefined) return running;
      const fetching = load(root, version).catch(() => null);
      inFlight.set(version, fetching);
      void fetching.finally(() => {
        if (inFlight.get(version) === fetching) inFlight.delete(version);
      });
      return fetching;
    },
    async fetchReleaseNoticeIndex() {
      const root = base();
      if (root === '') return null;
      if (index !== null) return index;
      const payload = await get(`${root}/notice/${key}/index.json?t=${deps.now()}`);
      if (payload === undefined) return null;
      if (!Array.isArray(payload)) {
        deps.logger.warn('index.json is not an array; ignoring');
        return null;
      }
      const versions = (payload as unknown[]).filter((entry): entry is string => typeof entry === 'string');
      index = versions;
      deps.logger.info('Fetched index OK: %d versions', versions.length);
      return versions;
    },
  };
}

// Version texts are digits, letters, dots, pluses and hyphens; anything else is refused before
// it becomes part of an address.
const VERSION_TEXT = /^v?[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;

export function registerReleaseNoticeIpc(
  transport: Pick<WindowTransport, 'handle'>,
  notices: ReleaseNotices,
  assertSender: (sender: unknown) => void = assertTrustedSender,
): () => void {
  const registered = createDisposableStore();
  registered.add(
    transport.handle(ReleaseNoticeChannels.GET, (sender: unknown, version: unknown) => {
      assertSender(sender);
      if (typeof version !== 'string' || !VERSION_TEXT.test(version))
        throwIpcError('INVALID_PARAMS', 'version required (a version text such as 1.2.3)');
      return notices.fetchReleaseNotice(version.replace(/^v/, ''));
    }),
  );
  registered.add(
    transport.handle(ReleaseNoticeChannels.INDEX, (sender: unknown) => {
      assertSender(sender);
      return notices.fetchReleaseNoticeIndex();
    }),
  );
  registered.add(
    transport.handle(ReleaseNoticeChannels.AVAILABLE, (sender: unknown) => {
      assertSender(sender);
      return notices.available();
    }),
  );
  return () => registered.dispose();
}
