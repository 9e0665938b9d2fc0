/*
 * Exercises the updater's housekeeping helpers, mostly against real files in directories made for
 * the one test, so the outcome is read back from disk as well as from return values. Clocks,
 * loggers, the launchctl runner and the file removal step are passed in as plain functions, which
 * lets a test fix the time, force a failure or record calls. Expected log texts are matched word
 * for word, so rewording a message in a helper breaks its test here. The suites share no state and
 * can run in any order.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTestDir } from '../test-temp';
import { readAgentAppUpdateMarkers, removeAgentAppUpdateMarker } from './agent-update-markers';
import { handOffUpdaterToLaunchd } from './launchd-handoff';
import { removeLegacyUpdaters } from './legacy-updaters';
import { describeQueryFailure } from './query-failure';
import { applyStagedPatch, createStagedPatchDiscard, STAGED_PATCH_MANIFEST } from './staged-patch';
import { sweepStaleUpdateTemps } from './temp-sweep';
import { createUpdaterState } from './updater-state';

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is 1 June 2026. A fixed clock keeps the computed
 * ages exact whenever the suite runs.
 */
const NOW = Date.UTC(2026, 5, 1);

describe('sweepStaleUpdateTemps', () => {
  // Ages of 6 and 8 days lie on either side of the limit; an entry exactly 7 days old is not
  // covered. The old entry with an unrelated name shows that age alone is not enough for removal.
  it('removes update temp entries 7 days old or more, links as links, and leaves everything else', async () => {
    const tmp = makeTestDir('sweep');
    const outside = makeTestDir('sweep-outside');
    writeFileSync(path.join(outside, 'keep.txt'), 'mine');
    const age = (entry: string, days: number): void => {
      // utimesSync takes seconds while NOW and DAY are in milliseconds, hence the division by
      // 1000.
      const t = (NOW - days * DAY) / 1000;
      utimesSync(path.join(tmp, entry), t, t);
    };
    writeFileSync(path.join(tmp, 'pemble-update-6d'), 'x');
    age('pemble-update-6d', 6);
    mkdirSync(path.join(tmp, 'pemble-update-8d'));
    writeFileSync(path.join(tmp, 'pemble-update-8d', 'inner'), 'x');
    // The age is set after the inner file is written, because creating an entry in a directory
    // refreshes that directory's modification time.
    age('pemble-update-8d', 8);
    writeFileSync(path.join(tmp, 'qel-update.partial'), 'x');
    age('qel-update.partial', 30);
    writeFileSync(path.join(tmp, 'other-8d'), 'x');
    age('other-8d', 8);
    // The link has a matching name but points at a directory outside the swept one, so a sweep
    // that followed it would delete keep.txt.
    symlinkSync(outside, path.join(tmp, 'pemble-update-x'));
    const t = (NOW - 9 * DAY) / 1000;
    // lutimes: the link's own time, not its target's.
    (await import('node:fs')).lutimesSync(path.join(tmp, 'pemble-update-x'), t, t);
    const info = vi.fn();
    // The three removed are the 8-day directory, the 30-day partial file and the 9-day link.
    await expect(sweepStaleUpdateTemps({ tmpDir: tmp, now: () => NOW, logger: { info } })).resolves.toBe(3);
    expect(readdirSync(tmp).sort()).toEqual(['other-8d', 'pemble-update-6d']);
    expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('mine');
    expect(info).toHaveBeenCalledWith('sweep removed stale %s (age %dd)', path.join(tmp, 'pemble-update-8d'), 8);
    expect(info).toHaveBeenLastCalledWith('sweep cleaned %d stale temp entries', 3);
  });

  it('ends quietly when the temporary directory cannot be read', async () => {
    const info = vi.fn();
    // No clock is given, as there is nothing to measure. The promise must resolve to 0 and not
    // reject, and even the summary line is left out.
    await expect(sweepStaleUpdateTemps({ tmpDir: path.join(makeTestDir('sweep'), 'missing'), logger: { info } })).resolves.toBe(0);
    expect(info).not.toHaveBeenCalled();
  });
});

