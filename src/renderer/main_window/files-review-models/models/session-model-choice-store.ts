// Which favourite (and wire model and provider) the person chose for each task and for the
// new-task draft per engine, per data owner in window storage; most recent first, capped.
import type { WindowStorage } from '../../shell/sidebar/owner-storage';

export type ChoiceEngine = 'claude-code' | 'codex' | 'pi';

export interface ModelChoice {
  /**
   * The triple stands or falls together: readChoice refuses a stored choice when one of the three
   * texts is missing, empty or too long.
   */
  readonly uid: string;
  readonly wireModelId: string;
  readonly providerId: string;
}

export interface SessionModelChoiceEntry extends ModelChoice {
  readonly sessionId: string;
  readonly engine: ChoiceEngine;
}

/**
 * After normalizing, drafts hold at most one choice per engine and sessions at most one entry per
 * task id, the latest set first.
 */
export interface SessionModelChoiceTable {
  readonly drafts: Readonly<Partial<Record<ChoiceEngine, ModelChoice>>>;
  readonly sessions: readonly SessionModelChoiceEntry[];
}

/**
 * Applied on reading as well as on writing, so an oversized stored list is cut to its first 200
 * entries. The order is newest first, so what falls off the end is the choice set longest ago.
 */
export const SESSION_CHOICE_CAP = 200;
export const SESSION_CHOICE_KEY_PREFIX = 'pemble.sessionModelChoice.v1.';
const ENGINES: readonly ChoiceEngine[] = ['claude-code', 'codex', 'pi'];
/**
 * Counted in UTF-16 units: a text of 256 passes, one of 257 makes its whole entry unreadable.
 */
const TEXT_LIMIT = 256;

/**
 * Arrays are ruled out by hand because typeof reports them as 'object' too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length <= TEXT_LIMIT;
const isEngine = (value: unknown): value is ChoiceEngine => (ENGINES as readonly unknown[]).includes(value);

/**
 * A null owner gets the key ending in 'local'. Encoding throws on a lone surrogate, so read and
 * write both call this inside their try blocks.
 */
export const choiceKeyOf = (ownerId: string | null): string => `${SESSION_CHOICE_KEY_PREFIX}${encodeURIComponent(ownerId ?? 'local')}`;

/**
 * Builds a fresh object from the three fields, so other stored properties are left behind.
 */
function readChoice(value: unknown): ModelChoice | null {
  if (!isRecord(value)) return null;
  const { uid, wireModelId, providerId } = value;
  return isText(uid) && isText(wireModelId) && isText(providerId) ? { uid, wireModelId, providerId } : null;
}

/**
 * Drops bad parts one by one instead of refusing the whole table: a broken draft costs that
 * engine's draft and leaves the task entries alone.
 */
export function normalizeSessionModelChoices(value: unknown): SessionModelChoiceTable {
  if (!isRecord(value)) return { drafts: {}, sessions: [] };
  const drafts: Partial<Record<ChoiceEngine, ModelChoice>> = {};
  if (isRecord(value['drafts']))
    for (const [engine, entry] of Object.entries(value['drafts'])) {
      const choice = readChoice(entry);
      if (isEngine(engine) && choice !== null) drafts[engine] = choice;
    }
  const sessions: SessionModelChoiceEntry[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(value['sessions']) ? (value['sessions'] as unknown[]) : []) {
    // Counts kept entries, not scanned ones, so invalid or duplicate entries take no room under
    // the cap.
    if (sessions.length >= SESSION_CHOICE_CAP) break;
    const choice = readChoice(entry);
    if (choice === null || !isRecord(entry)) continue;
    const { sessionId, engine } = entry;
    // With duplicates the first wins, which is the newest: A, B, A reads as A, B. An id joins
    // `seen` only once its entry has passed, so a broken entry does not hide a good one further
    // down.
    if (!isText(sessionId) || seen.has(sessionId) || !isEngine(engine)) continue;
    seen.add(sessionId);
    sessions.push({ ...choice, sessionId, engine });
  }
  return { drafts, sessions };
}

export interface SessionModelChoiceStore {
  read(): SessionModelChoiceTable;
  choiceOf(sessionId: string): SessionModelChoiceEntry | null;
  /** Records (or, with null, clears) a task's choice; false when nothing was written. */
  setSessionModelChoice(sessionId: string, choice: (ModelChoice & { readonly engine: ChoiceEngine }) | null): boolean;
  /** The new-task draft's favourite for an engine (null clears it). */
  setDraftModelChoice(engine: ChoiceEngine, choice: ModelChoice | null): boolean;
}

export function createSessionModelChoiceStore(deps: {
  readonly storage: () => WindowStorage | null;
  readonly ownerId: () => string | null;
}): SessionModelChoiceStore {
  // Storage and owner are asked for on each call, so a change of owner takes effect without making
  // a new store. Absent storage, a missing key and broken JSON all give an empty table.
  const read = (): SessionModelChoiceTable => {
    try {
      const text = deps.storage()?.getItem(choiceKeyOf(deps.ownerId()));
      return normalizeSessionModelChoices(text === null || text === undefined ? null : JSON.parse(text));
    } catch {
      return { drafts: {}, sessions: [] };
    }
  };
  // A throwing setItem, for instance on a full quota, becomes false here, so callers get an answer
  // rather than an exception.
  const write = (table: SessionModelChoiceTable): boolean => {
    try {
      const storage = deps.storage();
      if (storage === null) return false;
      storage.setItem(choiceKeyOf(deps.ownerId()), JSON.stringify(table));
      return true;
    } catch {
      return false;
    }
  };
  return {
    read,
    setDraftModelChoice(engine, choice) {
      const table = read();
      const { [engine]: current, ...others } = table.drafts;
      // Clearing an engine that has no draft skips the write and answers false.
      if (choice === null) return current !== undefined && write({ ...table, drafts: others });
      // False here means the same choice is already stored, so it cannot be taken as a sign of
      // failure.
      if (current !== undefined && current.uid === choice.uid && current.wireModelId === choice.wireModelId && current.providerId === choice.providerId)
        return false;
      // The fields are copied by name, so extra properties on the caller's object do not reach
      // storage.
      return write({ ...table, drafts: { ...others, [engine]: { uid: choice.uid, wireModelId: choice.wireModelId, providerId: choice.providerId } } });
    },
    choiceOf: (sessionId) => read().sessions.find((entry) => entry.sessionId === sessionId) ?? null,
    setSessionModelChoice(sessionId, choice) {
      // An empty id would be thrown away by the next read, as isText refuses it.
      if (sessionId === '') return false;
      const table = read();
      const others = table.sessions.filter((entry) => entry.sessionId !== sessionId);
      if (choice === null) return others.length !== table.sessions.length && write({ ...table, sessions: others });
      // Compared with the first entry alone, because order matters too: with A, B stored, setting
      // B to its same choice still writes, giving B, A.
      const first = table.sessions[0];
      if (
        first !== undefined &&
        first.sessionId === sessionId &&
        first.uid === choice.uid &&
        first.wireModelId === choice.wireModelId &&
        first.engine === choice.engine &&
        first.providerId === choice.providerId
      )
        return false;
      const entry: SessionModelChoiceEntry = {
        sessionId,
        engine: choice.engine,
        uid: choice.uid,
        wireModelId: choice.wireModelId,
        providerId: choice.providerId,
      };
      // With 200 other tasks stored, the new entry makes 201 and the last one is cut.
      return write({ ...table, sessions: [entry, ...others].slice(0, SESSION_CHOICE_CAP) });
    },
  };
}
