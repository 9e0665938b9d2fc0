// The messages between the main process and the database worker thread: the start record, one
// request per call, exactly one reply per request id, and the log and vector-status records the
// worker sends instead of writing log files. Failures travel as plain records so that the message,
// the `code` and any further fields (such as the `pending` list) survive the thread boundary.
import type { TransferListItem } from 'node:worker_threads';
import type { SqliteVecStatus } from './sqlite-vec.js';

/** What a request may move to the worker instead of copying (array buffers, ports). */
export type DbTransferable = TransferListItem;

/** The record one worker thread is started with: one worker serves one database of one owner. */
export interface DbWorkerInit {
  userId: string;
  /** Empty or missing opens a private in-memory database. */
  dbPath?: string;
  migrationsDir?: string;
  sqliteVecExtPath?: string;
  nativeBinding?: string;
  /**
   * A worker of committed reads: a read-only connection beside the writer's, answering plain
   * statements only, so a window's read never waits behind the writer's batches and commits.
   */
  committedReader?: boolean;
  /** Shared with the client, which shuts it before stopping the thread (statement-gate.ts). */
  statementGate?: SharedArrayBuffer;
}

export const DB_WORKER_OPS = [
  'query',
  'queryOne',
  'exec',
  'rawAll',
  'rawGet',
  'run',
  'tx',
  'txGrouped',
  'txGroupedBatch',
  'closeDb',
  'ensureReady',
  'worktreeReferences',
  'echoTransfer',
  'sleep',
] as const;

export type DbWorkerOp = (typeof DB_WORKER_OPS)[number];

export interface DbWorkerRequest {
  id: number;
  /** Text rather than `DbWorkerOp`: the worker must answer names it does not know. */
  op: string;
  args?: unknown;
  /** Set for requests made from background work. */
  background?: boolean;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** A failure as it crosses the boundary. */
export interface SerializedError {
  message: string;
  name?: string;
  code?: string;
  fields?: Record<string, unknown>;
}

export type DbWorkerReply =
  | { type: 'reply'; id: number; ok: true; result: unknown }
  | { type: 'reply'; id: number; ok: false; error: SerializedError };

export interface DbWorkerLogRecord {
  type: 'log';
  level: 'info' | 'warn' | 'error';
  scope: 'db-worker';
  payload: { event: string } & Record<string, unknown>;
}

export interface DbWorkerVecStatusMessage {
  type: 'sqliteVec';
  status: SqliteVecStatus;
}

/** Every grouped write numbered up to `upTo` is committed (or, for `commitFailed`, lost). */
export type DbWorkerCommitMessage =
  { type: 'committed'; upTo: number } | { type: 'commitFailed'; upTo: number; error: string };

/** The answer of a grouped write: its result, and the group whose commit makes it stored. */
export interface GroupedTxResult {
  result: unknown;
  commitSeq: number;
}

/** Grouped writes sent together: each one's outcome, in the order they were sent. */
export interface GroupedTxBatchArgs {
  writes: { name: string; args: unknown }[];
}

export type GroupedTxOutcome = ({ ok: true } & GroupedTxResult) | { ok: false; error: SerializedError };

/**
 * The answer of grouped writes sent together: when every one succeeded in one group (the usual
 * case), their results and that group's number; otherwise each one's outcome.
 */
export type GroupedTxBatchResult =
  { commitSeq: number; results: unknown[] } | { outcomes: GroupedTxOutcome[] };

/**
 * The arguments of `ensureReady`: the owner's ready sequence, run by the worker on a connection of
 * its own before it opens the one it serves requests on. The caller holds the owner's lease.
 */
export interface DbWorkerReadyArgs {
  passive: boolean;
  readOnly: boolean;
}

/**
 * While `ensureReady` runs, the worker asks whether its owner is still the current one (after the
 * drift repair's backup); the main process answers with the same `ask`.
 */
export interface DbWorkerOwnerCheck {
  type: 'ownerCheck';
  ask: number;
}

export interface DbWorkerOwnerCheckAnswer {
  type: 'ownerCheckAnswer';
  ask: number;
  current: boolean;
}

export function isOwnerCheckAnswer(value: unknown): value is DbWorkerOwnerCheckAnswer {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'ownerCheckAnswer';
}

export type DbWorkerMessage =
  | DbWorkerReply
  | DbWorkerLogRecord
  | DbWorkerVecStatusMessage
  | DbWorkerCommitMessage
  | DbWorkerOwnerCheck;

/** An error with a `code` (and optional further fields) that callers branch on. */
export class CodedDbError extends Error {
  readonly code: string;

  constructor(code: string, message: string, fields: Record<string, unknown> = {}) {
    super(message);
    this.name = 'CodedDbError';
    this.code = code;
    Object.assign(this, fields);
  }
}

const OWN_ERROR_KEYS = new Set(['message', 'name', 'stack', 'code', 'cause']);

function cloneable(value: unknown): boolean {
  try {
    structuredClone(value);
    return true;
  } catch {
    return false;
  }
}

export function serializeError(error: unknown): SerializedError {
  if (!(error instanceof Error)) return { message: String(error) };
  const record = error as Error & { code?: unknown };
  const serialized: SerializedError = { message: error.message, name: error.name };
  if (typeof record.code === 'string') serialized.code = record.code;
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    if (OWN_ERROR_KEYS.has(key)) continue;
    // A field that cannot be cloned would make the whole reply fail to post.
    if (cloneable(value)) fields[key] = value;
  }
  if (Object.keys(fields).length > 0) serialized.fields = fields;
  return serialized;
}

/** The caller-side error: same message, name, code and fields as the one thrown in the worker. */
export function deserializeError(serialized: SerializedError): Error {
  const error = new Error(serialized.message) as Error & Record<string, unknown>;
  if (serialized.name) error.name = serialized.name;
  if (serialized.fields) Object.assign(error, serialized.fields);
  if (serialized.code !== undefined) error.code = serialized.code;
  return error;
}

export function isDbWorkerMessage(value: unknown): value is DbWorkerMessage {
  if (typeof value !== 'object' || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return (
    type === 'reply' ||
    type === 'log' ||
    type === 'sqliteVec' ||
    type === 'committed' ||
    type === 'commitFailed' ||
    type === 'ownerCheck'
  );
}

