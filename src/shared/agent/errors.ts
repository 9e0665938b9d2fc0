// Errors of the runtime contract that callers branch on by class or code.

import type { CapabilitySupport } from './capabilities';

/** An operation the runtime cannot perform now; `capability` names it, `support` says why. */
export class NotSupportedError extends Error {
  readonly capability: string;
  readonly support: CapabilitySupport;

  constructor(capability: string, support: CapabilitySupport) {
    super(
      support.message !== undefined && support.message !== ''
        ? `${capability} is not supported: ${support.message}`
        : `${capability} is not supported (${support.reason})`,
    );
    this.name = 'NotSupportedError';
    this.capability = capability;
    this.support = support;
  }
}

export function isNotSupportedError(value: unknown): value is NotSupportedError {
  return value instanceof NotSupportedError || (value instanceof Error && value.name === 'NotSupportedError');
}

/**
 * A runtime's own file restore that did not happen, so nothing of the rewind was done: `detail`
 * holds the runtime's words, null when its conversation was no longer open to ask.
 */
export class RewindFilesFailure extends Error {
  readonly detail: string | null;

  constructor(detail: string | null) {
    super(detail === null ? 'the agent is no longer running, so its files cannot be restored' : `the agent could not restore the files: ${detail}`);
    this.name = 'RewindFilesFailure';
    this.detail = detail;
  }
}

export function isRewindFilesFailure(value: unknown): value is RewindFilesFailure {
  return value instanceof RewindFilesFailure || (value instanceof Error && value.name === 'RewindFilesFailure');
}

/** A start that was stopped before the runtime accepted its first turn. */
export class AgentStartupStoppedError extends Error {
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super('Agent startup was stopped');
    this.name = 'AgentStartupStoppedError';
    this.cause = cause;
  }
}

/** Error code of a model switch that needs a new handle. */
export const CODEX_MODEL_SWITCH_REQUIRES_REBUILD = 'CODEX_MODEL_SWITCH_REQUIRES_REBUILD';
