// The window's automatic-title request, checked at the boundary.
import { normalizeAgentKind, type AgentKind } from '../../../shared/agent';
import { throwIpcError } from '../../../shared/ipc/errors';
import { headOfWholeCharacters } from '../../../shared/whole-characters';

/** The text a title is made from, at most. */
export const AUTO_TITLE_TEXT_LIMIT = 4_000;
/** A session id: 1 to 256 characters without blanks or control characters. */
const SESSION_ID_PATTERN = /^[^\s\p{Cc}]{1,256}$/u;

export interface AutoTitleRequest {
  readonly sessionId: string;
  readonly text: string;
  readonly agentKind: AgentKind;
  readonly isUserText?: boolean;
}

/**
 * Returns the value unchanged, with no trimming. The final return type-checks as a string only
 * because throwIpcError does not return.
 */
export function validateSessionIdValue(value: unknown): string {
  if (typeof value !== 'string' || !SESSION_ID_PATTERN.test(value)) throwIpcError('INVALID_PARAMS', 'invalid sessionId');
  return value;
}

/**
 * Checks run in a fixed order, so a request with several faults reports the first: shape, text,
 * isUserText, then sessionId.
 */
export function validateAutoTitleRequest(value: unknown): AutoTitleRequest {
  // An array also has typeof 'object', hence the separate test for it.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throwIpcError('INVALID_PARAMS', 'auto-title request required');
  const record = value as Record<string, unknown>;
  if (typeof record['text'] !== 'string') throwIpcError('INVALID_PARAMS', 'invalid text');
  const isUserText = record['isUserText'];
  if (isUserText !== undefined && typeof isUserText !== 'boolean') throwIpcError('INVALID_PARAMS', 'invalid isUserText');
  // Builds a new object, so unknown keys are dropped. Overlong text is shortened, not refused, and
  // an omitted isUserText stays omitted.
  return {
    sessionId: validateSessionIdValue(record['sessionId']),
    text: headOfWholeCharacters(record['text'], AUTO_TITLE_TEXT_LIMIT),
    agentKind: normalizeAgentKind(record['agentKind']),
    ...(isUserText !== undefined ? { isUserText } : {}),
  };
}
