// The checks of the right-sidebar window calls: open options, command requests and the commands
// a page may route. A command's key is its session: the sidebar of that session shows it.
import { throwIpcError } from '../../../shared/ipc/errors';
import type {
  ConversationSearchTarget,
  RightSidebarCommand,
  RightSidebarCommandRequest,
  RightSidebarOpenOptions,
} from '../../../shared/ipc/window-api/right-sidebar-window';
import { requireRecord } from '../ipc-frame';

/**
 * The limits compare `length`, which counts UTF-16 units, so a character outside the basic plane,
 * such as most emoji, counts as two. Each limit is inclusive.
 */
const MAX_ID = 128;
const MAX_PATH = 4096;
const MAX_URL = 8192;
const MAX_CHANGE_SETS = 200;

/**
 * As a type guard it also serves `every` on the change-set list, where one bad entry fails the
 * whole list.
 */
const isIdText = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= MAX_ID;

export function parseSidebarOpenOptions(value: unknown): RightSidebarOpenOptions {
  // Missing options count as a user's own request, the same result as an empty record gives.
  if (value === null || value === undefined) return { userInitiated: true };
  const record = requireRecord(value, 'options');
  const userInitiated = record['userInitiated'];
  if (userInitiated !== undefined && typeof userInitiated !== 'boolean')
    throwIpcError('INVALID_PARAMS', 'options.userInitiated must be boolean');
  const sessionId = record['sessionId'];
  if (sessionId !== undefined && !isIdText(sessionId))
    throwIpcError('INVALID_PARAMS', 'options.sessionId must be a 1–128 character string');
  // Only an explicit false turns `userInitiated` off. `sessionId` is left out rather than set to
  // undefined, so `{ sessionId: 'a' }` gives `{ userInitiated: true, sessionId: 'a' }` and `{}`
  // gives just `{ userInitiated: true }`.
  return { userInitiated: userInitiated !== false, ...(sessionId !== undefined ? { sessionId } : {}) };
}

/** A conversation-search target, or undefined for any other shape (the jump is left out). */
export function readConversationSearchTarget(value: unknown): ConversationSearchTarget | undefined {
  // Nothing in here throws: a bad target costs only the jump, and the command that carries it
  // still goes through.
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const { kind, sessionId, messageId, messageClientId } = record;
  const nonEmpty = (text: unknown): text is string => typeof text === 'string' && text !== '' && text.length <= MAX_PATH;
  // All three ids are required. An empty one, or one over 4096 characters, drops the whole target.
  if (kind !== 'conversation-search' || !nonEmpty(sessionId) || !nonEmpty(messageId) || !nonEmpty(messageClientId))
    return undefined;
  // Any `messageIdKind` other than 'clientId', including a missing one, becomes 'id'. Unknown
  // fields are not copied.
  return {
    kind,
    sessionId,
    messageId,
    messageIdKind: record['messageIdKind'] === 'clientId' ? 'clientId' : 'id',
    messageClientId,
  };
}

/**
 * Reads a required field and names it in the error: an empty `url` fails with "command.url must be
 * a 1–8192 character string". Nothing is trimmed, so a single space passes.
 */
function text(record: Record<string, unknown>, key: string, max: number): string {
  const value = record[key];
  if (typeof value !== 'string' || value === '' || value.length > max)
    throwIpcError('INVALID_PARAMS', `command.${key} must be a 1–${String(max)} character string`);
  return value;
}

/**
 * Only undefined counts as absent. Null goes on to `text` and is refused, unlike in `textOrNull`.
 */
function optionalText(record: Record<string, unknown>, key: string, max: number): string | undefined {
  return record[key] === undefined ? undefined : text(record, key, max);
}

/**
 * Missing and null both become null, so the resulting command has the field either way. An empty
 * string is still an error.
 */
function textOrNull(record: Record<string, unknown>, key: string, max: number): string | null {
  return record[key] === null || record[key] === undefined ? null : text(record, key, max);
}

