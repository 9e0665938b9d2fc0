/*
 * Runs the updater against a real loopback HTTP server and a temporary directory, so manifests,
 * ranges, digests and file names are exercised end to end. Each test sets the server's routes
 * first, builds an updater with `make()`, calls `check()`, and judges the outcome by the status,
 * the files on disk and the requests the server recorded. `check()` answers as soon as a download
 * has begun, so tests that look at its outcome wait for `whenDownloadSettled()` first. The server
 * is replaced for each test, while each `make()` brings its own directory, settings and updater.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestDir } from '../test-temp';
import { nodeFetchPort, startLoopbackUpdateServer, type LoopbackUpdateServer } from './loopback-update-server.fixture';
import { createUpdateSettingsStore } from './update-settings';
import { createUpdater, MAX_UPDATE_BYTES, type UpdateInstaller } from './updater';
import type { UpdateStatusRecord } from './updater-state';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
const release = Buffer.alloc(3 * 1024 * 1024, 7);
// Every 4099th byte takes the low byte of its own index (4099 gives 3, 8198 gives 6), so the
// content depends on position. With a uniform fill, pieces written in the wrong order would still
// give the right digest.
for (let i = 0; i < release.length; i += 4099) release[i] = i & 0xff;
const digest = createHash('sha256').update(release).digest('hex');
/**
 * The relative `url` resolves against the update address, which gives the `/updates/files/r.tar`
 * route the tests set. `patch` is spread last, so a test can override any field, even with a value
 * that contradicts the served file.
 */
const manifest = (patch: Record<string, unknown> = {}) => ({ version: '0.2.0', url: 'files/r.tar', size: release.length, sha256: digest, ...patch });

