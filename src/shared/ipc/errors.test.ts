/*
 * Pins the closed set of error codes and the shape of the error that `throwIpcError` raises.
 * Position, count and spelling of the codes are all fixed here, so adding or moving one means
 * updating these numbers too.
 */
import { describe, expect, it } from 'vitest';
import type { IpcError } from './errors';
import { IPC_ERROR_CODES, isIpcError, isIpcErrorCode, throwIpcError } from './errors';

describe('coded errors', () => {
  it('keeps the closed set in order, base list first, with no duplicates', () => {
    expect(IPC_ERROR_CODES[0]).toBe('AUTOMATION_CANCELLED');
    // Index 61 closes the base list and 62 opens the next part, so a code inserted before this
    // point shifts both checks.
    expect(IPC_ERROR_CODES.indexOf('TARGET_HANDOVER_UNCERTAIN')).toBe(61);
    expect(IPC_ERROR_CODES[62]).toBe('INVALID_PARAMS');
    expect(IPC_ERROR_CODES.at(-1)).toBe('DESKTOP_SERVICE_RESTART_REQUIRED');
    expect(new Set(IPC_ERROR_CODES).size).toBe(IPC_ERROR_CODES.length);
  });

  it('holds 267 upper-snake codes, with the generic ones where windows expect them', () => {
    expect(IPC_ERROR_CODES).toHaveLength(267);
    // Single underscores between non-empty parts keep every code readable by the bracket pattern
    // in `error-text.ts`.
    for (const code of IPC_ERROR_CODES) expect(code).toMatch(/^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/);
    expect(IPC_ERROR_CODES.slice(62, 68)).toEqual([
      'INVALID_PARAMS',
      'NOT_FOUND',
      'INTERNAL',
      'ALREADY_EXISTS',
      'IDENTITY_CONFLICT',
      'PRECONDITION_FAILED',
    ]);
    expect(isIpcErrorCode('PERMISSION_DENIED')).toBe(true);
    expect(isIpcErrorCode('NOT_A_CODE')).toBe(false);
  });

  it('keeps a caught coded error intact through a rethrowing service', () => {
    const inner = (): never => throwIpcError('NOT_FOUND', 'session missing');
    const service = (): void => {
      try {
        inner();
      } catch (error) {
        // Rethrowing the same object keeps `code`; the wrapped error below would carry it only in
        // `cause`.
        if (isIpcError(error)) throw error;
        throw new Error('wrapped', { cause: error });
      }
    };
    expect(service).toThrow(
      expect.objectContaining({ code: 'NOT_FOUND', message: '[NOT_FOUND] session missing' }),
    );
  });

  it('throws a coded error whose message is the bracketed code and the text', () => {
    let caught: unknown;
    try {
      throwIpcError('NOT_FOUND', 'Image file not found');
    } catch (error) {
      caught = error;
    }
    // Also fails when nothing was thrown, as `caught` would still be undefined.
    expect(isIpcError(caught)).toBe(true);
    expect((caught as IpcError).code).toBe('NOT_FOUND');
    expect((caught as IpcError).message).toBe('[NOT_FOUND] Image file not found');
    // Bracketed text alone does not make a coded error, although `ipcErrorCodeOf` would read
    // NOT_FOUND from it.
    expect(isIpcError(new Error('[NOT_FOUND] x'))).toBe(false);
  });
});
