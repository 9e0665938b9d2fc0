// Reading a share file: the container or plain archive, the entries (absolute paths, "..",
// links and anything outside the archive's own layout refused), the manifest and each task's
// record and messages, checked field by field before anything is written.
import type JSZip from 'jszip';
import { checkShareHeader, decryptShareBundle, isShareContainer, ShareError } from './share-cipher.js';
import { shareMediaZipPath, type ShareMediaEntry } from './share-media.js';
import { SHARE_AGENT_KINDS, type ShareMessageRow, type ShareSessionRecord } from './share-rows.js';
import { SHARE_ARCHIVE_VERSION, SHARE_FORMAT, SHARE_MANIFEST, type ShareFidelity, type ShareManifest, type ShareManifestSession } from './share-writer.js';

/** The largest share file that is read at all. */
export const SHARE_READ_LIMIT_BYTES = 1024 * 1024 * 1024;
/**
 * Checked after the archive is loaded, against the names the zip library lists: 10,000 entries
 * still pass and 10,001 are refused before any manifest is read.
 */
const MAX_ENTRIES = 10_000;

/**
 * One task as read. Its manifest entry, record and messages are required, while `transcripts` and
 * `media` hold just those whose archive entry was present and not empty. They can therefore be
 * shorter than the lists in `manifest`; match by `runtimeSessionId` or `url`, not by position.
 */
export interface ShareBundleSession {
  readonly manifest: ShareManifestSession;
  readonly record: ShareSessionRecord;
  readonly messages: ShareMessageRow[];
  readonly transcripts: { readonly runtimeSessionId: string; readonly active: boolean; readonly bytes: Buffer }[];
  /** The media its messages show, by the address they use. */
  readonly media: { readonly url: string; readonly bytes: Buffer }[];
}

/**
 * `sessions` follows the order of `manifest.sessions`, so the first one is the task with the empty
 * prefix and the later ones are its workers.
 */
export interface ShareBundle {
  readonly manifest: ShareManifest;
  readonly sessions: readonly ShareBundleSession[];
}

/**
 * Returns the error instead of throwing it, so that callers write `throw invalid(...)` and
 * TypeScript narrows the checked values after it.
 */
const invalid = (why: string): ShareError => new ShareError('SHARE_FILE_INVALID', why);
/**
 * The signature of a zip's first local file header. An archive with no entries starts with other
 * bytes, so it does not count as a share file.
 */
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
/**
 * The file-type bits of a symbolic link in a Unix mode. Example: 0o120777 masked with 0o170000
 * gives 0o120000, a link, while 0o100644 gives 0o100000, a regular file.
 */
const LINK_MODE = 0o120000;
const TYPE_MASK = 0o170000;

/**
 * Whether a file is encrypted, read from its first bytes; throws for anything not a share file,
 * and for a container no password can open here (a newer version, a damaged header).
 */
export function shareFileKind(bytes: Uint8Array): 'encrypted' | 'plain' {
  // The header is checked before the answer, so 'encrypted' means that asking for a password makes
  // sense; a header that fails throws its own code instead.
  if (isShareContainer(bytes)) {
    checkShareHeader(bytes);
    return 'encrypted';
  }
  // Just the first four bytes are compared. Whether the rest is a readable archive shows up later,
  // when readShareBundle loads it.
  if (bytes.length >= 4 && Buffer.from(bytes.subarray(0, 4)).equals(ZIP_MAGIC)) return 'plain';
  throw invalid('not a share file');
}

/**
 * Refuses a name by its form, without resolving it. A step is refused when it is exactly '..' or
 * '.', so `a/../b` fails while `a..b` passes. Backslashes and a leading drive letter are refused
 * too, since Windows reads both as parts of a path.
 */
function checkEntryName(name: string, entry: JSZip.JSZipObject): void {
  const parts = name.split('/');
  if (
    name.startsWith('/') ||
    name.includes('\\') ||
    /^[A-Za-z]:/.test(name) ||
    parts.some((part) => part === '..' || part === '.') ||
    name.includes('\0')
  )
    throw invalid(`archive entry path is not allowed: ${name}`);
  // The mode is a number just for archives that record Unix permissions; without one there are no
  // link bits to test.
  const mode = entry.unixPermissions;
  if (typeof mode === 'number' && (mode & TYPE_MASK) === LINK_MODE) throw invalid(`archive entry is a link: ${name}`);
}