describe('updater', () => {
  let server: LoopbackUpdateServer;
  beforeEach(async () => {
    server = await startLoopbackUpdateServer();
  });
  afterEach(async () => {
    await server.close();
  });

  // An omitted installer becomes a stub that succeeds, while an explicit `null` is passed on,
  // since it means an installation that cannot update itself. Defaulting with `??` would turn that
  // `null` into the stub.
  function make(options: { installer?: UpdateInstaller | null; baseUrl?: string; enableBeta?: boolean } = {}) {
    const dir = makeTestDir('updater');
    const settings = createUpdateSettingsStore(dir, quiet);
    settings.writePatch({ updateBaseUrl: options.baseUrl ?? `${server.baseUrl}/updates/`, enableBeta: options.enableBeta ?? false });
    const statuses: UpdateStatusRecord[] = [];
    const relaunch = vi.fn();
    const updater = createUpdater({
      settings,
      currentVersion: '0.1.0',
      platformKey: 'linux-x64',
      updatesDir: path.join(dir, 'updates'),
      fetch: nodeFetchPort,
      installer: options.installer === undefined ? { install: vi.fn(async () => undefined) } : options.installer,
      relaunch,
      // Each push is a new record built from the state, so earlier entries keep the values they
      // had when they were sent.
      pushStatus: (status) => statuses.push(status),
      logger: quiet,
      now: () => 5,
      retry: { maxAttempts: 3, baseDelayMs: 1, maxDelayMs: 1 },
    });
    return { dir, updater, statuses, relaunch };
  }

  it('finds a newer version, downloads and verifies it with rising progress, and becomes ready', async () => {
    server.set('/updates/manifest-linux-x64.json', { kind: 'json', body: manifest() });
    server.set('/updates/files/r.tar', { kind: 'file', data: release, chunk: 256 * 1024 });
    const { updater, statuses, dir } = make();
    // The answer comes once the state says `downloading`; the transfer itself goes on in the
    // background.
    await expect(updater.check()).resolves.toBe('downloading');
    await updater.whenDownloadSettled();
    expect(updater.getStatus()).toEqual({ status: 'ready', version: '0.2.0' });
    const file = path.join(dir, 'updates', 'pemble-update-0.2.0');
    expect(readFileSync(file).equals(release)).toBe(true);
    // Progress is present only while the status is `downloading`, beginning with the 0 pushed at
    // the start. The filter has already dropped undefined values, so `-1` is there for the type
    // checker.
    const progress = statuses.filter((s) => s.status === 'downloading' && s.progress !== undefined).map((s) => s.progress ?? -1);
    expect(progress.length).toBeGreaterThan(1);
    // Sorts a copy, because `sort` works in place and the array would otherwise be compared with
    // itself. The numeric comparator matters too: by default 100 would sort before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The emitter is flushed before the state turns `ready`; after that point the record would
    // leave the percentage out.
    expect(progress.at(-1)).toBe(100);
    expect(statuses.at(-1)).toEqual({ status: 'ready', version: '0.2.0' });
    expect(server.requests[0]?.path).toBe('/updates/manifest-linux-x64.json');
    // A ready update answers from the state, without fetching the manifest again.
    await expect(updater.check()).resolves.toBe('ready');
  });

  it('resumes a cut transfer from the bytes it has and still verifies the whole file', async () => {
    server.set('/updates/manifest-linux-x64.json', { kind: 'json', body: manifest() });
    server.set('/updates/files/r.tar', { kind: 'file', data: release, cutAfter: 1024 * 1024, failTimes: 1 });
    const { updater } = make();
    await updater.check();
    await updater.whenDownloadSettled();
    expect(updater.getStatus().status).toBe('ready');
    const fileRequests = server.requests.filter((r) => r.path === '/updates/files/r.tar');
    expect(fileRequests).toHaveLength(2);
    // The start of the range is the partial file's size when the retry begins. How much reached
    // the disk before the cut can vary, so only the open-ended form is checked.
    expect(fileRequests[1]?.range).toMatch(/^bytes=\d+-$/);
  });

  it('refuses a file whose digest differs from the manifest and removes it', async () => {
    // Well formed as a digest and paired with the true size, so the request is accepted and the
    // mismatch shows only after the whole transfer, as `CHECKSUM` and not `SIZE`.
    server.set('/updates/manifest-linux-x64.json', { kind: 'json', body: manifest({ sha256: 'c'.repeat(64) }) });
    server.set('/updates/files/r.tar', { kind: 'file', data: release });
    const { updater, dir } = make();
    await updater.check();
    await updater.whenDownloadSettled();
    expect(updater.getStatus()).toEqual({ status: 'idle', version: '0.2.0', errorCode: 'CHECKSUM' });
    expect(existsSync(path.join(dir, 'updates', 'pemble-update-0.2.0'))).toBe(false);
    // A full-size partial left here would make the next download ask for a range beginning at the
    // file's end instead of fetching it afresh.
    expect(existsSync(path.join(dir, 'updates', 'pemble-update-0.2.0.partial'))).toBe(false);
  });

  it('answers a release larger than it accepts as a failed download, never as one under way, and asks for no byte of it', async () => {
    // One byte over the limit, 2147483649. The served file is still 3 MiB, so the refusal rests on
    // the manifest's size alone.
    server.set('/updates/manifest-linux-x64.json', { kind: 'json', body: manifest({ size: MAX_UPDATE_BYTES + 1 }) });
    server.set('/updates/files/r.tar', { kind: 'file', data: release });
    const { updater, statuses, dir } = make();
    await expect(updater.check()).resolves.toBe('download_failed');
    await updater.whenDownloadSettled();
    expect(updater.getStatus()).toEqual({ status: 'idle', version: '0.2.0', errorCode: 'SIZE' });
    expect(statuses.some((s) => s.status === 'downloading')).toBe(false);
    expect(server.requests.some((r) => r.path === '/updates/files/r.tar')).toBe(false);
    // The folder is created as the first step of a download, so its absence shows that none began.
    expect(existsSync(path.join(dir, 'updates'))).toBe(false);
    // A later check of the same manifest answers the same.
    await expect(updater.check()).resolves.toBe('download_failed');
  });

  it('ends a download that lands on a full disk as failed, naming the cause, with nothing installed', async () => {
    server.set('/updates/manifest-linux-x64.json', { kind: 'json', body: manifest() });
    server.set('/updates/files/r.tar', { kind: 'file', data: release, chunk: 256 * 1024 });
    const { updater, dir } = make();
    // Every write to /dev/full fails with ENOSPC, as a write to a full disk does.
    mkdirSync(path.join(dir, 'updates'), { recursive: true });
    // The link bears the partial file's own name, so the clean-up of other versions keeps it. Its
    // target reports size 0, so the download starts without a range and writes through the link.
    symlinkSync('/dev/full', path.join(dir, 'updates', 'pemble-update-0.2.0.partial'));
    await updater.check();
    await updater.whenDownloadSettled();
    expect(updater.getStatus()).toEqual({ status: 'idle', version: '0.2.0', errorCode: 'ENOSPC' });
    expect(existsSync(path.join(dir, 'updates', 'pemble-update-0.2.0'))).toBe(false);
  });

  it.each([
    ['the same version', { kind: 'json', body: manifest({ version: '0.1.0' }) }, 'idle'],
    ['an older version', { kind: 'json', body: manifest({ version: '0.0.9' }) }, 'idle'],
    ['a missing manifest', undefined, 'manifest_failed'],
    ['a malformed manifest', { kind: 'json', body: { version: '0.2.0' } }, 'manifest_failed'],
  ] as const)('answers %s with %s and downloads nothing', async (_name, route, result) => {
    // Without a route the manifest request fails, which must answer the same as a manifest that
    // does not parse.
    if (route) server.set('/updates/manifest-linux-x64.json', route);
    const { updater } = make();
    await expect(updater.check()).resolves.toBe(result);
    expect(server.requests.filter((r) => r.path.includes('files'))).toHaveLength(0);
  });

  it('answers manual_download where the installation is updated from outside', async () => {
    server.set('/updates/manifest-linux-x64.json', { kind: 'json', body: manifest() });
    const { updater } = make({ installer: null });
    await expect(updater.check()).resolves.toBe('manual_download');
    // The offered version is recorded before the installer is looked at, so the windows can name
    // it although nothing is downloaded.
    expect(updater.getStatus()).toEqual({ status: 'idle', version: '0.2.0' });
  });

  it.each([
    ['no address', ''],
    ['an http address of another host', 'http://updates.example.invalid/'],
    ['an address with credentials', `https://user:pw@updates.example.invalid/`],
  ])('makes no request with %s', async (_name, baseUrl) => {
    const { updater } = make({ baseUrl: baseUrl === '' ? ' ' : baseUrl });
    await expect(updater.check()).resolves.toBe('manifest_failed');
    // An unusable address yields no source, and `check()` returns before it builds a request.
    expect(updater.getStatus().errorCode).toBe('NO_UPDATE_SOURCE');
    expect(server.requests).toHaveLength(0);
  });

  it('reads the beta manifest on the beta channel', async () => {
    // Only the beta route exists, so asking for the stable manifest would end in
    // `manifest_failed`.
    server.set('/updates/manifest-linux-x64-beta.json', { kind: 'json', body: manifest({ version: '0.2.0-beta.1' }) });
    server.set('/updates/files/r.tar', { kind: 'file', data: release });
    const { updater } = make({ enableBeta: true });
    await updater.check();
    await updater.whenDownloadSettled();
    expect(updater.getStatus()).toEqual({ status: 'ready', version: '0.2.0-beta.1' });
  });

  it('installs the ready update and relaunches once; a failed install relaunches nothing', async () => {
    server.set('/updates/manifest-linux-x64.json', { kind: 'json', body: manifest() });
    server.set('/updates/files/r.tar', { kind: 'file', data: release });
    const install = vi.fn(async () => undefined);
    const { updater, relaunch, dir } = make({ installer: { install } });
    await updater.check();
    await updater.whenDownloadSettled();
    await expect(updater.installAndRelaunch()).resolves.toBe(true);
    expect(install).toHaveBeenCalledWith(path.join(dir, 'updates', 'pemble-update-0.2.0'), expect.objectContaining({ version: '0.2.0' }));
    expect(relaunch).toHaveBeenCalledTimes(1);
    // The relaunching flag stays set after a successful install, so a second call is turned away
    // although the update is still staged.
    await expect(updater.installAndRelaunch()).resolves.toBe(false);

    // A second updater with its own directory; the server's routes still stand, so it downloads
    // the release again.
    const failing = make({ installer: { install: () => Promise.reject(new Error('disk full')) } });
    await failing.updater.check();
    await failing.updater.whenDownloadSettled();
    await expect(failing.updater.installAndRelaunch()).resolves.toBe(false);
    expect(failing.relaunch).not.toHaveBeenCalled();
    // The installer's own message goes to the log; the status carries this fixed code.
    expect(failing.updater.getStatus().errorCode).toBe('INSTALL_FAILED');
  });

  it('starts over when the partial file is larger than the release', async () => {
    server.set('/updates/manifest-linux-x64.json', { kind: 'json', body: manifest() });
    server.set('/updates/files/r.tar', { kind: 'file', data: release });
    const { updater, dir } = make();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.join(dir, 'updates'), { recursive: true });
    // 3145738 bytes against a release of 3145728: such a partial cannot be a beginning of this
    // file, so it is deleted and the count of bytes at hand returns to 0.
    writeFileSync(path.join(dir, 'updates', 'pemble-update-0.2.0.partial'), Buffer.alloc(release.length + 10));
    await updater.check();
    await updater.whenDownloadSettled();
    expect(updater.getStatus().status).toBe('ready');
    // With nothing at hand no range header is sent; resuming at 3145738 would ask for bytes past
    // the end.
    expect(server.requests.filter((r) => r.path.includes('files'))[0]?.range).toBeUndefined();
  });
  it("removes an earlier version's leftover files once a newer version downloads, keeping other files", async () => {
    server.set('/updates/manifest-linux-x64.json', { kind: 'json', body: manifest({ version: '0.3.0' }) });
    server.set('/updates/files/r.tar', { kind: 'file', data: release });
    const { updater, dir } = make();
    const updates = path.join(dir, 'updates');
    mkdirSync(updates, { recursive: true });
    // A cut transfer of 0.2.0 and a 0.2.0 download that was never installed.
    writeFileSync(path.join(updates, 'pemble-update-0.2.0.partial'), Buffer.alloc(1024));
    writeFileSync(path.join(updates, 'pemble-update-0.2.0'), Buffer.alloc(2048));
    // Lacks the update file prefix, so the clean-up passes over it.
    writeFileSync(path.join(updates, 'notes.txt'), 'kept');
    await updater.check();
    await updater.whenDownloadSettled();
    expect(updater.getStatus()).toEqual({ status: 'ready', version: '0.3.0' });
    // The new version's partial file is absent because it was renamed to the final name after
    // verification.
    expect(readdirSync(updates).sort()).toEqual(['notes.txt', 'pemble-update-0.3.0']);
  });
});
