// Reads of local files for previews: the bounded text preview, which answers every failure as
// a result with a reason, and ranges of a file's bytes. Neither follows a link into a file the
// path policy would refuse, and neither reads through a link swapped in after the check.
import { throwIpcError, type IpcErrorCode } from '../../../shared/ipc/errors';
import {
  MAX_READ_FILE_BYTES_CHUNK,
  TEXT_PREVIEW_LIMIT_BYTES,
  TEXT_PREVIEW_LIMIT_MB,
  type ReadFileBytesResult,
  type TextPreviewResult,
} from '../../../shared/ipc/main-handlers';
import type { WindowSender } from '../../platform';
import { requireRecord, requireString, type AssertTrustedSender } from '../ipc-frame';
import { openLocalFileNoFollow, readAt } from './local-file';
import type { LocalPathPolicy } from './local-path-policy';

export interface FileReadDeps {
  readonly assertTrustedSender: AssertTrustedSender;
  /**
   * Consulted inside openLocalFileNoFollow, once for the path as given and once for its real path.
   */
  readonly pathPolicy: LocalPathPolicy;
}

/**
 * The two methods report trouble differently: a preview resolves with success false and a reason,
 * while a byte read rejects with an IPC error code. Callers have to handle both styles.
 */
export interface FileReads {
  readTextPreview(sender: WindowSender | null, request: unknown): Promise<TextPreviewResult>;
  readFileBytes(sender: WindowSender | null, request: unknown): Promise<ReadFileBytesResult>;
}

type PreviewFailure = Extract<TextPreviewResult, { success: false }>;

/**
 * Size is 0 here because no usable size is known or told; a file that is too big goes through
 * oversize instead, which carries its size and no error text.
 */
const failure = (reason: PreviewFailure['reason'], error: string): PreviewFailure => ({
  success: false,
  error,
  reason,
  size: 0,
  limitMb: TEXT_PREVIEW_LIMIT_MB,
});

const oversize = (size: number): PreviewFailure => ({
  success: false,
  reason: 'oversize',
  size,
  limitMb: TEXT_PREVIEW_LIMIT_MB,
});

/**
 * Only undefined counts as left out; null is refused like any other non-number. The safe-integer
 * test also turns away NaN, infinities and fractions such as 1.5, and both bounds are inclusive.
 */
function optionalCount(value: unknown, label: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throwIpcError('INVALID_PARAMS', `${label} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/**
 * Keyed by every outcome except 'opened', so a new kind added to OpenLocalFileResult does not
 * compile until it has a code and text here.
 */
const BYTES_REFUSALS: Record<
  Exclude<Awaited<ReturnType<typeof openLocalFileNoFollow>>['kind'], 'opened'>,
  [IpcErrorCode, string]
> = {
  not_absolute: ['INVALID_PARAMS', 'filePath must be an absolute path'],
  forbidden: ['PERMISSION_DENIED', 'path is not allowed'],
  not_found: ['NOT_FOUND', 'file not found'],
  not_regular: ['INVALID_PARAMS', 'not a regular file'],
  changed: ['PRECONDITION_FAILED', 'file changed while it was opened'],
};

export function createFileReads(deps: FileReadDeps): FileReads {
  return {
    async readTextPreview(sender, rawRequest) {
      // Kept before the try, so a refused sender rejects the call and is not turned into a
      // read_failed result.
      deps.assertTrustedSender(sender);
      // The optional chaining lets a null or undefined request fall through to the forbidden
      // answer below without throwing.
      const filePath = (rawRequest as { filePath?: unknown } | null)?.filePath;
      if (typeof filePath !== 'string') return failure('forbidden', 'Path must be absolute');
      try {
        const opened = await openLocalFileNoFollow(filePath, deps.pathPolicy);
        switch (opened.kind) {
          case 'not_absolute':
            return failure('forbidden', 'Path must be absolute');
          case 'forbidden':
            return failure('forbidden', 'The app may not open this path');
          case 'not_found':
            return failure('not_found', 'File not found');
          case 'not_regular':
            return failure('read_failed', 'Not a regular file');
          case 'changed':
            return failure('read_failed', 'File changed while it was opened');
          // The one kind that leaves the switch without returning, which narrows the type so that
          // the handle can be taken below.
          case 'opened':
            break;
        }
        const { handle } = opened;
        try {
          const size = opened.stat.size;
          // The size comes from the opened handle as a bigint. Exactly the limit passes; one byte
          // more is refused before anything is read.
          if (size > BigInt(TEXT_PREVIEW_LIMIT_BYTES)) return oversize(Number(size));
          // One byte past the limit: a file that grew since the check is refused, not cut.
          const bytes = await readAt(handle, 0, TEXT_PREVIEW_LIMIT_BYTES + 1);
          if (bytes.length > TEXT_PREVIEW_LIMIT_BYTES) {
            // The size taken at opening is out of date once the file has grown, so the handle is
            // asked again.
            return oversize(Number((await handle.stat({ bigint: true })).size));
          }
          return {
            success: true,
            data: bytes.toString('utf8'),
            size: bytes.length,
            limitMb: TEXT_PREVIEW_LIMIT_MB,
          };
        } finally {
          // Runs on each return above as well as on a throw. A failing close lands in the outer
          // catch and becomes a read_failed result.
          await handle.close();
        }
      } catch (error) {
        return failure('read_failed', error instanceof Error ? error.message : String(error));
      }
    },

    async readFileBytes(sender, rawRequest) {
      deps.assertTrustedSender(sender);
      const request = requireRecord(rawRequest);
      const filePath = requireString(request['filePath'], 'filePath');
      // A missing offset means the start of the file, while a missing length stays undefined and
      // later becomes the largest chunk.
      const offset = optionalCount(request['offset'], 'offset', 0, Number.MAX_SAFE_INTEGER) ?? 0;
      const length = optionalCount(request['length'], 'length', 1, MAX_READ_FILE_BYTES_CHUNK);
      const opened = await openLocalFileNoFollow(filePath, deps.pathPolicy);
      // Thrown outside the try below, so the refusal keeps its own code and does not become
      // INTERNAL; there is no handle to close yet either.
      if (opened.kind !== 'opened') {
        const [code, text] = BYTES_REFUSALS[opened.kind];
        throwIpcError(code, text);
      }
      const { handle } = opened;
      try {
        const size = opened.stat.size;
        // The subtraction is done in bigint and only for an offset inside the file. For size 8 and
        // offset 5 it leaves 3; an offset at or past the end leaves 0.
        const remaining = BigInt(offset) >= size ? 0 : Number(size - BigInt(offset));
        const wanted = Math.min(length ?? MAX_READ_FILE_BYTES_CHUNK, remaining);
        // Nothing left to read is a normal answer with empty data, not an error, so a caller
        // reading chunk by chunk can stop on eof.
        const bytes = wanted === 0 ? Buffer.alloc(0) : await readAt(handle, offset, wanted);
        return {
          dataBase64: bytes.toString('base64'),
          offset,
          bytesRead: bytes.length,
          size: Number(size),
          eof: BigInt(offset + bytes.length) >= size,
        };
      } catch {
        // The system's own error text is dropped here. Unexpected errors from opening the file
        // arise before this try and reject as they are.
        throwIpcError('INTERNAL', 'unable to read file');
      } finally {
        await handle.close();
      }
    },
  };
}