/** The command union's validator: known types only, each with its fields checked and copied. */
export function parseSidebarCommand(value: unknown): RightSidebarCommand {
  const record = requireRecord(value, 'command');
  // Checked before the type, so a command with a bad session id reports that even when its type is
  // unknown too.
  const sessionId = text(record, 'sessionId', MAX_ID);
  switch (record['type']) {
    case 'open-bot-workbench-tab': {
      const focusTab = optionalText(record, 'focusTab', MAX_ID);
      return { type: 'open-bot-workbench-tab', sessionId, botId: text(record, 'botId', MAX_ID), ...(focusTab ? { focusTab } : {}) };
    }
    case 'open-file-browser': {
      const targetKind = record['targetKind'];
      // Comparing with each literal also narrows the unknown value to the union that the returned
      // command needs.
      if (targetKind !== 'directory' && targetKind !== 'file' && targetKind !== 'external-file')
        throwIpcError('INVALID_PARAMS', 'command.targetKind must be "directory", "file" or "external-file"');
      const relPath = optionalText(record, 'relPath', MAX_PATH);
      const absPath = optionalText(record, 'absPath', MAX_PATH);
      // At least one path is needed and both may be given. Which one goes with which `targetKind`
      // is not checked here.
      if (relPath === undefined && absPath === undefined)
        throwIpcError('INVALID_PARAMS', 'command.relPath or command.absPath required');
      return {
        type: 'open-file-browser',
        sessionId,
        targetKind,
        ...(relPath !== undefined ? { relPath } : {}),
        ...(absPath !== undefined ? { absPath } : {}),
      };
    }
    case 'open-background-tasks-tab':
      return { type: 'open-background-tasks-tab', sessionId, focusTaskId: textOrNull(record, 'focusTaskId', MAX_ID) };
    case 'open-turn-review': {
      const ids = record['changeSetIds'];
      // An empty list passes, and so do exactly 200 ids; 201 are refused. The length is tested
      // before the entries, so an oversized list is rejected without walking it.
      if (!Array.isArray(ids) || ids.length > MAX_CHANGE_SETS || !ids.every(isIdText))
        throwIpcError('INVALID_PARAMS', `command.changeSetIds must be a list of at most ${String(MAX_CHANGE_SETS)} ids`);
      return {
        type: 'open-turn-review',
        sessionId,
        changeSetIds: [...(ids as string[])],
        selectedDiffId: textOrNull(record, 'selectedDiffId', MAX_ID),
        selectedPath: textOrNull(record, 'selectedPath', MAX_PATH),
        requestNonce: text(record, 'requestNonce', MAX_ID),
        hostSessionId: text(record, 'hostSessionId', MAX_ID),
      };
    }
    case 'open-web-browser':
      return { type: 'open-web-browser', sessionId, url: text(record, 'url', MAX_URL) };
    case 'ensure-skelmer-workers-tab': {
      const focusWorkerSessionId = optionalText(record, 'focusWorkerSessionId', MAX_ID);
      // A malformed jump is dropped silently, while a malformed `focusWorkerSessionId` rejects the
      // whole command.
      const searchJump = readConversationSearchTarget(record['searchJump']);
      return {
        type: 'ensure-skelmer-workers-tab',
        sessionId,
        ...(focusWorkerSessionId !== undefined ? { focusWorkerSessionId } : {}),
        ...(searchJump ? { searchJump } : {}),
      };
    }
    default:
      return throwIpcError('INVALID_PARAMS', 'command.type unknown');
  }
}

export function parseSidebarCommandRequest(value: unknown): RightSidebarCommandRequest {
  const record = requireRecord(value, 'request');
  const allowOpen = record['allowOpen'];
  // `allowOpen` has no default: the caller must say whether the command may open the window.
  if (typeof allowOpen !== 'boolean') throwIpcError('INVALID_PARAMS', 'request.allowOpen required (boolean)');
  const userInitiated = record['userInitiated'];
  if (userInitiated !== undefined && typeof userInitiated !== 'boolean')
    throwIpcError('INVALID_PARAMS', 'request.userInitiated must be boolean');
  const command = parseSidebarCommand(record['command']);
  // An absent `userInitiated` stays absent here, whereas `parseSidebarOpenOptions` turns it into
  // true. Code that reads the request must handle undefined itself.
  return { allowOpen, ...(userInitiated !== undefined ? { userInitiated } : {}), command };
}
