// The turn change sets of every task: the captures of the turns that run, the stored change sets
// (one JSON file each, an index of their summaries and the undo/redo state per task folder under
// the change-set root), and undo, redo and their dry run.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../core';
import { atomicWriteFileSync } from '../../../core';
import type { RunGit } from '../../../workspace';
import {
  buildCapturedDiff,
  captureFileBefore,
  DEFAULT_CAPS,
  newCapture,
  noteRuntimeDiff,
  type ChangeSetCaps,
  type CodexTurnDiff,
  type TurnCapture,
} from './capture';
import type { TurnChangeSetDetails } from '../../../../shared/ipc/maker';
import { splitDiffByFile } from './file-diffs';
import { createPatchApplier, type ApplyDirection } from './patch-apply';
import { parseDiffFiles } from './patch-sections';
import {
  CHANGE_SET_PROVIDERS,
  TurnChangeSetError,
  type ChangeSetProvider,
  type TurnChangeSet,
  type TurnChangeSetSummary,
  type TurnChangeWorkspaceState,
} from './types';

/**
 * Files listed in one summary; `fileCount`, `additions` and `deletions` still cover the whole
 * change set. A turn that touched 70 files lists 50 and reports a `fileCount` of 70. Index entries
 * that list more than this fail validation on reading, so lowering the number hides entries
 * already stored.
 */
export const SUMMARY_FILE_CAP = 50;
/** Change sets one details read may name. */
export const DETAILS_ID_CAP = 20;
/** Task folders kept under the change-set root; older ones go as new change sets are stored. */
export const RETAINED_SESSION_DIRS = 200;
/**
 * Undo/redo states kept per task folder; `apply` cuts the list to this length, newest first.
 */
const ACTION_STATE_CAP = 500;
const INDEX_FILE = 'index.json';
const ACTIONS_FILE = 'actions.json';
const SAFE_ID = /^[A-Za-z0-9._-]{1,256}$/;

/**
 * `anchorClientId` tells one turn from the next: a second `begin` with the same anchor changes
 * nothing, one with another anchor replaces the running capture.
 */
export interface BeginTurnChangeSet {
  readonly sessionId: string;
  readonly anchorClientId: string;
  readonly provider: ChangeSetProvider;
  readonly cwd: string;
  readonly remote: boolean;
}

export interface TurnChangeSetStoreDeps {
  /** The folder that holds one folder per task (the current owner's). */
  readonly root: () => string;
  readonly runGit: RunGit;
  /**
   * Must give whole numbers of zero or more: stored times that fail `isTime` make their file or
   * index entry unreadable.
   */
  readonly now: () => number;
  /**
   * The id becomes the file name `<id>.json`, and reads accept it only when it matches `SAFE_ID`.
   */
  readonly newId: () => string;
  readonly logger: Pick<Logger, 'warn' | 'info'>;
  /** The task's working directory now, or null when it is gone; remote tasks cannot restore. */
  readonly taskOf: (sessionId: string) => Promise<{ readonly workingDir: string | null; readonly remote: boolean } | null>;
  readonly caps?: ChangeSetCaps;
  /** Task folders kept under the root (the task just stored among them). */
  readonly retainedSessionDirs?: number;
}

/**
 * A turn runs `begin`, then the two note methods, then `finish` or `discard`, with at most one
 * capture per task, held in memory. The other methods work from the stored files, so they also see
 * turns stored before a restart.
 */