describe('agent app update markers', () => {
  const valid = { requestId: 'r1', sessionId: 's1', fromVersion: '1.0.0', requestedAt: 1, pid: 10 };
  // Only the numeric sessionId sets this record apart from a usable one, so a rejection can come
  // from nothing else.
  const invalid = { requestId: 'r2', sessionId: 7, fromVersion: '1.0.0', requestedAt: 1, pid: 10 };
  const file = (content: string): string => {
    const target = path.join(makeTestDir('markers'), 'agent-app-update-markers.json');
    writeFileSync(target, content);
    return target;
  };

  // A plain read tolerates damage: the good record is still returned, nothing is logged and the
  // file stays. The next test gives the same content to the stricter mode.
  it('with one invalid record: a plain read returns the valid ones and leaves the file', () => {
    const target = file(JSON.stringify({ records: [valid, invalid] }));
    const warn = vi.fn();
    expect(readAgentAppUpdateMarkers(target, 'plain', { logger: { warn } })).toEqual([valid]);
    expect(existsSync(target)).toBe(true);
    expect(warn).not.toHaveBeenCalled();
  });

  // Before a write, one bad record condemns the whole file, so even the valid record is not
  // returned. The injected clock supplies the suffix: 42 gives .corrupt-42, and the backup becomes
  // .corrupt-42.bak, with .bak kept at the end.
  it('with one invalid record: a read before a write moves it and its backup aside and returns none', () => {
    const target = file(JSON.stringify({ records: [valid, invalid] }));
    writeFileSync(`${target}.bak`, 'old');
    const warn = vi.fn();
    expect(readAgentAppUpdateMarkers(target, 'before-write', { logger: { warn }, now: () => 42 })).toEqual([]);
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.corrupt-42`)).toBe(true);
    expect(readFileSync(`${target}.corrupt-42.bak`, 'utf8')).toBe('old');
    expect(warn).toHaveBeenCalledWith('agent app update marker was corrupt; moved aside', `${target}.corrupt-42`);
  });

  // An empty file is a case of its own: even in before-write mode it brings no warning and is not
  // moved aside, unlike the file with an invalid record above.
  it.each([
    ['not JSON', '{', 'plain', 'agent app update marker is corrupt; ignoring it'],
    ['records not a list', '{"records":{}}', 'plain', 'agent app update marker is corrupt; ignoring it'],
    ['empty', '', 'before-write', undefined],
  ] as const)('a file that is %s gives no records', (_name, content, mode, warning) => {
    const target = file(content);
    const warn = vi.fn();
    expect(readAgentAppUpdateMarkers(target, mode, { logger: { warn } })).toEqual([]);
    if (warning) expect(warn).toHaveBeenCalledWith(warning);
    else expect(warn).not.toHaveBeenCalled();
    expect(existsSync(target)).toBe(true);
  });

  it('removes the records of one request and writes the rest back', () => {
    const other = { ...valid, requestId: 'r3' };
    // The request r1 appears twice, on both sides of the other record, so removing just the first
    // match would fail the test.
    const target = file(JSON.stringify({ records: [valid, other, valid] }));
    removeAgentAppUpdateMarker(target, 'r1', { logger: { warn: vi.fn() } });
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ records: [other] });
  });
});

describe('applyStagedPatch', () => {
  // The names go into the manifest, while present decides which files really exist in staging. A
  // name that is listed but not present makes its copy fail, which is how the tests below provoke
  // a half-applied patch.
  const stage = (names: string[], present: string[]): { staging: string; install: string } => {
    const staging = makeTestDir('patch-staging');
    const install = makeTestDir('patch-install');
    writeFileSync(path.join(staging, STAGED_PATCH_MANIFEST), JSON.stringify({ files: names.map((name) => ({ name })) }));
    for (const name of present) writeFileSync(path.join(staging, name), `new ${name}`);
    return { staging, install };
  };

  it('copies every listed file and runs the finishing step on each', () => {
    const { staging, install } = stage(['a.bin', 'b.bin'], ['a.bin', 'b.bin']);
    const finished: string[] = [];
    expect(applyStagedPatch(staging, install, { managedNames: ['a.bin', 'b.bin'], finishFile: (f) => void finished.push(path.basename(f)) })).toBe('staged');
    expect(readFileSync(path.join(install, 'b.bin'), 'utf8')).toBe('new b.bin');
    expect(finished).toEqual(['a.bin', 'b.bin']);
  });

  // Both answers come before anything has been copied: first there is no manifest at all, then the
  // manifest lists ../x, which would land outside the installation directory.
  it('answers fallback-safe without a manifest, and for a name that climbs out', () => {
    const staging = makeTestDir('patch-staging');
    expect(applyStagedPatch(staging, makeTestDir('patch-install'), { managedNames: [] })).toBe('fallback-safe');
    writeFileSync(path.join(staging, STAGED_PATCH_MANIFEST), JSON.stringify({ files: [{ name: '../x' }] }));
    expect(applyStagedPatch(staging, makeTestDir('patch-install'), { managedNames: [] })).toBe('fallback-safe');
  });

  // b.bin is listed but not staged, so the failure comes after a.bin has been copied over the old
  // one. The undo deletes a.bin and does not bring back its old content, which is why the
  // installation ends up empty.
  it('removes the patch files again when the second copy fails: fallback-safe when none is left', () => {
    const { staging, install } = stage(['a.bin', 'b.bin'], ['a.bin']);
    writeFileSync(path.join(install, 'a.bin'), 'old');
    expect(applyStagedPatch(staging, install, { managedNames: ['a.bin', 'b.bin'] })).toBe('fallback-safe');
    expect(readdirSync(install)).toEqual([]);
  });

  it('answers blocked when a patch file cannot be removed', () => {
    const { staging, install } = stage(['a.bin', 'b.bin'], ['a.bin']);
    const outcome = applyStagedPatch(staging, install, {
      managedNames: ['a.bin', 'b.bin'],
      // Stands in for the real removal: it throws for a.bin and does nothing for other names. With
      // a patch file stuck in the installation the answer must be blocked, since a fallback would
      // start from a mixed state.
      remove: (target) => {
        if (path.basename(target) === 'a.bin') throw new Error('busy file');
      },
    });
    expect(outcome).toBe('blocked');
    expect(existsSync(path.join(install, 'a.bin'))).toBe(true);
  });
});

describe('discardStagedPatch', () => {
  // Builds a state with a staged update ready to install and a discard whose view of running
  // checks the test controls through setInFlight and settle.
  const setUp = () => {
    const state = createUpdaterState();
    const file = path.join(makeTestDir('discard'), 'pemble-update-2.0.0');
    writeFileSync(file, 'x');
    const manifest = { version: '2.0.0', url: 'u', size: 1, sha256: 'a'.repeat(64) };
    Object.assign(state, { status: 'ready', staged: { version: '2.0.0', file, manifest }, downloaded: { version: '2.0.0' } });
    let inFlight = 0;
    let settled: () => void = () => undefined;
    const info = vi.fn();
    const discard = createStagedPatchDiscard({
      state,
      checksInFlight: () => inFlight,
      // Keeps the listener so that the test can fire it by hand; the returned unsubscribe function
      // does nothing.
      onChecksSettled: (listener) => ((settled = listener), () => undefined),
      logger: { info },
    });
    // settle calls through a closure because the listener may be registered only after this object
    // is returned; handing out settled itself would freeze the initial empty function.
    return { state, file, discard, info, setInFlight: (n: number) => (inFlight = n), settle: () => settled() };
  };

  it('deletes the staged file, forgets it, clears the download record and goes idle', () => {
    const { state, file, discard } = setUp();
    discard.discardStagedPatch();
    expect(existsSync(file)).toBe(false);
    expect(state).toMatchObject({ status: 'idle', staged: null, downloaded: null });
  });

  // The first call only records the wish in pendingDiscard and leaves the file alone. The count
  // must drop to 0 before settle fires, so that the listener finds no check running when it
  // carries out the discard.
  it('waits for relaunch checks in flight, then runs', () => {
    const { state, file, discard, info, setInFlight, settle } = setUp();
    setInFlight(1);
    discard.discardStagedPatch();
    expect(info).toHaveBeenCalledWith('deferring staged patch discard until auto-relaunch eligibility settles');
    expect(state.pendingDiscard).toBe(true);
    expect(existsSync(file)).toBe(true);
    setInFlight(0);
    settle();
    expect(existsSync(file)).toBe(false);
    expect(state).toMatchObject({ status: 'idle', pendingDiscard: false });
  });

  // Deleting the staged file now would pull it away from the running installation, so file and
  // status must both stay as they were.
  it('does nothing while an update is being applied', () => {
    const { state, file, discard, info } = setUp();
    state.installing = true;
    discard.discardStagedPatch();
    expect(info).toHaveBeenCalledWith('skipping staged patch discard — update apply already in flight');
    expect(existsSync(file)).toBe(true);
    expect(state.status).toBe('ready');
  });
});

describe('removeLegacyUpdaters', () => {
  it('removes legacy entries inside the installation only when the current updater exists', () => {
    const install = makeTestDir('legacy');
    const outside = makeTestDir('legacy-outside');
    // The legacy list deliberately repeats the current updater's name, to prove that cur.exe
    // survives even when it is listed as a leftover.
    const names = { updaterName: 'cur', legacyUpdaterNames: ['old', 'cur', 'linked'] };
    writeFileSync(path.join(install, 'old.exe'), 'x');
    mkdirSync(path.join(install, 'old-runtime'));
    writeFileSync(path.join(install, 'old-runtime', 'f'), 'x');
    // This entry sits in the installation by name but resolves to a directory outside it, so it
    // must be left in place.
    symlinkSync(path.join(outside), path.join(install, 'linked-runtime'));
    const log = vi.fn();
    // cur.exe does not exist yet, so nothing may be removed. The same call after it is written
    // removes both old entries.
    expect(removeLegacyUpdaters(install, log, names)).toEqual([]);
    writeFileSync(path.join(install, 'cur.exe'), 'x');
    expect(removeLegacyUpdaters(install, log, names)).toEqual(['old.exe', 'old-runtime']);
    expect(readdirSync(install).sort()).toEqual(['cur.exe', 'linked-runtime']);
    expect(existsSync(outside)).toBe(true);
  });
});

describe('describeQueryFailure', () => {
  // A signal without an exit status counts as a timeout, while the last row has status 1 and stays
  // query-failed. The space in "bad code!" and the hyphen in SIG-X make those values malformed, so
  // they are reported as null.
  it.each([
    [{ code: 'ETIMEDOUT' }, { reason: 'timeout', status: null, code: 'ETIMEDOUT', signal: null }],
    [{ signal: 'SIGKILL' }, { reason: 'timeout', status: null, code: null, signal: 'SIGKILL' }],
    [{ code: 'ENOENT' }, { reason: 'not-executable', status: null, code: 'ENOENT', signal: null }],
    [{ code: 'EACCES' }, { reason: 'not-executable', status: null, code: 'EACCES', signal: null }],
    [{ status: 2, code: 'bad code!' }, { reason: 'query-failed', status: 2, code: null, signal: null }],
    [{ status: 1, signal: 'SIG-X' }, { reason: 'query-failed', status: 1, code: null, signal: null }],
  ])('describes %j', (error, expected) => {
    expect(JSON.parse(describeQueryFailure(error, '/usr/bin/tool'))).toEqual({ ...expected, path: '/usr/bin/tool' });
  });
});

describe('handOffUpdaterToLaunchd', () => {
  const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

  it('skips without a user id', () => {
    const log = logger();
    expect(handOffUpdaterToLaunchd('/s.sh', '/p.plist', { uid: undefined, logger: log })).toBe(false);
    expect(log.warn).toHaveBeenCalledWith('launchd handoff skipped: no uid available');
  });

  // The status in each row is the one bootstrap returns: 0 means the job was accepted, and 5
  // stands for any refusal.
  it.each([
    [0, true],
    [5, false],
  ])('writes the property list, boots out the old job and bootstraps (status %d)', (status, expected) => {
    const plist = path.join(makeTestDir('launchd'), 'updater.plist');
    const log = logger();
    const calls: string[][] = [];
    const run = (args: readonly string[]) => {
      calls.push([...args]);
      // bootout fails with 3 in both rows, which proves that its failure does not stop the
      // handoff. The padded stderr text shows that the logged message is trimmed.
      return args[0] === 'bootout' ? { status: 3, stderr: '' } : { status, stderr: ' denied \n' };
    };
    expect(handOffUpdaterToLaunchd('/tmp/up & run.sh', plist, { uid: 501, logger: log, run })).toBe(expected);
    // The ampersand must be escaped for the property list to be valid XML; the spaces in the path
    // stay as they are.
    expect(readFileSync(plist, 'utf8')).toContain('<string>/tmp/up &amp; run.sh</string>');
    expect(calls.map((c) => c[0])).toEqual(['bootout', 'bootstrap']);
    expect(calls[1]).toEqual(['bootstrap', 'gui/501', plist]);
    expect(log.info).toHaveBeenCalledWith('launchd bootout of previous updater job: status=%s (ok if none existed)', '3');
    if (!expected) expect(log.error).toHaveBeenCalledWith('launchd bootstrap failed: status=%s stderr=%s', '5', 'denied');
  });
});
