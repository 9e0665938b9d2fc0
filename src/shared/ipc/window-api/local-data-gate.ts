// The start-up gate that keeps the owner's local data closed: the data was upgraded by a newer
// version of the app, a database cleanup was interrupted and is left for the next start, or a
// database cleanup could not restore the database from before. The
// window shows it in place of the app; `code` and `detail` are its technical details. A start
// that ends in the fatal dialog ("start-failed") shows its cause in place of the app too, behind
// the dialog, so that nothing of the app waits there on data that will not come.
export type LocalDataGateKind = 'newer-data' | 'cleanup-interrupted' | 'cleanup-recovery-failed' | 'start-failed';

export interface LocalDataGate {
  readonly kind: LocalDataGateKind;
  readonly code: string;
  readonly detail: string;
  /** The cause and the next step in a person's words, where the start has them. */
  readonly sentence?: string;
}

/** The failed-start codes of the owner database that the window explains with a gate. */
export const LOCAL_DATA_GATE_CODES = {
  newerVersion: 'LOCAL_DB_NEWER_VERSION',
  cleanupInterrupted: 'LOCAL_DB_CLEANUP_INTERRUPTED',
  cleanupRecoveryFailed: 'LOCAL_DB_CLEANUP_RECOVERY_FAILED',
} as const;

const KIND_OF_CODE: Readonly<Record<string, LocalDataGateKind>> = {
  [LOCAL_DATA_GATE_CODES.newerVersion]: 'newer-data',
  [LOCAL_DATA_GATE_CODES.cleanupInterrupted]: 'cleanup-interrupted',
  [LOCAL_DATA_GATE_CODES.cleanupRecoveryFailed]: 'cleanup-recovery-failed',
};

/** The gate of a failed start's code, or null when the start ends in the fatal dialog. */
export function localDataGateOf(code: string, detail: string): LocalDataGate | null {
  const kind = KIND_OF_CODE[code];
  return kind === undefined ? null : { kind, code, detail };
}

/** What the window shows behind the fatal dialog of a start that stopped on its local data. */
export function startFailedGate(code: string, detail: string, sentence: string | undefined): LocalDataGate {
  return { kind: 'start-failed', code, detail, ...(sentence !== undefined && sentence !== '' ? { sentence } : {}) };
}

const KINDS: readonly string[] = [...Object.values(KIND_OF_CODE), 'start-failed'];

/** A well-formed gate, or null for anything else (no gate). */
export function readLocalDataGate(value: unknown): LocalDataGate | null {
  if (value === null || typeof value !== 'object') return null;
  const { kind, code, detail, sentence } = value as Record<string, unknown>;
  if (typeof kind !== 'string' || !KINDS.includes(kind)) return null;
  return {
    kind: kind as LocalDataGateKind,
    code: typeof code === 'string' ? code : '',
    detail: typeof detail === 'string' ? detail : '',
    ...(typeof sentence === 'string' && sentence !== '' ? { sentence } : {}),
  };
}
