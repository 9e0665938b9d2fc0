// Reading the main process's answers of the share file calls, and the text of a failed one: the
// share table's words for its code with the main process's own cause and next step after them.
import type { TFunction } from 'i18next';
import { ipcErrorCodeOf } from '../../../../shared/ipc/error-text';
import type {
  ShareExportAnswer,
  ShareFidelity,
  ShareFileInfo,
  ShareImportAnswer,
  ShareImportNote,
  SharePickAnswer,
  SharePreview,
} from '../../../../shared/ipc/window-api/session-share';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const FIDELITIES: readonly ShareFidelity[] = ['full', 'partial', 'db-only'];
const IMPORT_NOTES: readonly ShareImportNote[] = ['workdirKeyInexact'];
const fidelityOf = (value: unknown): ShareFidelity => (FIDELITIES.includes(value as ShareFidelity) ? (value as ShareFidelity) : 'db-only');

export function readExportAnswer(value: unknown): ShareExportAnswer | null {
  if (!isRecord(value)) return null;
  if (value['canceled'] === true) return { canceled: true };
  const tooLarge = value['tooLarge'];
  if (isRecord(tooLarge))
    return typeof tooLarge['mediaMb'] === 'number' && typeof tooLarge['limitMb'] === 'number'
      ? { canceled: false, tooLarge: { mediaMb: tooLarge['mediaMb'], limitMb: tooLarge['limitMb'] } }
      : null;
  return typeof value['fileName'] === 'string' ? { canceled: false, fidelity: fidelityOf(value['fidelity']), fileName: value['fileName'] } : null;
}

export function readFileInfo(value: unknown): ShareFileInfo | null {
  if (!isRecord(value) || typeof value['fileId'] !== 'string' || typeof value['fileName'] !== 'string') return null;
  return { fileId: value['fileId'], fileName: value['fileName'], encrypted: value['encrypted'] === true };
}

export function readPickAnswer(value: unknown): SharePickAnswer | null {
  if (isRecord(value) && value['canceled'] === true) return { canceled: true };
  const info = readFileInfo(value);
  return info === null ? null : { canceled: false, ...info };
}

export function readPreview(value: unknown): SharePreview | null {
  if (!isRecord(value) || typeof value['title'] !== 'string' || typeof value['messageCount'] !== 'number') return null;
  return {
    encrypted: value['encrypted'] === true,
    title: value['title'],
    agentKind: typeof value['agentKind'] === 'string' ? value['agentKind'] : '',
    messageCount: value['messageCount'],
    exportedAt: typeof value['exportedAt'] === 'number' ? value['exportedAt'] : 0,
    fidelity: fidelityOf(value['fidelity']),
    workerCount: typeof value['workerCount'] === 'number' ? value['workerCount'] : 0,
    originalDir: typeof value['originalDir'] === 'string' ? value['originalDir'] : null,
    originalDirPresent: value['originalDirPresent'] === true,
    conflict: value['conflict'] === true,
  };
}

export function readImportAnswer(value: unknown): ShareImportAnswer | null {
  if (!isRecord(value) || typeof value['sessionId'] !== 'string') return null;
  return {
    sessionId: value['sessionId'],
    fidelity: fidelityOf(value['fidelity']),
    workerCount: typeof value['workerCount'] === 'number' ? value['workerCount'] : 0,
    notes: Array.isArray(value['notes']) ? value['notes'].filter((note): note is ShareImportNote => IMPORT_NOTES.includes(note as ShareImportNote)) : [],
  };
}

const SHARE_CODES = new Set([
  'NOT_FOUND',
  'PRECONDITION_FAILED',
  'SHARE_EXPORT_FAILED',
  'SHARE_FILE_INVALID',
  'SHARE_PASSWORD_REQUIRED',
  'SHARE_PASSWORD_WRONG',
  'SHARE_VERSION_UNSUPPORTED',
  'SHARE_CONFLICT',
  'SHARE_IMPORT_FAILED',
  'SHARE_WORKTREE_NOT_GIT',
  'SHARE_WORKTREE_FAILED',
]);

/** The failure's code of the share table, when it has one. */
export const shareErrorCode = (error: unknown): string | null => {
  const code = ipcErrorCodeOf(error);
  return code !== null && SHARE_CODES.has(code) ? code : null;
};

// The main process words these failures for people (what happened and what to do next: a file
// that cannot be read is told apart from one that is damaged); the others carry the reader's
// technical detail, which the table's own words stand in for.
const SPOKEN_CODES = new Set([
  'NOT_FOUND',
  'PRECONDITION_FAILED',
  'SHARE_EXPORT_FAILED',
  'SHARE_IMPORT_FAILED',
  'SHARE_CONFLICT',
  'SHARE_FILE_INVALID',
  'SHARE_WORKTREE_FAILED',
]);

/**
 * What the person reads about a failed call; `fallback` when it carries no share code. `head`
 * stands in for the code's own words when the caller knows better what the refusal is about.
 */
export function shareErrorText(error: unknown, t: TFunction, fallback: string, options: { readonly head?: string } = {}): string {
  const code = shareErrorCode(error);
  if (code === null) return fallback;
  const message =
    SPOKEN_CODES.has(code) && error instanceof Error ? error.message.replace(/^\s*\[[A-Z0-9_]+\]\s*/, '').trim() : '';
  const head = options.head ?? t(`sessionShare.error.${code}`);
  if (message === '' || message === head) return head;
  return /[.!?…]$/u.test(head) ? `${head} ${message}` : `${head}. ${message}`;
}
