// The common download machinery of the runtime and update downloads: the check of a download
// request before any transfer, retries with a back-off wait that an abort cuts short, and the
// coded error every step fails with. The transfer itself belongs to the caller.
import type { Logger } from '../logger';

export type RuntimeDownloadErrorCode = 'INVALID_ARG' | 'SIZE' | 'ABORTED' | 'NETWORK' | (string & {});

export class RuntimeDownloadError extends Error {
  constructor(
    readonly code: RuntimeDownloadErrorCode,
    message: string,
    /** Whether another attempt may succeed (a transfer failure); unset means "by the code". */
    readonly retryable?: boolean,
  ) {
    super(message);
    this.name = 'RuntimeDownloadError';
  }
}

export interface DownloadRequest {
  readonly url: unknown;
  readonly targetPath: unknown;
  readonly sha256: unknown;
  readonly expectedSize?: unknown;
  readonly maxBytes?: unknown;
  readonly timeout?: unknown;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

function isWhole(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= MAX_SAFE;
}

function isAbsolutePath(value: string): boolean {
  return value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

export function validateDownloadRequest(request: DownloadRequest): void {
  const { url, targetPath, sha256, expectedSize, maxBytes, timeout } = request;
  if (typeof url !== 'string' || url === '') throw new RuntimeDownloadError('INVALID_ARG', 'url is required');
  if (typeof targetPath !== 'string' || !isAbsolutePath(targetPath))
    throw new RuntimeDownloadError('INVALID_ARG', 'targetPath must be absolute');
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256))
    throw new RuntimeDownloadError('INVALID_ARG', 'sha256 must be 64-char hex');
  for (const size of [expectedSize, maxBytes]) {
    if (size !== undefined && !isWhole(size, 0))
      throw new RuntimeDownloadError('INVALID_ARG', 'Download size must be a nonnegative integer');
  }
  const expected = (expectedSize as number | undefined) ?? 0;
  const limit = (maxBytes as number | undefined) ?? Number.POSITIVE_INFINITY;
  if (expected > limit) throw new RuntimeDownloadError('SIZE', 'Expected download exceeds allowed size');
  if (timeout !== undefined) {
    const values = timeout !== null && typeof timeout === 'object' ? Object.values(timeout) : [timeout];
    if (values.some((value) => !isWhole(value, 1)))
      throw new RuntimeDownloadError('INVALID_ARG', 'Invalid download timeout');
  }
}

export interface RetrySettings {
  /** Attempts including the first. */
  readonly maxAttempts: number;
  /** Delay before the first retry; each later one doubles, up to `maxDelayMs`. */
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
}

export const DEFAULT_RETRY_SETTINGS: RetrySettings = { maxAttempts: 3, baseDelayMs: 1000, maxDelayMs: 15_000 };

/** The wait before the attempt after `attempt` (counted from 1). */
export function backoffDelayMs(settings: RetrySettings, attempt: number): number {
  return Math.min(settings.maxDelayMs, settings.baseDelayMs * 2 ** (attempt - 1));
}

// Codes of the network stacks whose failures another attempt may cure.
const RETRYABLE_CODES = new Set([
  'NETWORK',
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EPIPE',
  'EAI_AGAIN',
  'ENOTFOUND',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

function codeOf(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** A transfer failure, a time-out or a server's 5xx/429 may pass on another attempt; a bad request, a size or digest refusal and an abort never do. */
export function isRetryableDownloadError(error: unknown): boolean {
  if (error instanceof RuntimeDownloadError && error.retryable !== undefined) return error.retryable;
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return status >= 500 || status === 429;
  const code = codeOf(error) ?? codeOf((error as { cause?: unknown } | null)?.cause);
  return code !== undefined && RETRYABLE_CODES.has(code);
}

export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const aborted = (): RuntimeDownloadError => new RuntimeDownloadError('ABORTED', 'aborted during backoff');
    if (signal?.aborted === true) {
      reject(aborted());
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(aborted());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface RetryInfo {
  /** The number of the attempt about to run. */
  readonly attempt: number;
  readonly delayMs: number;
  readonly cause: unknown;
}

export interface DownloadRetryOptions {
  readonly config?: Partial<RetrySettings>;
  readonly signal?: AbortSignal;
  readonly logger?: Partial<Pick<Logger, 'warn'>>;
  readonly onRetry?: (info: RetryInfo) => void;
  readonly isRetryable?: (error: unknown) => boolean;
  readonly sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

// A function, so the check after an await is not narrowed away by the one before it.
function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

export async function downloadWithRetry<T>(
  attemptOnce: (attempt: number) => Promise<T>,
  options: DownloadRetryOptions = {},
): Promise<T> {
  const settings: RetrySettings = { ...DEFAULT_RETRY_SETTINGS, ...options.config };
  const isRetryable = options.isRetryable ?? isRetryableDownloadError;
  const sleep = options.sleep ?? abortableSleep;
  for (let attempt = 1; attempt <= settings.maxAttempts; attempt += 1) {
    if (options.signal?.aborted === true) throw new RuntimeDownloadError('ABORTED', 'Download aborted');
    try {
      return await attemptOnce(attempt);
    } catch (error) {
      if (!isRetryable(error) || attempt >= settings.maxAttempts) throw error;
      if (isAborted(options.signal)) throw new RuntimeDownloadError('ABORTED', 'aborted during retry');
      const delayMs = backoffDelayMs(settings, attempt);
      const code = error instanceof RuntimeDownloadError ? error.code : 'UNKNOWN';
      options.logger?.warn?.(
        `[downloader] attempt ${attempt} failed (${code}); retry in ${delayMs}ms`,
        error instanceof Error ? error.message : String(error),
      );
      options.onRetry?.({ attempt: attempt + 1, delayMs, cause: error });
      await sleep(delayMs, options.signal);
    }
  }
  throw new RuntimeDownloadError('NETWORK', 'unknown retry exhaustion');
}
