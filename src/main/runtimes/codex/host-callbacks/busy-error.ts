// The refusal of a Codex credential or host change while local Codex sessions are in a turn:
// restarting their shared app-server host would cut those turns off.

import { IpcError } from '../../../../shared/ipc/errors';

export interface CredentialModeTransition {
  readonly fromMode?: string | null;
  readonly fromModeEffective?: string | null;
  readonly toMode?: string | null;
}

const given = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/** "Cannot switch Codex credential mode (a -> b) while local Codex session(s) are busy: s1, s2". */
export function credentialModeSwitchBusyText(
  sessionIds: readonly string[],
  transition: CredentialModeTransition = {},
): string {
  const { fromMode, fromModeEffective, toMode } = transition;
  let from = given(fromMode) ? fromMode : 'fallback';
  if (given(fromModeEffective) && fromModeEffective !== fromMode) {
    from = `${fromModeEffective}(registered: ${from})`;
  }
  const named = given(fromMode) || given(fromModeEffective) || given(toMode);
  const arrow = named ? ` (${from} -> ${given(toMode) ? toMode : 'fallback'})` : '';
  return `Cannot switch Codex credential mode${arrow} while local Codex session(s) are busy: ${sessionIds.join(', ')}`;
}

/** A window-facing busy refusal naming exactly the sessions that are in a turn. */
export class CodexCredentialModeSwitchBusyError extends IpcError {
  readonly sessionIds: readonly string[];

  constructor(sessionIds: readonly string[], transition: CredentialModeTransition = {}) {
    super('CREDENTIAL_SWITCH_BUSY', credentialModeSwitchBusyText(sessionIds, transition));
    this.name = 'CodexCredentialModeSwitchBusyError';
    this.sessionIds = [...sessionIds];
  }
}

export function isCodexCredentialModeSwitchBusyError(value: unknown): value is CodexCredentialModeSwitchBusyError {
  return value instanceof CodexCredentialModeSwitchBusyError;
}
