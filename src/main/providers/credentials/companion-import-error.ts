// The error of the companion import, carrying one of its codes; the credential store raises it
// for stored companion data it cannot take.
import type { CompanionImportErrorCode } from '../../../shared/ipc/errors';

export class CompanionImportError extends Error {
  constructor(
    readonly code: CompanionImportErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'CompanionImportError';
  }
}
