// The error of the platform service client: a machine code callers branch on and, when an HTTP
// exchange produced one, the response status.

export class PlatformApiError extends Error {
  readonly code: string;
  readonly status: number | undefined;

  constructor(code: string, message: string, status?: number) {
    super(message);
    this.name = 'PlatformApiError';
    this.code = code;
    this.status = status;
  }
}

export function isPlatformApiError(value: unknown): value is PlatformApiError {
  return value instanceof PlatformApiError;
}