export interface TurnChangeSetStore {
  begin(input: BeginTurnChangeSet): void;
  /** Records a file's text before the agent edits it; resolves once it is read. */
  noteFileBefore(sessionId: string, absolutePath: string): Promise<void>;
  /** A Codex turn diff; ignored unless it belongs to the capture's turn. */
  noteCodexTurnDiff(sessionId: string, diff: CodexTurnDiff): void;
  /** Stores the running capture at the turn's end; null when the turn changed nothing. */
  finish(sessionId: string): Promise<TurnChangeSetSummary | null>;
  /**
   * Forgets the running capture without storing it; change sets already stored stay.
   */
  discard(sessionId: string): void;
  list(sessionId: string): Promise<TurnChangeSetSummary[]>;
  /** The named change sets of the index, in the order asked, each with its per-file diffs. */
  details(sessionId: string, changeSetIds: readonly string[]): Promise<TurnChangeSetDetails[]>;
  /**
   * Null when the file is missing, does not parse or names another task or change set; a malformed
   * session id rejects instead.
   */
  read(sessionId: string, changeSetId: string): Promise<TurnChangeSet | null>;
  /**
   * The dry run of `apply`. False means git ran and refused the patch; a missing task, a remote
   * task, an unknown change set or missing git rejects with a `TurnChangeSetError`.
   */
  canApply(sessionId: string, changeSetId: string, direction: ApplyDirection): Promise<boolean>;
  apply(sessionId: string, changeSetId: string, direction: ApplyDirection): Promise<TurnChangeWorkspaceState>;
  /** Removes a task's change sets (a deleted task). */
  removeSession(sessionId: string): void;
}

/**
 * Totals are summed over the full file list before it is cut for display. A change set with no
 * files or an empty diff gets `isReversible` false, as there is nothing for git to apply.
 */
export function toChangeSetSummary(changeSet: TurnChangeSet, workspaceState: TurnChangeWorkspaceState = 'applied'): TurnChangeSetSummary {
  return {
    id: changeSet.id,
    sessionId: changeSet.sessionId,
    anchorClientId: changeSet.anchorClientId,
    provider: changeSet.provider,
    providerTurnId: changeSet.providerTurnId,
    cwd: changeSet.cwd,
    state: changeSet.state,
    workspaceState,
    isReversible: changeSet.files.length > 0 && changeSet.unifiedDiff !== '',
    incompleteReasons: [...changeSet.incompleteReasons],
    createdAt: changeSet.createdAt,
    completedAt: changeSet.completedAt,
    files: changeSet.files.slice(0, SUMMARY_FILE_CAP),
    fileCount: changeSet.files.length,
    additions: changeSet.files.reduce((sum, file) => sum + file.additions, 0),
    deletions: changeSet.files.reduce((sum, file) => sum + file.deletions, 0),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Takes 0 up to the largest safe integer; 1.5, -1, NaN and "12" all fail.
 */
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Guards index entries read from disk. The entry must name the task whose folder it lies in, and
 * `fileCount` may exceed the listed files because the list is capped, but may not be below it.
 */
export function isValidChangeSetSummary(value: unknown, sessionId: string): value is TurnChangeSetSummary {
  if (!isRecord(value)) return false;
  const v = value;
  return (
    typeof v['id'] === 'string' &&
    v['sessionId'] === sessionId &&
    typeof v['anchorClientId'] === 'string' &&
    typeof v['provider'] === 'string' &&
    (v['providerTurnId'] === null || typeof v['providerTurnId'] === 'string') &&
    typeof v['cwd'] === 'string' &&
    (v['state'] === 'complete' || v['state'] === 'incomplete') &&
    (v['workspaceState'] === 'applied' || v['workspaceState'] === 'reverted') &&
    typeof v['isReversible'] === 'boolean' &&
    Array.isArray(v['incompleteReasons']) &&
    v['incompleteReasons'].every((reason) => typeof reason === 'string') &&
    isTime(v['createdAt']) &&
    isTime(v['completedAt']) &&
    Array.isArray(v['files']) &&
    v['files'].length <= SUMMARY_FILE_CAP &&
    typeof v['fileCount'] === 'number' &&
    Number.isSafeInteger(v['fileCount']) &&
    v['fileCount'] >= v['files'].length &&
    typeof v['additions'] === 'number' &&
    typeof v['deletions'] === 'number'
  );
}

/**
 * Null for broken JSON, for another `version` and for a required field of the wrong type, so
 * callers have one case to handle. Whether the ids fit the file's place is checked by `readFile`.
 */
export function parseChangeSetFile(text: string): TurnChangeSet | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value['version'] !== 1) return null;
  const provider = value['provider'];
  if (
    typeof value['id'] !== 'string' ||
    typeof value['sessionId'] !== 'string' ||
    typeof value['anchorClientId'] !== 'string' ||
    !CHANGE_SET_PROVIDERS.includes(provider as ChangeSetProvider) ||
    typeof value['cwd'] !== 'string' ||
    typeof value['unifiedDiff'] !== 'string' ||
    !Array.isArray(value['files']) ||
    !Array.isArray(value['incompleteReasons']) ||
    !isTime(value['createdAt']) ||
    !isTime(value['completedAt'])
  )
    return null;
  // Fields not tested above, such as `state` and `providerTurnId`, come through as stored;
  // `details` later compares them with the index entry.
  return value as unknown as TurnChangeSet;
}

