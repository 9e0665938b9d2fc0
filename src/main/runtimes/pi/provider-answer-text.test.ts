/*
 * Checks how the error text pi reports for a failed turn becomes the sentence a person reads and
 * the fields the engine acts on. The raw text goes into turnFailure with the provider's name, and
 * the resulting record is then passed to resumableTurnErrorKind, which gives the kind of resumable
 * error or null. The cases cover answers quoted with an HTTP status, errors sent inside the reply
 * stream without one, a cut stream and a timeout. Text that fits none of these shapes has to come
 * through word for word.
 */
import { describe, expect, it } from 'vitest';
import { resumableTurnErrorKind } from '../../maker/queue/turn-error-kinds';
import { compactionFailureText, providerAnswerText, turnFailure } from './event-translation';

describe("a provider's quoted answer in a failed pi turn", () => {
  // The message may sit in error.message, in a top-level message, or in error itself as a string.
  // With none of them the sentence ends after the status, as in "(400).". Text that does not parse
  // as JSON, or carries no status, is returned unchanged.
  it.each([
    ['400 {"type":"error","error":{"type":"invalid_request_error","message":"model: not-a-model"}}', 'The provider refused the request (400): model: not-a-model'],
    ['404 {"message":"no such route"}', 'The provider refused the request (404): no such route'],
    ['422 {"error":"bad input"}', 'The provider refused the request (422): bad input'],
    ['400 {"type":"error"}', 'The provider refused the request (400).'],
    ['400 {not json', '400 {not json'],
    ['socket hang up', 'socket hang up'],
  ])('%s', (quoted, expected) => {
    expect(providerAnswerText(quoted)).toBe(expected);
  });

  it('shows no JSON in the terminal error row', () => {
    // This body has no inner error type, so the "refused the request as invalid" wording has to
    // come from the status 400 alone.
    const failure = turnFailure('400 {"type":"error","error":{"message":"temperature: out of range"}}', 'acme');
    expect(failure).toMatchObject({
      message:
        'The model provider "acme" refused the request as invalid (HTTP 400): temperature: out of range. ' +
        'Try again; if it is refused again, choose another model.',
      reason: 'turn_failed',
      errorStatus: 400,
    });
    // A 409 gets the general refusal wording, which also points to the provider settings; the 400
    // above does not.
    expect(turnFailure('409 {"type":"error","error":{"message":"conflict"}}', 'acme')).toMatchObject({
      message:
        'The model provider "acme" refused the request (HTTP 409): conflict. ' +
        "Try again; if it is refused again, choose another model or check the provider's settings in Settings, Providers.",
    });
  });

  // The status goes with the error, so a busy service is resumed as on the other runtimes and a
  // refusal is not.
  it.each([
    ['503 {"type":"error","error":{"type":"api_error","message":"unavailable"}}', 503, 'overload'],
    ['529 {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}', 529, 'overload'],
    ['500 {"type":"error","error":{"type":"api_error","message":"internal failure"}}', 500, null],
    ['404 {"type":"error","error":{"type":"not_found_error","message":"model: nope"}}', 404, null],
  ])('carries the status of %s', (quoted, status, kind) => {
    const failure = turnFailure(quoted, 'acme');
    expect(failure['errorStatus']).toBe(status);
    // Only 503 and 529 give a resumable kind here. A plain 500 gives null, so a 5xx status alone
    // does not make a turn resumable.
    expect(resumableTurnErrorKind(failure)).toBe(kind);
  });
});

