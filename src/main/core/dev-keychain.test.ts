/*
 * Checks which app name a development instance decides on, first as pure logic and then with the
 * marker on a real disk. The first group feeds resolveDevKeychainDecision scripted answers, which
 * lets it stage races and failures that are hard to cause with real files. The second group uses
 * createDevKeychainIo on a temporary profile and checks what is left there.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDevKeychainIo,
  DEV_KEYCHAIN_ABORT_REASONS as REASONS,
  IDENTITY_MARKER_NAME,
  resolveDevKeychainDecision,
  type DevKeychainDecision,
  type DevKeychainIo,
  type IdentityMarkerClaim,
  type IdentityMarkerRead,
} from './dev-keychain';
import { makeTestDir } from './test-temp';

/**
 * Passed in place of the brand's names, so the expected byte counts and marker texts do not depend
 * on the brand.
 */
const names = { dev: 'AppDev', default: 'App' };
const RENAME: DevKeychainDecision = { kind: 'rename', appName: 'AppDev' };
const KEEP: DevKeychainDecision = { kind: 'keep-default' };
const abort = (reason: string): DevKeychainDecision => ({ kind: 'abort', reason });

const absent: IdentityMarkerRead = { kind: 'absent' };
const present = (text: string): IdentityMarkerRead => ({ kind: 'present', text });
const unreadable: IdentityMarkerRead = { kind: 'unreadable', error: new Error('EACCES') };

/**
 * One staged run of the disk. Reads are used up in order, one for each time the marker is looked
 * at; the optional answers default to an empty profile, a successful claim and a successful flush.
 */
interface Script {
  reads: IdentityMarkerRead[];
  hasData?: boolean;
  claim?: IdentityMarkerClaim;
  flushOk?: boolean;
}

function scripted(script: Script): DevKeychainIo & { claimed: string[] } {
  // Copied because readMarker shifts entries off, which would otherwise empty the table's own
  // array. Once the script runs out, the marker reads as absent.
  const reads = [...script.reads];
  const claimed: string[] = [];
  return {
    claimed,
    readMarker: () => reads.shift() ?? absent,
    profileHasData: () => script.hasData ?? false,
    claimMarker: (appName) => {
      // The name is recorded even when the scripted claim fails or loses, so a test can tell which
      // name was attempted.
      claimed.push(appName);
      return script.claim ?? 'claimed';
    },
    flushProfileDir: () => script.flushOk ?? true,
  };
}

describe('resolveDevKeychainDecision', () => {
  // The columns are isolation, script, decision and the names claimed. An existing marker outranks
  // the isolation flag, and a profile with data is never claimed. Two reads appear where the code
  // looks again: after finding data, and after losing a claim. In the lost race a shared profile
  // tries 'App' but follows the winner's 'AppDev'. Reasons count UTF-8 bytes: two Chinese
  // characters of three bytes each plus the line feed make 7.
  it.each<[string, boolean, Script, DevKeychainDecision, string[]]>([
    ['the development name in the marker', false, { reads: [present('AppDev\n')] }, RENAME, []],
    ['the default name in the marker', true, { reads: [present('App\n')] }, KEEP, []],
    ['a carriage return before the line feed', false, { reads: [present('AppDev\r\n')] }, RENAME, []],
    ['the default name without its line feed', false, { reads: [present('App')] }, abort('身份标记内容不可识别(3 字节,无终止换行)'), []],
    ['another name', false, { reads: [present('Other\n')] }, abort('身份标记内容不可识别(6 字节,有终止换行)'), []],
    ['a length counted in UTF-8 bytes', false, { reads: [present('名字\n')] }, abort('身份标记内容不可识别(7 字节,有终止换行)'), []],
    ['an empty marker', false, { reads: [present('')] }, abort('身份标记内容不可识别(0 字节,无终止换行)'), []],
    ['an unreadable marker', false, { reads: [unreadable] }, abort(REASONS.markerUnreadable), []],
    ['a marker that cannot be made durable', false, { reads: [present('App\n')], flushOk: false }, abort(REASONS.markerNotDurable), []],
    ['an old profile without a marker', true, { reads: [absent, absent], hasData: true }, KEEP, []],
    ['an old profile whose marker appeared meanwhile', false, { reads: [absent, present('AppDev\n')], hasData: true }, RENAME, []],
    ['a fresh isolated profile', true, { reads: [absent] }, RENAME, ['AppDev']],
    ['a fresh shared profile', false, { reads: [absent] }, KEEP, ['App']],
    ['a claim race won by the other instance', false, { reads: [absent, present('AppDev\n')], claim: 'exists' }, RENAME, ['App']],
    ['a claim race whose marker is gone again', false, { reads: [absent, absent], claim: 'exists' }, abort(REASONS.markerVanishedAfterRace), ['App']],
    ['a claim that failed', true, { reads: [absent], claim: 'failed' }, abort(REASONS.claimFailed), ['AppDev']],
  ])('%s', (_name, isolated, script, expected, claims) => {
    const io = scripted(script);
    expect(resolveDevKeychainDecision({ isPackaged: false, isolated, io, names })).toEqual(expected);
    // An empty list matters as much as a name here: it shows that the decision was reached without
    // trying to write a marker.
    expect(io.claimed).toEqual(claims);
  });

  it('aborts on the brand default name without its line feed', () => {
    // No names are passed below, so DEV_KEYCHAIN_NAMES applies. The missing line feed is enough
    // for the refusal, whatever the name.
    const io = scripted({ reads: [present('Veltrin')] });
    expect(resolveDevKeychainDecision({ isPackaged: false, isolated: false, io })).toEqual(
      abort('身份标记内容不可识别(7 字节,无终止换行)'),
    );
  });

  it('keeps the default in a packaged app whatever the marker says', () => {
    // An unreadable marker would abort a development instance, so getting the default shows that
    // packaging is decided before the marker is considered.
    const io = scripted({ reads: [unreadable] });
    expect(resolveDevKeychainDecision({ isPackaged: true, isolated: true, io, names })).toEqual(KEEP);
  });
});