/**
 * `typeof` answers 'object' for null and for arrays as well, so both are ruled out before fields
 * are read by key.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): value is string => typeof value === 'string';
const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
/**
 * The finite test matters even for parsed JSON: `1e999` parses to Infinity, which is of type
 * number.
 */
const num = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const numOrNull = (value: unknown): value is number | null => value === null || num(value);
const FIDELITIES: readonly ShareFidelity[] = ['full', 'partial', 'db-only'];
// Task ids become parts of folder names elsewhere (media, runtime homes): only plain ones come in.
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;

/**
 * The result stays `unknown`, so callers have to check its fields before using them; `what` names
 * the entry or line in the error.
 */
function parseJson(raw: string, what: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw invalid(`${what} is not valid JSON`);
  }
}

/**
 * Checks format, then version, then content. The version comes before the layout so that a newer
 * archive is answered as unsupported even when its fields differ: version 9 with an empty
 * `sessions` list is "newer", not "incomplete".
 */
function readManifest(raw: unknown): ShareManifest {
  if (!isRecord(raw) || raw['format'] !== SHARE_FORMAT) throw invalid('the archive is not a share bundle');
  const version = raw['version'];
  if (!num(version) || version < 1) throw invalid('share bundle version is missing');
  if (version > SHARE_ARCHIVE_VERSION) throw new ShareError('SHARE_VERSION_UNSUPPORTED', `share bundle version ${version} is newer than ${SHARE_ARCHIVE_VERSION}`);
  const sessions = raw['sessions'];
  if (!Array.isArray(sessions) || sessions.length === 0 || !num(raw['exportedAt'])) throw invalid('share manifest is incomplete');
  // Builds each entry anew from checked fields, so unknown keys of the file do not travel on. The
  // order inside the condition matters: the record test comes before field access, and the text
  // test before the id pattern.
  const read = sessions.map((entry: unknown, index): ShareManifestSession => {
    if (
      !isRecord(entry) ||
      !text(entry['prefix']) ||
      !text(entry['sessionId']) ||
      !SESSION_ID.test(entry['sessionId']) ||
      !text(entry['agentKind']) ||
      !text(entry['title']) ||
      !textOrNull(entry['workingDir']) ||
      !num(entry['messageCount']) ||
      !FIDELITIES.includes(entry['fidelity'] as ShareFidelity) ||
      !Array.isArray(entry['transcripts'])
    )
      throw invalid(`share manifest entry ${index} is malformed`);
    // The first task, and no other, has the empty prefix. At index 0, 'workers/1/' gives true !==
    // false and throws; at index 1, '' gives false !== true and throws; 'workers/1/' at index 1
    // passes both halves.
    if ((index === 0) !== (entry['prefix'] === '') || (index > 0 && !/^workers\/\d+\/$/.test(entry['prefix'])))
      throw invalid(`share manifest entry ${index} has a wrong prefix`);
    const transcripts = (entry['transcripts'] as unknown[]).map((t) => {
      if (!isRecord(t) || !text(t['zipPath']) || !text(t['runtimeSessionId']) || typeof t['active'] !== 'boolean')
        throw invalid(`share manifest entry ${index} lists a malformed transcript`);
      // Ties a transcript to its own task's folder: under 'workers/1/' the path
      // 'workers/1/transcripts/a.jsonl' passes, and 'transcripts/a.jsonl', which belongs to the
      // first task, does not.
      if (!t['zipPath'].startsWith(`${entry['prefix']}transcripts/`)) throw invalid(`transcript outside its task: ${t['zipPath']}`);
      return { zipPath: t['zipPath'], runtimeSessionId: t['runtimeSessionId'], active: t['active'] };
    });
    // A manifest without the field reads as a task without media. An explicit null is not
    // undefined and fails the array test below.
    const media = entry['media'] === undefined ? [] : entry['media'];
    if (!Array.isArray(media)) throw invalid(`share manifest entry ${index} lists its media wrongly`);
    // The expected path is computed again from prefix, position and the address's extension, then
    // compared. The third medium of 'workers/1/' with an address ending in .png must be at
    // 'workers/1/media/2.png', so the order of the list is part of the format.
    const mediaEntries = (media as unknown[]).map((m, at): ShareMediaEntry => {
      if (!isRecord(m) || !text(m['zipPath']) || !text(m['url'])) throw invalid(`share manifest entry ${index} lists a malformed medium`);
      // The archive names its media itself; a path of another form is not one this app wrote.
      if (m['zipPath'] !== shareMediaZipPath(String(entry['prefix']), at, m['url'])) throw invalid(`medium outside its task: ${m['zipPath']}`);
      return { zipPath: m['zipPath'], url: m['url'] };
    });
    const worker = entry['worker'];
    // Tasks after the first need status, label and role. `focused` is not required here; below,
    // anything but true becomes false.
    if (index > 0 && (!isRecord(worker) || !text(worker['status']) || !textOrNull(worker['label']) || !text(worker['role'])))
      throw invalid(`share manifest entry ${index} lacks its worker record`);
    return {
      prefix: entry['prefix'],
      sessionId: entry['sessionId'],
      agentKind: entry['agentKind'],
      title: entry['title'],
      workingDir: entry['workingDir'],
      messageCount: entry['messageCount'],
      fidelity: entry['fidelity'] as ShareFidelity,
      transcripts,
      ...(mediaEntries.length > 0 ? { media: mediaEntries } : {}),
      ...(isRecord(worker)
        ? { worker: { status: String(worker['status']), label: (worker['label'] as string | null) ?? null, role: String(worker['role']), focused: worker['focused'] === true } }
        : {}),
    };
  });
  // Ids must be unique across the whole bundle; a repeated one makes the set smaller than the
  // list.
  if (new Set(read.map((entry) => entry.sessionId)).size !== read.length) throw invalid('share manifest names a task twice');
  // The bundle's own fidelity and team status are optional: an unknown or missing fidelity falls
  // to 'db-only', the lowest claim, and a missing team status to null. A task entry's fidelity has
  // no such fallback and is refused above.
  return {
    format: SHARE_FORMAT,
    version,
    exportedAt: raw['exportedAt'] as number,
    fidelity: FIDELITIES.includes(raw['fidelity'] as ShareFidelity) ? (raw['fidelity'] as ShareFidelity) : 'db-only',
    teamStatus: text(raw['teamStatus']) ? raw['teamStatus'] : null,
    sessions: read,
  };
}

