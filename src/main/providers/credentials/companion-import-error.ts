// The error of the companion import, carrying one of its codes; the credential store raises it
// for stored companion data it cannot take. An unsupported memory attachment is refused inside
// the import and never crosses the window API under its own code.
import type { CompanionImportErrorCode } from '../../../shared/ipc/errors';

export type CompanionErrorCode = CompanionImportErrorCode | 'MEMORY_ATTACHMENT_UNSUPPORTED';

export class CompanionImportError extends Error {
  constructor(
    readonly code: CompanionErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'CompanionImportError';
  }
}