/**
 * Kept in a file of its own, so an undo or redo never rewrites the recorded change set or its
 * index entry. `updatedAt` decides which states go when the cap is reached.
 */
interface ActionStates {
  readonly version: 1;
  readonly states: Record<string, { workspaceState: TurnChangeWorkspaceState; updatedAt: number }>;
}

/**
 * Missing or broken text gives an empty set of states. Bad entries are skipped one by one, so a
 * single damaged entry does not lose the rest.
 */
export function readActionStatesText(text: string | null): ActionStates {
  const states: ActionStates['states'] = {};
  if (text === null) return { version: 1, states };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { version: 1, states };
  }
  const raw = isRecord(value) && isRecord(value['states']) ? value['states'] : {};
  for (const [id, entry] of Object.entries(raw)) {
    // 256 is also the longest id that `SAFE_ID` accepts.
    if (id.length > 256 || !isRecord(entry)) continue;
    const state = entry['workspaceState'];
    if ((state !== 'applied' && state !== 'reverted') || !isTime(entry['updatedAt'])) continue;
    states[id] = { workspaceState: state, updatedAt: entry['updatedAt'] };
  }
  return { version: 1, states };
}

/** A value's JSON text with every object's keys sorted, so equal records read equal. */
const canonical = (value: unknown): string => {
  // Arrays keep their order, so the same files listed in another order count as a difference. Only
  // object keys are sorted: {b:1,a:2} becomes {"a":2,"b":1}.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value))
    return `{${Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`)
      .join(',')}}`;
  // `JSON.stringify(undefined)` returns undefined rather than text; the fallback makes such a
  // value read the same as null.
  return JSON.stringify(value) ?? 'null';
};

/** A summary without the two fields that the workspace decides. */
const recordedPart = (summary: TurnChangeSetSummary): string => {
  // The index entry is written once, as 'applied'. After an undo the state reads 'reverted', and
  // comparing that field would make `details` leave out a change set whose record is intact.
  const { workspaceState: _state, isReversible: _reversible, ...rest } = summary;
  return canonical(rest);
};

/**
 * Any read error gives null, not just a missing file, and callers treat it as nothing stored.
 */
const readOptional = (file: string): string | null => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

/**
 * The `captures` map is the only state kept between calls. The index, states and change sets are
 * read from disk each time, under whatever root `deps.root()` names at that moment.
 */
export function createTurnChangeSetStore(deps: TurnChangeSetStoreDeps): TurnChangeSetStore {
  const caps = deps.caps ?? DEFAULT_CAPS;
  const captures = new Map<string, TurnCapture>();
  const applier = createPatchApplier(deps.runGit);

  const dirOf = (sessionId: string): string => {
    if (!SAFE_ID.test(sessionId)) throw new TurnChangeSetError('not-found', 'The owning task was not found.');
    return path.join(deps.root(), sessionId);
  };
  // Entries that fail validation are left out, and since `finish` writes this list back with the
  // new summary added, they also leave the file then.
  const readIndex = (sessionId: string): TurnChangeSetSummary[] => {
    const text = readOptional(path.join(dirOf(sessionId), INDEX_FILE));
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((entry) => isValidChangeSetSummary(entry, sessionId)) : [];
    } catch {
      return [];
    }
  };
  const readStates = (sessionId: string): ActionStates =>
    readActionStatesText(readOptional(path.join(dirOf(sessionId), ACTIONS_FILE)));
  const writeJson = (file: string, value: unknown): void => {
    // 0o700 applies to folders made here; one that exists keeps its mode.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    atomicWriteFileSync(file, `${JSON.stringify(value)}\n`);
  };

  const drop = (sessionId: string): void => {
    captures.delete(sessionId);
  };

  /** Removes the oldest task folders beyond the retention count; a task with a capture running is kept. */
  const pruneChangeSetDirs = (keep: string): void => {
    const root = deps.root();
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      return;
    }
    const dated: { name: string; time: number }[] = [];
    for (const name of names) {
      // The task just stored is not ranked at all; the cut below reserves one place for it.
      if (name === keep || captures.has(name)) continue;
      const dir = path.join(root, name);
      // `lstat` does not follow links, so a symbolic link under the root is not taken for a task
      // folder.
      const stats = fs.lstatSync(dir, { throwIfNoEntry: false });
      if (stats === undefined || !stats.isDirectory()) continue;
      const index = fs.statSync(path.join(dir, INDEX_FILE), { throwIfNoEntry: false });
      // The index is written when a change set is stored, so tasks rank by their last stored turn;
      // an undo or redo does not renew them. A folder without an index ranks by its own time.
      dated.push({ name, time: (index ?? stats).mtimeMs });
    }
    dated.sort((a, b) => b.time - a.time);
    // The list is newest first, and the minus one stands for `keep`. With 200 retained and 205
    // other folders, the first 199 stay and the 6 oldest go. A retention of 0 gives -1, raised to
    // 0 so that `slice` does not count from the end.
    for (const { name } of dated.slice(Math.max(0, (deps.retainedSessionDirs ?? RETAINED_SESSION_DIRS) - 1))) {
      // A capture may have begun since the folder was listed.
      if (captures.has(name)) continue;
      try {
        fs.rmSync(path.join(root, name), { recursive: true, force: true });
      } catch (error) {
        deps.logger.warn('turn change-set cleanup failed', { sessionId: name, error: String(error) });
      }
    }
  };

  const readFile = (sessionId: string, changeSetId: string): TurnChangeSet | null => {
    if (!SAFE_ID.test(changeSetId)) return null;
    const text = readOptional(path.join(dirOf(sessionId), `${changeSetId}.json`));
    const parsed = text === null ? null : parseChangeSetFile(text);
    // The ids inside the file must match the name and folder it was read from, so a copied or
    // renamed file is not taken for another change set.
    return parsed !== null && parsed.id === changeSetId && parsed.sessionId === sessionId ? parsed : null;
  };

  // Shared by `canApply` and `apply`, so the dry run and the real run refuse the same tasks and
  // change sets before git starts.
  const restoreTarget = async (sessionId: string, changeSetId: string): Promise<{ changeSet: TurnChangeSet; cwd: string }> => {
    const task = await deps.taskOf(sessionId);
    if (task === null) throw new TurnChangeSetError('not-found', 'The owning task was not found.');
    if (task.remote) throw new TurnChangeSetError('unsupported', 'Remote workspace restore is not available.');
    const changeSet = readFile(sessionId, changeSetId);
    // The file alone is not enough: the index must list it too, so what can be restored is what
    // `list` shows.
    if (changeSet === null || !readIndex(sessionId).some((entry) => entry.id === changeSetId))
      throw new TurnChangeSetError('not-found', 'The turn change set was not found.');
    // The task's present folder wins over the recorded one, so a task that has moved is restored
    // where it is now.
    return { changeSet, cwd: task.workingDir ?? changeSet.cwd };
  };

  return {
    begin(input) {
      // A remote task gets no capture, and one left from before is dropped, so later notes and
      // `finish` find nothing.
      if (input.remote) {
        drop(input.sessionId);
        return;
      }
      const existing = captures.get(input.sessionId);
      // A repeated `begin` for the same turn must keep the file texts already captured; starting
      // afresh would lose them.
      if (existing?.anchorClientId === input.anchorClientId) return;
      if (existing !== undefined && existing.anchorClientId !== null) {
        deps.logger.warn('replacing unfinished turn change-set at dispatch boundary', {
          sessionId: input.sessionId,
          previousAnchor: existing.anchorClientId,
          anchor: input.anchorClientId,
        });
        drop(input.sessionId);
      }
      // The second lookup matters: after the drop above it finds nothing and a new capture is
      // made, while a capture whose anchor was still null is kept and takes this turn's anchor.
      const capture =
        captures.get(input.sessionId) ??
        newCapture({ id: deps.newId(), sessionId: input.sessionId, provider: input.provider, cwd: input.cwd, createdAt: deps.now() });
      capture.anchorClientId = input.anchorClientId;
      captures.set(input.sessionId, capture);
    },

    noteFileBefore(sessionId, absolutePath) {
      const capture = captures.get(sessionId);
      if (capture === undefined) return Promise.resolve();
      // Synchronous on purpose: the runtime waits for this before it writes the file.
      try {
        captureFileBefore(capture, absolutePath, caps);
      } catch {
        // A failed read does not stop the agent's edit; the reason makes `finish` store the change
        // set as 'incomplete'.
        capture.reasons.add('read-failed');
      }
      return Promise.resolve();
    },

    noteCodexTurnDiff(sessionId, diff) {
      const capture = captures.get(sessionId);
      if (capture === undefined || capture.provider !== 'codex') return;
      noteRuntimeDiff(capture, diff, caps);
    },

    async finish(sessionId) {
      const capture = captures.get(sessionId);
      if (capture === undefined) return null;
      // Removed before the first await, so a `begin` for the next turn during the wait starts its
      // own capture, which this call then cannot delete.
      drop(sessionId);
      // `allSettled` waits for pending work without rejecting, so one failed task does not lose
      // the whole turn.
      await Promise.allSettled([...capture.tasks]);
      if (capture.anchorClientId === null) return null;
      // Three cases: undefined means no runtime diff, so one is built from the captured files;
      // null counts as an empty diff; a string is used as it is.
      const diff = capture.nativeDiff !== undefined ? (capture.nativeDiff ?? '') : await buildCapturedDiff(capture, caps);
      const files = parseDiffFiles(diff) ?? [];
      // With no files but a recorded reason the change set is still stored, as 'incomplete' and
      // not reversible, so the gap stays visible.
      if (files.length === 0 && capture.reasons.size === 0) return null;
      const changeSet: TurnChangeSet = {
        version: 1,
        id: capture.id,
        sessionId,
        anchorClientId: capture.anchorClientId,
        provider: capture.provider,
        providerTurnId: capture.providerTurnId,
        cwd: capture.cwd,
        state: capture.reasons.size === 0 ? 'complete' : 'incomplete',
        incompleteReasons: [...capture.reasons],
        createdAt: capture.createdAt,
        completedAt: deps.now(),
        unifiedDiff: diff,
        ...(capture.nativeDiff === undefined ? { reversibleFormat: 'exact-text-v1' as const } : {}),
        files,
      };
      const dir = dirOf(sessionId);
      // The change set goes first and its index entry second. If the second write fails, the file
      // is simply not listed; the other order could list a change set that has no file.
      writeJson(path.join(dir, `${changeSet.id}.json`), changeSet);
      const summary = toChangeSetSummary(changeSet);
      // An entry with the same id is replaced, and the new one goes last, so the index runs in the
      // order stored.
      writeJson(path.join(dir, INDEX_FILE), [...readIndex(sessionId).filter((entry) => entry.id !== summary.id), summary]);
      pruneChangeSetDirs(sessionId);
      return summary;
    },

    discard: drop,

    async list(sessionId) {
      const states = readStates(sessionId).states;
      // The index holds 'applied' from the time of storing; the actions file has the later word,
      // and no entry there means no undo was recorded.
      return readIndex(sessionId).map((entry) => ({ ...entry, workspaceState: states[entry.id]?.workspaceState ?? 'applied' }));
    },

    async details(sessionId, changeSetIds) {
      if (changeSetIds.length === 0) return [];
      if (changeSetIds.length > DETAILS_ID_CAP) throw new TurnChangeSetError('unsupported', 'Too many turn change sets requested');
      const index = new Map(readIndex(sessionId).map((entry) => [entry.id, entry]));
      const states = readStates(sessionId).states;
      const answer: TurnChangeSetDetails[] = [];
      for (const changeSetId of changeSetIds) {
        const entry = index.get(changeSetId);
        // Unknown ids are skipped, so the answer can be shorter than the request; callers must
        // match by id, not by position.
        if (entry === undefined) continue;
        // The try is per change set, so one unreadable file is logged and the others are still
        // answered.
        try {
          const changeSet = readFile(sessionId, changeSetId);
          if (changeSet === null) throw new Error('the change-set file is missing or unreadable');
          const summary = toChangeSetSummary(changeSet, states[changeSetId]?.workspaceState ?? 'applied');
          // A file that no longer matches its index entry was changed behind the store's back.
          if (recordedPart(summary) !== recordedPart(entry)) continue;
          answer.push({ ...summary, diffs: splitDiffByFile(changeSet.unifiedDiff, changeSetId) });
        } catch (error) {
          deps.logger.warn('turn change-set detail read failed', { sessionId, changeSetId, error: String(error) });
        }
      }
      return answer;
    },

    async read(sessionId, changeSetId) {
      return readFile(sessionId, changeSetId);
    },

    async canApply(sessionId, changeSetId, direction) {
      const { changeSet, cwd } = await restoreTarget(sessionId, changeSetId);
      return applier.canApply(changeSet, cwd, direction);
    },

    async apply(sessionId, changeSetId, direction) {
      const { changeSet, cwd } = await restoreTarget(sessionId, changeSetId);
      // A refused patch throws here, before the state is written, so the recorded state changes
      // only after git succeeded.
      await applier.apply(changeSet, cwd, direction);
      const workspaceState: TurnChangeWorkspaceState = direction === 'undo' ? 'reverted' : 'applied';
      // States are read after the await and written with no further await, so another `apply` in
      // this process cannot slip in between and have its state overwritten.
      const states = { ...readStates(sessionId).states, [changeSetId]: { workspaceState, updatedAt: deps.now() } };
      // Newest first, then cut: with 501 states the one updated longest ago is dropped.
      const kept = Object.entries(states)
        .sort((a, b) => b[1].updatedAt - a[1].updatedAt)
        .slice(0, ACTION_STATE_CAP);
      writeJson(path.join(dirOf(sessionId), ACTIONS_FILE), { version: 1, states: Object.fromEntries(kept) });
      return workspaceState;
    },

    removeSession(sessionId) {
      drop(sessionId);
      try {
        // `dirOf` sits inside the try, so a malformed id is logged rather than thrown; `force`
        // makes a folder that does not exist no error.
        fs.rmSync(dirOf(sessionId), { recursive: true, force: true });
      } catch (error) {
        deps.logger.warn('turn change-set cleanup failed', { sessionId, error: String(error) });
      }
    },
  };
}