/**
 * Nullable fields must still be present: a missing `clearedAt` is undefined, which `numOrNull`
 * refuses. The checked object itself is returned, so keys not named here stay on it, unlike in
 * readMessages, which copies field by field.
 */
function readRecord(raw: unknown, where: string): ShareSessionRecord {
  if (
    !isRecord(raw) ||
    !text(raw['title']) ||
    !text(raw['workspaceKind']) ||
    !textOrNull(raw['model']) ||
    !textOrNull(raw['effort']) ||
    !text(raw['permissionMode']) ||
    !(raw['sdkSessionId'] === undefined || text(raw['sdkSessionId'])) ||
    !num(raw['totalTokenUsage']) ||
    !num(raw['totalCostUsd']) ||
    !num(raw['contextTokens']) ||
    !num(raw['contextWindow']) ||
    typeof raw['fastMode'] !== 'boolean' ||
    typeof raw['planModeEnabled'] !== 'boolean' ||
    !text(raw['agentKind']) ||
    !(raw['codexHistoryHasProductPrompt'] === null || typeof raw['codexHistoryHasProductPrompt'] === 'boolean') ||
    !numOrNull(raw['clearedAt']) ||
    !numOrNull(raw['userSendAt']) ||
    !num(raw['createdAt']) ||
    !num(raw['updatedAt'])
  )
    throw invalid(`${where} is malformed`);
  return raw as unknown as ShareSessionRecord;
}

function readMessages(raw: string, where: string): ShareMessageRow[] {
  // Splitting an empty string gives one empty piece, which would fail to parse, so a task without
  // messages is answered first.
  if (raw === '') return [];
  return raw.split('\n').map((line, index) => {
    const row = parseJson(line, `${where} line ${index + 1}`);
    if (
      !isRecord(row) ||
      !text(row['id']) ||
      !text(row['clientId']) ||
      !text(row['role']) ||
      !text(row['content']) ||
      !textOrNull(row['toolUseId']) ||
      !textOrNull(row['agentMeta']) ||
      !textOrNull(row['agentKind']) ||
      !num(row['createdAt']) ||
      !numOrNull(row['rewindAt'])
    )
      throw invalid(`${where} line ${index + 1} is malformed`);
    return {
      id: row['id'],
      clientId: row['clientId'],
      role: row['role'],
      content: row['content'],
      toolUseId: row['toolUseId'],
      agentMeta: row['agentMeta'],
      agentKind: row['agentKind'],
      createdAt: row['createdAt'],
      rewindAt: row['rewindAt'],
    };
  });
}

