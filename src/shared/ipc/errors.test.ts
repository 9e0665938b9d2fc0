import { describe, expect, it } from 'vitest';
import type { IpcError} from './errors';
import { IPC_ERROR_CODES, isIpcError, throwIpcError } from './errors';

describe('coded errors', () => {
  it('keeps the closed set in order, base list first, with no duplicates', () => {
    expect(IPC_ERROR_CODES[0]).toBe('AUTOMATION_CANCELLED');
    expect(IPC_ERROR_CODES.indexOf('TARGET_HANDOVER_UNCERTAIN')).toBe(61);
    expect(IPC_ERROR_CODES[62]).toBe('INVALID_PARAMS');
    expect(IPC_ERROR_CODES.at(-1)).toBe('DESKTOP_SERVICE_RESTART_REQUIRED');
    expect(new Set(IPC_ERROR_CODES).size).toBe(IPC_ERROR_CODES.length);
  });

  it('throws a coded error whose message is the bracketed code and the text', () => {
    let caught: unknown;
    try {
      throwIpcError('NOT_FOUND', 'Image file not found');
    } catch (error) {
      caught = error;
    }
    expect(isIpcError(caught)).toBe(true);
    expect((caught as IpcError).code).toBe('NOT_FOUND');
    expect((caught as IpcError).message).toBe('[NOT_FOUND] Image file not found');
    expect(isIpcError(new Error('[NOT_FOUND] x'))).toBe(false);
  });
});
