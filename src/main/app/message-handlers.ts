// The messages area of the `local-db` window calls: a session's estimated value, the two edits
// of a stored row, the history window's hydrate, validate and anchor, and the messages around
// one message (the jump to a message), and the deletion of a message. Each checks its
// sender first, then its arguments, then works.
import { throwIpcError } from '../../shared/ipc/errors';
import { MAX_AROUND_RADIUS, MessageChannels, type LocalDbCalls } from '../../shared/ipc/localDb';
import type { ChannelHandler } from '../platform';
import type { MessageCalls, MessageHistoryWindow, RecordReads } from '../sessions';

/**
 * Inclusive: a list of 2000 ids passes, one of 2001 is refused.
 */
const MAX_HISTORY_IDS = 2000;
const MAX_ID_CHARS = 512;

/**
 * Returns the value unchanged, now typed as a string, or throws. The text is not trimmed, so an id
 * of blanks alone passes.
 */
function text(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_CHARS)
    throwIpcError('INVALID_PARAMS', `${field} must be a non-empty string`);
  return value;
}

/**
 * The length is checked before any element is looked at, so an oversized list costs no walk. An
 * empty list passes, and the first bad element ends the check with its position in the message,
 * such as ids[3].
 */
function idList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_HISTORY_IDS)
    throwIpcError('INVALID_PARAMS', `${field} must be a list of at most ${String(MAX_HISTORY_IDS)} ids`);
  return value.map((id, index) => text(id, `${field}[${String(index)}]`));
}

/**
 * Ties a handler's return type to its channel's entry in LocalDbCalls, so a mismatch between the
 * two fails to compile.
 */
type Result<C extends keyof LocalDbCalls> = Promise<LocalDbCalls[C]['result']>;

/**
 * Registers one handler per channel and returns a function that removes them all. A handler throws
 * synchronously when a check fails and otherwise returns the promise of the call it passes on to.
 */
export function registerMessageHandlers(deps: {
  readonly handle: (channel: string, handler: ChannelHandler) => () => void;
  /**
   * Must throw to refuse a sender: its return value is not looked at.
   */
  readonly assertTrustedSender: (sender: unknown) => void;
  readonly calls: MessageCalls;
  readonly history: MessageHistoryWindow;
  readonly around: RecordReads['readMessagesAround'];
  readonly deleteMessage: (sessionId: string, clientId: string) => Result<typeof MessageChannels.DELETE>;
}): () => void {
  const { calls, history } = deps;
  const handlers: [string, ChannelHandler][] = [
    [
      MessageChannels.ESTIMATED_SESSION_VALUE,
      (sender, sessionId): Result<typeof MessageChannels.ESTIMATED_SESSION_VALUE> => {
        deps.assertTrustedSender(sender);
        return calls.estimatedSessionValue(text(sessionId, 'sessionId'));
      },
    ],
    [
      MessageChannels.UPDATE_AGENT_META,
      (sender, sessionId, clientId, agentMeta): Result<typeof MessageChannels.UPDATE_AGENT_META> => {
        deps.assertTrustedSender(sender);
        const session = text(sessionId, 'sessionId');
        const client = text(clientId, 'clientId');
        // null is let through by name because typeof reports it as 'object'; arrays report the
        // same and need their own test. An omitted agentMeta is refused.
        if (agentMeta !== null && (typeof agentMeta !== 'object' || Array.isArray(agentMeta)))
          throwIpcError('INVALID_PARAMS', 'agentMeta must be an object or null');
        return calls.updateAgentMeta(session, client, agentMeta as Record<string, unknown> | null);
      },
    ],
    [
      MessageChannels.UPDATE_CONTENT,
      (sender, sessionId, clientId, content): Result<typeof MessageChannels.UPDATE_CONTENT> => {
        deps.assertTrustedSender(sender);
        const session = text(sessionId, 'sessionId');
        const client = text(clientId, 'clientId');
        // Only undefined is refused; null, an empty string, 0 and false all go on as content.
        if (content === undefined) throwIpcError('INVALID_PARAMS', 'content is required');
        return calls.updateContent(session, client, content);
      },
    ],
    [
      MessageChannels.HYDRATE,
      (sender, sessionId, ids): Result<typeof MessageChannels.HYDRATE> => {
        deps.assertTrustedSender(sender);
        // Arguments are evaluated left to right, so a bad session id is reported before a bad
        // list, and hydrate runs only when both pass.
        return history.hydrate(text(sessionId, 'sessionId'), idList(ids, 'ids'));
      },
    ],
    [
      MessageChannels.VALIDATE,
      (sender, sessionId, ids): Result<typeof MessageChannels.VALIDATE> => {
        deps.assertTrustedSender(sender);
        return history.validate(text(sessionId, 'sessionId'), idList(ids, 'ids'));
      },
    ],
    [
      MessageChannels.ANCHOR,
      (sender, sessionId, id, fullContent): Result<typeof MessageChannels.ANCHOR> => {
        deps.assertTrustedSender(sender);
        // The flag may be left out, which counts as false below. It is checked before the two ids,
        // so a wrong flag is the error reported when several arguments are bad.
        if (fullContent !== undefined && typeof fullContent !== 'boolean')
          throwIpcError('INVALID_PARAMS', 'fullContent must be a boolean');
        return history.anchor(text(sessionId, 'sessionId'), text(id, 'id'), fullContent === true);
      },
    ],
    [
      MessageChannels.AROUND,
      (sender, sessionId, clientId, radius): Result<typeof MessageChannels.AROUND> => {
        deps.assertTrustedSender(sender);
        const session = text(sessionId, 'sessionId');
        const client = text(clientId, 'clientId');
        // Number.isInteger also refuses NaN, Infinity and fractions such as 2.5. Both 0 and the
        // maximum are allowed.
        if (typeof radius !== 'number' || !Number.isInteger(radius) || radius < 0 || radius > MAX_AROUND_RADIUS)
          throwIpcError('INVALID_PARAMS', `radius must be a whole number from 0 to ${String(MAX_AROUND_RADIUS)}`);
        return deps.around(session, client, radius);
      },
    ],
    [
      MessageChannels.DELETE,
      (sender, sessionId, clientId): Result<typeof MessageChannels.DELETE> => {
        deps.assertTrustedSender(sender);
        // Only the form of the ids is checked here; whether the message exists is left to
        // deleteMessage.
        return deps.deleteMessage(text(sessionId, 'sessionId'), text(clientId, 'clientId'));
      },
    ],
  ];
  const removers = handlers.map(([channel, handler]) => deps.handle(channel, handler));
  return () => {
    // splice(0) empties the list as it hands the removers over, so calling this a second time
    // removes nothing twice.
    for (const remove of removers.splice(0)) remove();
  };
}
