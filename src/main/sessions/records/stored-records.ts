// Decoders of the small JSON records kept inside session columns, agent meta and schedule runs:
// the remote lead of a team worker, a teammate collaboration mark, and a schedule's pre-run
// hook with its outcome. Every decoder gives null for anything that does not match.
import { isFiniteNumber, isJsonRecord, NOT_JSON, parseJsonOr, type JsonRecord } from './json.js';

/**
 * A decoded lead: both ids and the label are non-empty and within their limits, while the device
 * name and the title may be empty.
 */
export interface TeamWorkerDescriptor {
  readonly leadDeviceId: string;
  readonly leadDeviceName: string;
  readonly leadSessionId: string;
  readonly leadTitle: string;
  readonly workerLabel: string;
  readonly releasedAt?: number;
}

const MAX_ID_LENGTH = 128;
const MAX_WORKER_LABEL_LENGTH = 32;

/**
 * Length counts UTF-16 units and the limit itself is allowed: an id of 128 passes, one of 129 does
 * not.
 */
function boundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value !== '' && value.length <= max;
}

/**
 * Accepts either the stored JSON text or a value that is already parsed; both end as a record or
 * null.
 */
function recordFrom(input: unknown): JsonRecord | null {
  const value = typeof input === 'string' ? parseJsonOr(input) : input;
  return value !== NOT_JSON && isJsonRecord(value) ? value : null;
}

/** Over-long identifiers are refused rather than cut: a cut id would name another task. */
export function decodeTeamWorkerDescriptor(input: unknown): TeamWorkerDescriptor | null {
  const record = recordFrom(input);
  if (record === null) return null;
  const { leadDeviceId, leadSessionId, workerLabel, releasedAt } = record;
  // Only the two ids and the label can refuse the record, because the names below have a fallback.
  if (!boundedText(leadDeviceId, MAX_ID_LENGTH) || !boundedText(leadSessionId, MAX_ID_LENGTH)) return null;
  if (!boundedText(workerLabel, MAX_WORKER_LABEL_LENGTH)) return null;
  // Built field by field, so unknown keys are dropped. A missing name becomes "", and a
  // `releasedAt` that is not a finite number is left out instead of failing the record.
  return {
    leadDeviceId,
    leadDeviceName: typeof record['leadDeviceName'] === 'string' ? record['leadDeviceName'] : '',
    leadSessionId,
    leadTitle: typeof record['leadTitle'] === 'string' ? record['leadTitle'] : '',
    workerLabel,
    ...(isFiniteNumber(releasedAt) ? { releasedAt } : {}),
  };
}

/**
 * These unions are repeated as string lists further down for the runtime checks. A new value has
 * to go into both, or the decoder refuses records that the type allows.
 */
export type BotCollaborationRole = 'delegation-request' | 'interjection' | 'delegation-result';
export type DelegationResultStatus = 'completed' | 'failed' | 'cancelled' | 'timed-out';

export interface DelegationResult {
  readonly runSequence: number;
  readonly status: DelegationResultStatus;
  readonly workingDir?: string;
  readonly title?: string;
  readonly error?: string;
  readonly text: string;
  readonly artifacts: readonly { readonly absolutePath: string }[];
}

/**
 * `result` is present exactly when the role is 'delegation-result'; the decoder enforces this.
 */
export interface BotCollaborationMeta {
  readonly v: 1;
  readonly role: BotCollaborationRole;
  readonly delegationId: string;
  readonly fromBotId: string;
  readonly fromBotName: string;
  readonly toBotId: string | null;
  readonly toBotName: string;
  readonly parentSessionId: string | null;
  readonly childSessionId: string | null;
  readonly result?: DelegationResult;
  readonly objective: string;
}

export const BOT_COLLABORATION_OBJECTIVE_LIMIT = 400;

/**
 * Typed as plain strings so that `includes` accepts an unchecked string; the casts in the decoders
 * rely on these lists matching the unions.
 */
const COLLABORATION_ROLES: readonly string[] = ['delegation-request', 'interjection', 'delegation-result'];
const RESULT_STATUSES: readonly string[] = ['completed', 'failed', 'cancelled', 'timed-out'];

/**
 * Null is a valid answer, but a missing key is not: undefined fails here and refuses the whole
 * record.
 */
function sessionIdOrNull(value: unknown): value is string | null {
  return value === null || (typeof value === 'string' && value !== '');
}

/**
 * The reverse of the rule for session ids: the key may be missing, but an explicit null is
 * refused.
 */
function optionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

/**
 * All or nothing: one bad field gives null, which in turn makes the enclosing collaboration mark
 * null.
 */
function decodeDelegationResult(value: unknown): DelegationResult | null {
  if (!isJsonRecord(value)) return null;
  const { runSequence, status, workingDir, title, error, text, artifacts } = value;
  // Runs count from 1, so 0 and 1.5 are both refused.
  if (typeof runSequence !== 'number' || !Number.isInteger(runSequence) || runSequence < 1) return null;
  if (typeof status !== 'string' || !RESULT_STATUSES.includes(status)) return null;
  if (!optionalText(workingDir) || !optionalText(title) || !optionalText(error)) return null;
  if (typeof text !== 'string' || !Array.isArray(artifacts)) return null;
  const paths: { absolutePath: string }[] = [];
  // An empty list is fine, but a single entry without a string path refuses the whole result. Only
  // the path is copied from each entry.
  for (const artifact of artifacts as unknown[]) {
    if (!isJsonRecord(artifact) || typeof artifact['absolutePath'] !== 'string') return null;
    paths.push({ absolutePath: artifact['absolutePath'] });
  }
  // Absent optional fields are left out as keys, not set to undefined.
  return {
    runSequence,
    status: status as DelegationResultStatus,
    ...(workingDir !== undefined ? { workingDir } : {}),
    ...(title !== undefined ? { title } : {}),
    ...(error !== undefined ? { error } : {}),
    text,
    artifacts: paths,
  };
}

