// Installs the pinned `gh` release into the managed tools directory: the archive is downloaded
// through the approved download fetcher (the exact release address, pinned addresses, no
// redirect followed), checked against the built-in digest before it is opened, only the program
// is taken out of it, and only then is the program made executable and asked for its version.
// Any failure leaves nothing placed.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { GhCliArtifact } from './gh-cli';
import { managedGhPath } from './gh-cli';
import { readTarGzEntry, readZipEntry } from './archive-entry';
import type { RunGh } from './gh-process';

export interface DownloadApproval {
  readonly targetUrl: string;
  readonly allowHttp?: boolean;
  readonly allowPrivateNetwork?: boolean;
}

export interface DownloadResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The approved download fetcher of the outbound proxy, handed in by the app. */
export type DownloadFetcher = (
  url: string,
  init: { readonly signal?: AbortSignal },
  approval: DownloadApproval,
) => Promise<{ readonly response: DownloadResponse; release(): Promise<void> }>;

export class GhInstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GhInstallError';
  }
}

export interface GhInstallDeps {
  readonly managedToolsDir: string;
  readonly artifact: GhCliArtifact;
  readonly download: DownloadFetcher;
  readonly runGh: RunGh;
  readonly platform?: NodeJS.Platform;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: { phase: 'downloading' | 'installing'; percent?: number }) => void;
}

const MAX_ARCHIVE_BYTES = 200 * 1024 * 1024;

const isLoopback = (hostname: string): boolean =>
  hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);

const MAX_REDIRECTS = 5;
const isRedirect = (status: number): boolean => [301, 302, 303, 307, 308].includes(status);

/**
 * Fetches the release through the approved fetcher, one approved address per hop: GitHub hands
 * release files out through a redirect to its download host. A hop may only go to https (plain
 * http and private addresses only on the loopback host of a local release server); the digest
 * check after the download is what vouches for the bytes, wherever they came from.
 */
async function openDownload(deps: GhInstallDeps): ReturnType<DownloadFetcher> {
  const first = new URL(deps.artifact.url);
  let url = first;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const local = isLoopback(url.hostname) && isLoopback(first.hostname);
    if (url.protocol !== 'https:' && !(local && url.protocol === 'http:'))
      throw new GhInstallError('download redirected to an address that is not https');
    const opened = await deps.download(
      url.href,
      { ...(deps.signal !== undefined ? { signal: deps.signal } : {}) },
      { targetUrl: url.href, ...(local ? { allowHttp: true, allowPrivateNetwork: true } : {}) },
    );
    const location = opened.response.headers.get('location');
    if (!isRedirect(opened.response.status) || location === null) return opened;
    await opened.response.body?.cancel().catch(() => undefined);
    await opened.release();
    try {
      url = new URL(location, url);
    } catch {
      throw new GhInstallError('download redirected to an invalid address');
    }
  }
  throw new GhInstallError('download redirected too often');
}

async function downloadTo(deps: GhInstallDeps, file: string): Promise<string> {
  const { response, release } = await openDownload(deps);
  try {
    if (response.status !== 200 || response.body === null)
      throw new GhInstallError(`download answered ${String(response.status)}`);
    const total = Number(response.headers.get('content-length') ?? '');
    if (Number.isFinite(total) && total > MAX_ARCHIVE_BYTES) throw new GhInstallError('download too large');
    const hash = createHash('sha256');
    const out = createWriteStream(file, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.once('close', resolve);
      out.once('error', reject);
    });
    let received = 0;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        if (received > MAX_ARCHIVE_BYTES) throw new GhInstallError('download too large');
        hash.update(value);
        if (!out.write(value)) await new Promise<void>((resolve) => out.once('drain', resolve));
        if (Number.isFinite(total) && total > 0)
          deps.onProgress?.({ phase: 'downloading', percent: Math.min(100, Math.floor((received / total) * 100)) });
      }
    } finally {
      out.end();
      await closed;
    }
    return hash.digest('hex');
  } finally {
    await release();
  }
}

/** Installs `gh`; resolves to the installed program's path. */
export async function installGhCli(deps: GhInstallDeps): Promise<string> {
  const platform = deps.platform ?? process.platform;
  const target = managedGhPath(deps.managedToolsDir, platform);
  const dir = path.dirname(target);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const partial = path.join(dir, `.download-${process.pid}.partial`);
  const staged = path.join(dir, `.gh-${process.pid}.new`);
  try {
    deps.onProgress?.({ phase: 'downloading', percent: 0 });
    const digest = await downloadTo(deps, partial);
    if (digest !== deps.artifact.sha256) throw new GhInstallError('digest mismatch');
    deps.onProgress?.({ phase: 'installing' });
    const archive = await readFile(partial);
    const program =
      deps.artifact.format === 'zip'
        ? readZipEntry(archive, deps.artifact.executable)
        : readTarGzEntry(archive, deps.artifact.executable);
    if (program === null) throw new GhInstallError('program not found in the archive');
    await writeFile(staged, program, { mode: 0o600 });
    await chmod(staged, 0o755);
    const version = await deps.runGh(staged, ['--version'], {
      timeoutMs: 15_000,
      ...(deps.signal !== undefined ? { signal: deps.signal } : {}),
    });
    if (version.code !== 0 || !new RegExp(`\\b${deps.artifact.version.replace(/\./g, '\\.')}\\b`).test(version.stdout))
      throw new GhInstallError('installed program has another version');
    await rename(staged, target);
    return target;
  } finally {
    await rm(partial, { force: true }).catch(() => undefined);
    await rm(staged, { force: true }).catch(() => undefined);
  }
}