describe('the marker on disk', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  // Returns a path inside the test directory that does not exist yet. A test of an existing
  // profile has to create it; the others rely on claimMarker doing so.
  const profile = () => {
    dir = makeTestDir('dev-keychain');
    return join(dir, 'profile');
  };

  it('claims a fresh isolated profile, and the marker wins on later runs', () => {
    const profileDir = profile();
    const io = createDevKeychainIo(profileDir);
    expect(resolveDevKeychainDecision({ isPackaged: false, isolated: true, io, names })).toEqual(RENAME);
    expect(readFileSync(join(profileDir, IDENTITY_MARKER_NAME), 'utf8')).toBe('AppDev\n');
    // Now the profile holds data and the next run is not isolated, both of which would lead to the
    // default name if the marker were not read first.
    writeFileSync(join(profileDir, 'settings.json'), '{}');
    expect(resolveDevKeychainDecision({ isPackaged: false, isolated: false, io, names })).toEqual(RENAME);
  });

  it('leaves an existing profile without a marker on the default name and unmarked', () => {
    const profileDir = profile();
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(join(profileDir, 'settings.json'), '{}');
    const io = createDevKeychainIo(profileDir);
    expect(resolveDevKeychainDecision({ isPackaged: false, isolated: true, io, names })).toEqual(KEEP);
    // Writing a marker here would fix a name for a profile that was never claimed, so the file
    // must stay absent even though isolation was asked for.
    expect(existsSync(join(profileDir, IDENTITY_MARKER_NAME))).toBe(false);
  });

  it('lets only one of two claims create the marker', () => {
    const profileDir = profile();
    const first = createDevKeychainIo(profileDir);
    const second = createDevKeychainIo(profileDir);
    expect(first.claimMarker('AppDev')).toBe('claimed');
    // The losing claim must leave the first content alone, which the read below confirms. The
    // exclusive step is the hard link, which fails when the marker name is already taken.
    expect(second.claimMarker('App')).toBe('exists');
    expect(readFileSync(join(profileDir, IDENTITY_MARKER_NAME), 'utf8')).toBe('AppDev\n');
    // The marker and claim files do not count as data; otherwise a profile that was only claimed
    // would look like an old one in use.
    expect(first.profileHasData()).toBe(false);
  });

  it('does not follow a marker that is a link', () => {
    const profileDir = profile();
    mkdirSync(profileDir, { recursive: true });
    // The link's target holds a valid development marker, so following it would give a rename. The
    // abort therefore shows that the link itself was refused.
    writeFileSync(join(profileDir, 'elsewhere'), 'AppDev\n');
    symlinkSync(join(profileDir, 'elsewhere'), join(profileDir, IDENTITY_MARKER_NAME));
    const io = createDevKeychainIo(profileDir);
    expect(resolveDevKeychainDecision({ isPackaged: false, isolated: true, io, names })).toEqual(
      abort(REASONS.markerUnreadable),
    );
  });
});