/**
 * Expects a value that is already parsed; unlike the lead's decoder, it does not parse text
 * itself.
 */
export function decodeBotCollaborationMeta(value: unknown): BotCollaborationMeta | null {
  // The version must be the number 1; any other version is refused before its fields are read.
  if (!isJsonRecord(value) || value['v'] !== 1) return null;
  const { role, delegationId, fromBotId, fromBotName, toBotId, toBotName, parentSessionId, childSessionId } =
    value;
  if (typeof role !== 'string' || !COLLABORATION_ROLES.includes(role)) return null;
  if (typeof delegationId !== 'string' || delegationId === '') return null;
  if (typeof fromBotId !== 'string' || fromBotId === '') return null;
  if (!(toBotId === null || (typeof toBotId === 'string' && toBotId !== ''))) return null;
  // Ids must be non-empty, but names need only be strings, so an empty name passes.
  if (typeof fromBotName !== 'string' || typeof toBotName !== 'string') return null;
  if (typeof value['objective'] !== 'string') return null;
  if (!sessionIdOrNull(parentSessionId) || !sessionIdOrNull(childSessionId)) return null;
  let result: DelegationResult | null = null;
  // A result is required for this role. On the other two roles a stored `result` is neither
  // checked nor returned.
  if (role === 'delegation-result') {
    result = decodeDelegationResult(value['result']);
    if (result === null) return null;
  }
  return {
    v: 1,
    role: role as BotCollaborationRole,
    delegationId,
    fromBotId,
    fromBotName,
    toBotId,
    toBotName,
    parentSessionId,
    childSessionId,
    ...(result !== null ? { result } : {}),
    objective: value['objective'],
  };
}

export interface CommandHookRequest {
  readonly command: string;
  readonly capabilities: readonly string[];
  readonly timeoutMs?: number;
}

/**
 * Strict about the command, lenient about the rest: bad capabilities or a bad timeout are dropped
 * and the hook is still returned.
 */
export function decodeCommandHookRequest(text: unknown): CommandHookRequest | null {
  if (typeof text !== 'string') return null;
  const value = parseJsonOr(text);
  if (!isJsonRecord(value)) return null;
  const { command, capabilities, timeoutMs } = value;
  // Trimming serves only this blank check; the command is returned with its spaces as stored.
  if (typeof command !== 'string' || command.trim() === '') return null;
  return {
    command,
    capabilities: Array.isArray(capabilities)
      ? (capabilities as unknown[]).filter((entry): entry is string => typeof entry === 'string')
      : [],
    ...(isFiniteNumber(timeoutMs) && timeoutMs > 0 ? { timeoutMs: Math.floor(timeoutMs) } : {}),
  };
}

export type CommandHookStatus = 'passed' | 'skipped' | 'failed' | 'timed_out' | 'aborted';
export type CommandHookDecision = 'run' | 'skip' | 'block';

/**
 * The index signature is there because the decoder hands back the parsed object itself, with any
 * further keys it holds.
 */
export interface CommandHookResult {
  readonly status: CommandHookStatus;
  readonly decision: CommandHookDecision;
  readonly exitCode: number | null;
  readonly durationMs: number;
  readonly stdout: string;
  readonly stderr: string;
  readonly stdoutTruncated: boolean;
  readonly stderrTruncated: boolean;
  readonly timedOut: boolean;
  readonly aborted: boolean;
  readonly spawnError?: string;
  readonly error?: string;
  readonly [key: string]: unknown;
}

const HOOK_STATUSES: readonly string[] = ['passed', 'skipped', 'failed', 'timed_out', 'aborted'];
const HOOK_DECISIONS: readonly string[] = ['run', 'skip', 'block'];

/**
 * Takes JSON text only; an object that is already parsed gives null.
 */
export function decodeCommandHookResult(text: unknown): CommandHookResult | null {
  if (typeof text !== 'string') return null;
  const value = parseJsonOr(text);
  if (!isJsonRecord(value)) return null;
  const v = value;
  if (typeof v['status'] !== 'string' || !HOOK_STATUSES.includes(v['status'])) return null;
  if (typeof v['decision'] !== 'string' || !HOOK_DECISIONS.includes(v['decision'])) return null;
  // Null is allowed as an exit code, but the key must exist, since undefined fails both tests.
  if (!(v['exitCode'] === null || typeof v['exitCode'] === 'number')) return null;
  if (!isFiniteNumber(v['durationMs'])) return null;
  if (typeof v['stdout'] !== 'string' || typeof v['stderr'] !== 'string') return null;
  // Each flag must be a real boolean; a missing one, or a 0 or 1, refuses the result.
  for (const flag of ['stdoutTruncated', 'stderrTruncated', 'timedOut', 'aborted']) {
    if (typeof v[flag] !== 'boolean') return null;
  }
  if (!optionalText(v['spawnError']) || !optionalText(v['error'])) return null;
  // The cast rests on the checks above, so a new required field in the interface needs its own
  // check here too.
  return v as CommandHookResult;
}
