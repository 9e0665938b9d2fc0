// The updater's core: asks the update service for the newest release of this platform and
// channel, downloads a newer one with retries and a resumable digest, accepts it only when its
// size and SHA-256 match the manifest, pushes its progress and status to the windows, and
// installs it by relaunching when the relaunch rule allows.
import { createWriteStream, mkdirSync, promises as fs, readdirSync, rmSync, statSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../logger';
import type { SettingsStore } from '../settings-store';
import { createResumableSha256 } from './resumable-sha256';
import { downloadWithRetry, RuntimeDownloadError, validateDownloadRequest } from './runtime-downloads';
import { UpdateProgressEmitter } from './update-progress';
import { compareVersions, manifestUrl, parseUpdateManifest, type UpdateManifest } from './update-manifest';
import { drainBody, readBodyText, type UpdateFetch, type UpdateHttpResponse } from './update-fetch';
import { updateSourceOf, type UpdateSettings, type UpdateSource } from './update-settings';
import { createUpdaterState, statusRecordOf, type UpdateStatusRecord, type UpdaterState } from './updater-state';

export type UpdateCheckResult = 'idle' | 'downloading' | 'ready' | 'manifest_failed' | 'download_failed' | 'manual_download';

/** Update files are release archives; nothing larger is accepted. */
export const MAX_UPDATE_BYTES = 2 * 1024 ** 3;
export const UPDATE_FILE_PREFIX = 'pemble-update-';

/** How a verified update is put in place; absent where this installation cannot update itself. */
export interface UpdateInstaller {
  install(file: string, manifest: UpdateManifest): Promise<void>;
}

export interface UpdaterDeps {
  readonly settings: SettingsStore<UpdateSettings>;
  readonly currentVersion: string;
  readonly platformKey: string;
  /** Where downloads are kept until installed. */
  readonly updatesDir: string;
  readonly fetch: UpdateFetch;
  readonly installer: UpdateInstaller | null;
  /** Starts the installed version and quits this process. */
  readonly relaunch: () => void;
  readonly pushStatus: (status: UpdateStatusRecord) => void;
  readonly logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  readonly now: () => number;
  readonly retry?: { readonly maxAttempts?: number; readonly baseDelayMs?: number; readonly maxDelayMs?: number };
}

export interface Updater {
  readonly state: UpdaterState;
  getStatus(): UpdateStatusRecord;
  check(): Promise<UpdateCheckResult>;
  /** Resolves when the download under way (if any) has settled. */
  whenDownloadSettled(): Promise<void>;
  canInstallReady(): boolean;
  /** Installs the ready update and relaunches; false when it could not. */
  installAndRelaunch(): Promise<boolean>;
  /** The channel is about to change (before its write); returns the step that takes it back. */
  channelChanging(enableBeta: boolean): () => void;
  channelChanged(enableBeta: boolean): void;
  notifyStatus(): void;
  dispose(): void;
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`update server answered ${status}`);
  }
}