/** The archive of a share file; an encrypted one needs its password. */
export async function openShareArchive(bytes: Uint8Array, password: string | undefined): Promise<Buffer> {
  // The size is tested first, before decryption makes further buffers from the file.
  if (bytes.length > SHARE_READ_LIMIT_BYTES) throw invalid('the share file is too large');
  // shareFileKind throws for damaged or newer containers, so those are reported before the missing
  // password below.
  if (shareFileKind(bytes) === 'plain') return Buffer.from(bytes);
  if (password === undefined || password === '') throw new ShareError('SHARE_PASSWORD_REQUIRED', 'This file is encrypted; its password is needed.');
  return decryptShareBundle(bytes, password);
}

/**
 * Loads the zip, checks entry names, reads the manifest, then reads each task in manifest order. A
 * refusal at any step rejects the whole call, so callers never get half a bundle.
 */
export async function readShareBundle(archive: Buffer): Promise<ShareBundle> {
  // The zip library loads with the first share file read, not with the app.
  const { default: Zip } = await import('jszip');
  let zip: JSZip;
  try {
    // Without `createFolders: false` the library would add parent folders of its own, and the
    // entry count below would include them. The checksum option makes a damaged entry fail during
    // loading.
    zip = await Zip.loadAsync(archive, { createFolders: false, checkCRC32: true });
  } catch {
    throw invalid('the archive cannot be read');
  }
  const names = Object.keys(zip.files);
  if (names.length > MAX_ENTRIES) throw invalid('the archive has too many entries');
  // Names are checked before any entry's content is asked for, including entries the manifest
  // never mentions.
  for (const name of names) checkEntryName(name, zip.files[name]!);
  // Answers null for a missing entry or a folder and throws for a damaged one, so that each caller
  // decides whether absence is an error.
  const read = async (name: string): Promise<Buffer | null> => {
    const entry = zip.files[name];
    if (entry === undefined || entry.dir) return null;
    try {
      return await entry.async('nodebuffer');
    } catch {
      throw invalid(`archive entry ${name} is damaged`);
    }
  };
  const requireText = async (name: string): Promise<string> => {
    const bytes = await read(name);
    if (bytes === null) throw invalid(`archive entry ${name} is missing`);
    return bytes.toString('utf8');
  };
  const manifest = readManifest(parseJson(await requireText(SHARE_MANIFEST), SHARE_MANIFEST));
  const sessions: ShareBundleSession[] = [];
  for (const entry of manifest.sessions) {
    const record = readRecord(parseJson(await requireText(`${entry.prefix}session.json`), `${entry.prefix}session.json`), `${entry.prefix}session.json`);
    // Only a newer version exports a task of an agent this one does not run: it could not go on here.
    if (!(SHARE_AGENT_KINDS as readonly string[]).includes(record.agentKind))
      throw new ShareError('SHARE_VERSION_UNSUPPORTED', `share bundle holds a task of agent kind ${record.agentKind}`);
    const messages = readMessages(await requireText(`${entry.prefix}messages.jsonl`), `${entry.prefix}messages.jsonl`);
    const transcripts: ShareBundleSession['transcripts'][number][] = [];
    for (const transcript of entry.transcripts) {
      const bytes = await read(transcript.zipPath);
      // A listed transcript that is missing or empty is left out instead of failing the bundle;
      // the task's record and messages can still be read.
      if (bytes !== null && bytes.length > 0) transcripts.push({ runtimeSessionId: transcript.runtimeSessionId, active: transcript.active, bytes });
    }
    const media: ShareBundleSession['media'][number][] = [];
    for (const medium of entry.media ?? []) {
      const bytes = await read(medium.zipPath);
      if (bytes !== null && bytes.length > 0) media.push({ url: medium.url, bytes });
    }
    sessions.push({ manifest: entry, record, messages, transcripts, media });
  }
  return { manifest, sessions };
}
