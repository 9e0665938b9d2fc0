// The three kinds of failure of a named transaction: a bad argument (refused before any write), a
// coded refusal that callers branch on, and an invariant break (a state the transaction's own
// earlier statements ruled out, i.e. a bug).
import { CodedDbError } from '../worker-protocol.js';

export const TX_INVALID_ARGUMENT_CODE = 'INVALID_PARAMS';
export const UNKNOWN_TX_CODE = 'UNKNOWN_TX';

export class TxArgumentError extends CodedDbError {
  constructor(message: string) {
    super(TX_INVALID_ARGUMENT_CODE, message);
    this.name = 'TxArgumentError';
  }
}

export class TxCodedError extends CodedDbError {
  constructor(code: string, message: string, fields: Record<string, unknown> = {}) {
    super(code, message, fields);
    this.name = 'TxCodedError';
  }
}

export class TxInvariantError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TxInvariantError';
  }
}
