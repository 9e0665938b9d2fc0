// pi's words for a failure inside a provider's reply stream, after the 200 head: the error event
// the provider sent, which pi quotes without a status (the Anthropic event as its JSON, a
// Responses error as "Error Code <code>: ..." or "<code>: ..."), and the body cut off before its
// end, which pi reports as "terminated". Read here as the status the error stands for and the
// provider's message, so that the turn's failure is named as the same refusal before the stream.
// A Chat Completions error event reaches pi's words as the provider's message alone, its code
// dropped: it is told by the failed answer's protocol and a stream that had begun.
import { providerErrorStatus } from '../../bridges';
import { isContextOverflowErrorMessage } from '../../../shared/turn-error-signals';
import { leadingHttpStatus } from '../shared/provider-turn-errors';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The fetch's word for a reply body that ended before the provider finished it. */
const BODY_CUT = /^terminated$/i;

/** A Responses `error` event as pi quotes it. */
const RESPONSES_ERROR_EVENT = /^Error Code ([A-Za-z0-9_.-]+): ([\s\S]+)$/;

/** A `response.failed` event's error as pi quotes it: a code in snake case, then the message. */
const RESPONSES_FAILED = /^([a-z][a-z0-9]*(?:_[a-z0-9]+)+): ([\s\S]+)$/;

/** pi's and its client's own words for a failed answer, which no provider sent. */
const PI_OWN_WORDS = /^(?:terminated|An unknown error occurred|Provider finish_reason: .*|Provider returned an error stop reason|Request was aborted\.?|Connection error\.|Request timed out\.)$/i;

/** The status a refusal sent before the stream would carry for a conversation the model's window cannot hold. */
const CONTEXT_OVERFLOW_STATUS = 400;

export const isCutReplyStream = (errorMessage: string): boolean => BODY_CUT.test(errorMessage.trim());

/** The error event's status and message as "<status> <message>", or undefined for other words. */
export function streamErrorAsAnswer(errorMessage: string): string | undefined {
  const text = errorMessage.trim();
  const answer = (error: Record<string, unknown>, message: string): string | undefined =>
    message.trim() === '' ? undefined : `${String(providerErrorStatus(error))} ${message.trim()}`;
  if (text.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    const error = isRecord(parsed) ? parsed['error'] : undefined;
    if (!isRecord(error) || typeof error['message'] !== 'string') return undefined;
    return answer(error, error['message']);
  }
  const event = RESPONSES_ERROR_EVENT.exec(text) ?? RESPONSES_FAILED.exec(text);
  if (event === null) return undefined;
  return answer({ code: event[1] }, event[2] ?? '');
}

/** The parts of pi's failed answer that tell an error event of a Chat Completions stream. */
export interface FailedAnswer {
  readonly api: string;
  readonly errorMessage: string;
  /** Whether a chunk of the provider's stream had arrived before the failure (its id, or words). */
  readonly streamBegan: boolean;
}

/**
 * A Chat Completions error event, which pi quotes as the provider's message alone, as
 * "<status> <message>": a conversation too long for the model as the refusal it stands for, any
 * other error as one of a code no table names. Undefined for any other failure.
 */
export function chatStreamErrorAsAnswer(failed: FailedAnswer): string | undefined {
  const said = failed.errorMessage.trim();
  if (failed.api !== 'openai-completions' || !failed.streamBegan || said === '') return undefined;
  if (leadingHttpStatus(said) !== undefined || PI_OWN_WORDS.test(said)) return undefined;
  const status = isContextOverflowErrorMessage(said) ? CONTEXT_OVERFLOW_STATUS : providerErrorStatus({});
  return `${String(status)} ${said}`;
}