function errorCodeOf(error: unknown): string {
  if (error instanceof RuntimeDownloadError) return error.code;
  if (error instanceof HttpStatusError) return `HTTP_${error.status}`;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'UNKNOWN';
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const state = createUpdaterState();
  let download: { controller: AbortController; done: Promise<void> } | null = null;
  let channelOverride: boolean | null = null;
  const beta = (): boolean => channelOverride ?? deps.settings.read().enableBeta;

  const currentStatus = (): UpdaterState['status'] => state.status;
  const notifyStatus = (): void => deps.pushStatus(statusRecordOf(state));
  const source = (): UpdateSource | null => updateSourceOf(deps.settings.read().updateBaseUrl);

  async function fetchManifest(src: UpdateSource): Promise<UpdateManifest> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 30_000);
    const { response, release } = await deps.fetch(manifestUrl(src.baseUrl, deps.platformKey, beta(), deps.now()), {
      signal: controller.signal,
      allowLoopback: src.loopback,
    });
    try {
      if (response.status !== 200) {
        await drainBody(response);
        throw new HttpStatusError(response.status);
      }
      const manifest = parseUpdateManifest(JSON.parse(await readBodyText(response)));
      if (manifest === null) throw new RuntimeDownloadError('INVALID_MANIFEST', 'update manifest has no valid release');
      return manifest;
    } finally {
      clearTimeout(timer);
      await release().catch(() => undefined);
    }
  }

  // A stream that fails (a full disk, a removed folder) never drains: hear its error or close too.
  function drained(out: WriteStream): Promise<void> {
    if (out.errored) return Promise.reject(out.errored);
    if (out.destroyed) return Promise.reject(new Error('update file closed before the download finished'));
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error | null): void => {
        out.off('drain', onDrain);
        out.off('error', onError);
        out.off('close', onClose);
        if (error) reject(error);
        else resolve();
      };
      const onDrain = (): void => settle();
      const onError = (error: Error): void => settle(error);
      const onClose = (): void => settle(out.errored ?? new Error('update file closed before the download finished'));
      out.on('drain', onDrain);
      out.on('error', onError);
      out.on('close', onClose);
    });
  }

  async function writeBody(
    response: UpdateHttpResponse,
    out: WriteStream,
    hash: ReturnType<typeof createResumableSha256>,
    onBytes: (n: number) => void,
  ): Promise<void> {
    for await (const chunk of response.body ?? []) {
      await hash.update(chunk);
      if (!out.write(chunk)) await drained(out);
      onBytes(chunk.byteLength);
    }
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  }

  // Files of another version (a download cut off, a channel left, an update never installed)
  // are of no use once this one downloads; nothing else would ever remove them.
  function removeOtherVersionFiles(keep: readonly string[]): void {
    let names: string[];
    try {
      names = readdirSync(deps.updatesDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(UPDATE_FILE_PREFIX) || keep.includes(name)) continue;
      try {
        rmSync(path.join(deps.updatesDir, name), { force: true, recursive: true });
      } catch (error) {
        deps.logger.warn('old update file not removed', { name, error: String(error) });
      }
    }
  }

  const releaseUrlOf = (src: UpdateSource, manifest: UpdateManifest): string => new URL(manifest.url, `${src.baseUrl}/`).href;
  const releasePathOf = (manifest: UpdateManifest): string => path.join(deps.updatesDir, `${UPDATE_FILE_PREFIX}${manifest.version}`);

  /** Throws before any transfer when the release cannot be accepted (too large, a bad digest). */
  function checkDownloadRequest(src: UpdateSource, manifest: UpdateManifest): void {
    validateDownloadRequest({
      url: releaseUrlOf(src, manifest),
      targetPath: releasePathOf(manifest),
      sha256: manifest.sha256,
      expectedSize: manifest.size,
      maxBytes: MAX_UPDATE_BYTES,
    });
  }

  async function downloadUpdate(src: UpdateSource, manifest: UpdateManifest, signal: AbortSignal): Promise<string> {
    mkdirSync(deps.updatesDir, { recursive: true });
    const finalPath = releasePathOf(manifest);
    const partial = `${finalPath}.partial`;
    removeOtherVersionFiles([path.basename(finalPath), path.basename(partial)]);
    const url = releaseUrlOf(src, manifest);
    const progress = new UpdateProgressEmitter({
      onIpc: (percent) => {
        state.progress = percent;
        notifyStatus();
      },
      now: deps.now,
    });
    const digest = await downloadWithRetry(
      async () => {
        let have: number;
        try {
          have = statSync(partial).size;
        } catch {
          have = 0;
        }
        if (have > manifest.size) {
          await fs.rm(partial, { force: true });
          have = 0;
        }
        const { response, release } = await deps.fetch(url, {
          signal,
          allowLoopback: src.loopback,
          ...(have > 0 ? { headers: { range: `bytes=${have}-` } } : {}),
        });
        try {
          // A server that ignores the range sends the whole file again: start over.
          const resumed = have > 0 && response.status === 206;
          if (response.status !== 200 && !resumed) {
            await drainBody(response);
            throw new HttpStatusError(response.status);
          }
          if (!resumed) have = 0;
          const hash = createResumableSha256(resumed ? partial : null, signal);
          const out = createWriteStream(partial, { flags: resumed ? 'a' : 'w', mode: 0o600 });
          // A write still under way when the transfer breaks fails once the stream is destroyed;
          // unheard, that error would end the process.
          let writeError: unknown;
          out.on('error', (error) => (writeError ??= error));
          let loaded = have;
          try {
            await writeBody(response, out, hash, (n) => {
              loaded += n;
              if (loaded > manifest.size) throw new RuntimeDownloadError('SIZE', 'Download exceeds expected size', false);
              progress.handle({ percent: manifest.size > 0 ? (loaded / manifest.size) * 100 : null, loaded });
            });
          } catch (error) {
            // The next attempt reads the partial file's size: this stream must be closed first.
            if (!out.closed) {
              const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
              out.destroy();
              await closed;
            }
            throw error;
          }
          if (writeError !== undefined) throw writeError;
          return hash.digest();
        } finally {
          await release().catch(() => undefined);
        }
      },
      {
        signal,
        logger: deps.logger,
        ...(deps.retry ? { config: deps.retry } : {}),
      },
    );
    const size = statSync(partial).size;
    if (size !== manifest.size || digest !== manifest.sha256) {
      await fs.rm(partial, { force: true });
      throw new RuntimeDownloadError(size !== manifest.size ? 'SIZE' : 'CHECKSUM', 'update file does not match its manifest', false);
    }
    await fs.rename(partial, finalPath);
    progress.flush();
    return finalPath;
  }

  function startDownload(src: UpdateSource, manifest: UpdateManifest): void {
    const controller = new AbortController();
    state.status = 'downloading';
    state.progress = 0;
    state.errorCode = null;
    notifyStatus();
    const done = downloadUpdate(src, manifest, controller.signal).then(
      (file) => {
        if (controller.signal.aborted) return;
        state.staged = { version: manifest.version, file, manifest };
        state.downloaded = { version: manifest.version };
        state.status = 'ready';
        state.progress = null;
        deps.logger.info('update downloaded and verified', { version: manifest.version });
        notifyStatus();
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        state.status = 'idle';
        state.progress = null;
        state.errorCode = errorCodeOf(error);
        deps.logger.warn('update download failed', { version: manifest.version, code: state.errorCode, error: String(error) });
        notifyStatus();
      },
    );
    download = {
      controller,
      done: done.finally(() => {
        if (download?.controller === controller) download = null;
      }),
    };
  }

  return {
    state,
    getStatus: () => statusRecordOf(state),
    notifyStatus,
    async check() {
      if (state.status === 'downloading') return 'downloading';
      if (state.status === 'ready') return 'ready';
      const src = source();
      if (src === null) {
        state.errorCode = 'NO_UPDATE_SOURCE';
        return 'manifest_failed';
      }
      let manifest: UpdateManifest;
      try {
        manifest = await fetchManifest(src);
      } catch (error) {
        state.errorCode = errorCodeOf(error);
        deps.logger.warn('update manifest check failed', { code: state.errorCode, error: String(error) });
        notifyStatus();
        return 'manifest_failed';
      }
      state.errorCode = null;
      if (compareVersions(manifest.version, deps.currentVersion) <= 0) {
        state.offeredVersion = null;
        notifyStatus();
        return 'idle';
      }
      state.offeredVersion = manifest.version;
      if (deps.installer === null) {
        deps.logger.info('a newer version is offered; this installation is updated outside the app', { version: manifest.version });
        notifyStatus();
        return 'manual_download';
      }
      // Another check may have started the download while this one waited for the manifest.
      const now = currentStatus();
      if (now === 'downloading' || now === 'ready') return now;
      // A release the app would refuse is told as a failed download, not as a download under way.
      try {
        checkDownloadRequest(src, manifest);
      } catch (error) {
        state.errorCode = errorCodeOf(error);
        deps.logger.warn('update download refused', { version: manifest.version, code: state.errorCode, error: String(error) });
        notifyStatus();
        return 'download_failed';
      }
      startDownload(src, manifest);
      return 'downloading';
    },
    whenDownloadSettled: () => download?.done ?? Promise.resolve(),
    canInstallReady: () => deps.installer !== null && state.staged !== null,
    async installAndRelaunch() {
      const staged = state.staged;
      if (deps.installer === null || staged === null || state.installing || state.relaunching) return false;
      state.installing = true;
      try {
        await deps.installer.install(staged.file, staged.manifest);
      } catch (error) {
        state.installing = false;
        state.errorCode = 'INSTALL_FAILED';
        deps.logger.error('update install failed', { version: staged.version, error: String(error) });
        notifyStatus();
        return false;
      }
      state.installing = false;
      state.relaunching = true;
      deps.logger.info('relaunching into the installed update', { version: staged.version });
      deps.relaunch();
      return true;
    },
    channelChanging(enableBeta) {
      const before = channelOverride;
      // A download of the old channel's release stops; the next check uses the new channel.
      channelOverride = enableBeta;
      return () => {
        channelOverride = before;
      };
    },
    channelChanged(enableBeta) {
      channelOverride = null;
      deps.logger.info('update channel changed', { enableBeta });
      download?.controller.abort();
    },
    dispose() {
      download?.controller.abort();
    },
  };
}