// pi's words for what went wrong after the provider's 200 head: the error event the provider sent
// inside its stream, quoted without a status, and a body cut off before its end.
describe('a failure inside the reply stream of a pi turn', () => {
  // Builds the expected server-error sentence for both 500 and 502, so those rows differ only in
  // the status and the provider's words.
  const serverError = (said: string, status: number): string =>
    `The model provider "acme" answered with a server error (HTTP ${String(status)}): ${said}. Try again in a moment; if it keeps failing, choose another model.`;
  // No row carries a status in its text, so it has to be derived from the error's type or code:
  // overloaded_error gives 529, rate_limit_exceeded gives 429, and the unlisted gateway_fault
  // falls back to 502. The two 500 rows differ in kind: "Internal server error" gives null, while
  // "The upstream is overloaded" gives overload, so the words count as well as the status.
  it.each([
    ['an Anthropic server error event', '{"type":"error","error":{"type":"api_error","message":"Internal server error"}}', serverError('Internal server error', 500), 500, null],
    [
      'an Anthropic overload event',
      '{"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}',
      'The model provider "acme" is overloaded (HTTP 529): Overloaded. Try again in a while, or choose another model.',
      529,
      'overload',
    ],
    [
      'an Anthropic refusal event',
      '{"type":"error","error":{"type":"invalid_request_error","message":"messages.3: tool_use ids must be unique"}}',
      'The model provider "acme" refused the request as invalid (HTTP 400): messages.3: tool_use ids must be unique. Try again; if it is refused again, choose another model.',
      400,
      null,
    ],
    [
      'a Responses error event',
      "Error Code rate_limit_exceeded: Rate limit reached for requests",
      'The model provider "acme" is limiting requests (HTTP 429): Rate limit reached for requests. Wait a moment, then try again; if it keeps refusing, choose another model.',
      429,
      null,
    ],
    ['a failed Responses answer', 'server_error: The upstream is overloaded', serverError('The upstream is overloaded', 500), 500, 'overload'],
    ['a Responses error of a code no table names', 'Error Code gateway_fault: Upstream went away', serverError('Upstream went away', 502), 502, 'overload'],
  ])('names %s as the same error sent before the stream', (_what, said, message, status, kind) => {
    const failure = turnFailure(said, 'acme');
    expect(failure).toMatchObject({ message, errorStatus: status, isTerminal: true });
    expect(resumableTurnErrorKind(failure)).toBe(kind);
  });

  it('names a body cut off before its end as a broken reply stream, which the engine resumes', () => {
    // The single word "terminated" is all the text there is for a cut body, so it has to be
    // recognised by itself.
    const failure = turnFailure('terminated', 'acme');
    expect(failure['message']).toBe(
      'The reply stream from the model provider "acme" broke off before the answer was complete. Check the provider address and network, then send the message again.',
    );
    expect(resumableTurnErrorKind(failure)).toBe('stream-cut');
  });

  // The last row has the same "words: more words" shape as "server_error: The upstream is
  // overloaded" above, so a colon alone must not make a text count as a provider error.
  it.each([
    ['words of pi itself', 'Request was aborted'],
    ['a JSON text that is no error', '{"type":"message"}'],
    ['a sentence with a colon', 'No API key found for acme: set one'],
  ])('leaves %s as they are', (_what, said) => {
    expect(turnFailure(said, 'acme')['message']).toBe(said);
  });
});

// pi's client giving up on a provider that took the request and never answered.
describe('a pi request that got no answer in time', () => {
  const timedOut =
    'The model provider "acme" could not be reached (it did not answer in time). Check the provider address and network, then try again.';

  it('names the provider out of reach and the next step, a cause the engine may resume', () => {
    const failure = turnFailure('Request timed out.', 'acme');
    expect(failure).toMatchObject({ message: timedOut, reason: 'provider_unreachable', unreachableCause: 'timed-out', isTerminal: true });
    // No HTTP answer arrived, so there is no status to report. toMatchObject ignores extra fields,
    // which is why the absence needs its own check.
    expect(failure).not.toHaveProperty('errorStatus');
  });

  // When the part after "Summarization failed: " is a known failure, the prefix gives way to "The
  // context was not compacted." and the full provider sentence. Otherwise the whole text stays,
  // prefix included.
  it.each([
    ['Summarization failed: Request timed out.', `The context was not compacted. ${timedOut}`],
    ['Summarization failed: Nothing to summarise', 'Summarization failed: Nothing to summarise'],
  ])('a compaction that failed with %s', (said, expected) => {
    expect(compactionFailureText(said, 'acme')).toBe(expected);
  });
});
