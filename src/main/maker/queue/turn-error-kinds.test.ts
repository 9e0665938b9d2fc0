/*
 * Pins down how the data of a failed turn is sorted: into a kind that can be resumed (`overload`,
 * `stream-cut` or `unreachable`) or null, and into a usage limit or not. A last case does the same
 * for a thrown send error whose outcome is unconfirmed. The evidence in the rows is a reason, an
 * HTTP status, an `sdkError`, a cause and the wording of the message. Several rows combine
 * evidence that points two ways, so they fix which of it wins, and a change in the order of the
 * checks shows up here.
 */
import { describe, expect, it } from 'vitest';
import { isUnconfirmedSendError, isUsageLimitTurnError, resumableTurnErrorKind } from './turn-error-kinds';

/**
 * Marks the data as terminal, which the resumable kinds and the usage limit both depend on. Rows
 * about a notice inside a running turn write their object out with `isTerminal: false` instead.
 */
const terminal = (data: Record<string, unknown>) => ({ isTerminal: true, ...data });

// The rows fix a precedence. A 400 or 422 gives null although the words name a cut or an overload,
// yet the reason `stream_interrupted` gives `stream-cut` even with a 400. With the reason
// `provider_unreachable`, a 502 or 504 gives `unreachable`, but a 529 stays `overload`.
describe('which terminal errors the engine answers by itself', () => {
  // The type is spelled out because the data objects differ in shape and the expected value is a
  // string in some rows and null in others. The mapped rows near the end add one test per cause:
  // seven lasting causes that expect null and five passing ones that expect `unreachable`.
  it.each<readonly [string, Readonly<Record<string, unknown>>, string | null]>([
    ['a 529 that outlasted the runtime', terminal({ message: 'API Error: 529 Overloaded', errorStatus: 529 }), 'overload'],
    ['a 503', terminal({ message: 'unavailable', errorStatus: 503 }), 'overload'],
    ['a gateway\'s 502', terminal({ message: 'The model provider answered with a server error (HTTP 502): 502 Bad Gateway.', errorStatus: 502 }), 'overload'],
    // A server error the provider explained is neither a cut nor a busy service: the same
    // request would fail the same way, unless its words say otherwise.
    ['a 500 with its own words', terminal({ message: 'The model provider answered with a server error (HTTP 500): internal failure.', errorStatus: 500 }), null],
    ['a 500 whose words name an overload', terminal({ message: 'The server is overloaded, try later', errorStatus: 500 }), 'overload'],
    ['a 500 whose words name a reset connection', terminal({ message: 'upstream read ECONNRESET', errorStatus: 500 }), 'stream-cut'],
    ['pi quoting the provider', terminal({ message: '529 {"type":"error","error":{"type":"overloaded_error"}}' }), 'overload'],
    ['a stream that broke off', terminal({ message: 'stream disconnected before completion' }), 'stream-cut'],
    ['a reset connection', terminal({ message: 'request failed', sdkError: 'read ECONNRESET' }), 'stream-cut'],
    ["a runtime whose process ended mid-turn", terminal({ message: 'pi stopped before it finished', reason: 'runtime_exited' }), 'stream-cut'],
    // The person stopped it from Activity Monitor: their next message starts it again.
    ['a runtime the person stopped', terminal({ message: 'pi was stopped from Activity Monitor.', reason: 'runtime_stopped_by_person' }), null],
    // The proxy's own answer for a provider switched off mid-turn: off until the person switches it on.
    [
      'a provider switched off, quoted with its 503',
      terminal({
        message: `API Error: 503 ${JSON.stringify({ type: 'error', error: { type: 'provider_disabled', code: 'provider_disabled', message: "Provider 'p1' is disabled; update its endpoint or authentication settings before retrying." } })}`,
        errorStatus: 503,
      }),
      null,
    ],
    ['a provider switched off, in its words only', terminal({ message: "unexpected status 503: Provider 'p1' is disabled; update its endpoint or authentication settings before retrying." }), null],
    ['a provider updating, which asks for a retry', terminal({ message: 'API Error: 503 {"error":{"type":"provider_updating"}}', errorStatus: 503 }), 'overload'],
    ['a stream that broke on every try of the runtime', terminal({ message: 'The reply stream from the model provider broke off', reason: 'stream_retries_exhausted' }), null],
    ['a refused key, even with a 5xx text', terminal({ message: 'rejected 503', reason: 'provider_key_rejected' }), null],
    ['a tool loop', terminal({ message: 'loop', reason: 'tool_use_loop_detected', errorStatus: 500 }), null],
    ['a usage limit', terminal({ message: 'You hit your usage limit', reason: 'usage_limit' }), null],
    ['a provider that cannot be reached', terminal({ message: 'The model provider could not be reached.' }), null],
    ['a notice inside the turn', { isTerminal: false, willRetry: true, errorStatus: 529, message: 'retrying' }, null],
    ['a bad request', terminal({ message: 'invalid model', errorStatus: 400 }), null],
    // The provider's words of a refusal may read like a cut or an overload; its status decides.
    ['a refused request whose words name a cut', terminal({ message: 'API Error: 400 request terminated: bad field', errorStatus: 400 }), null],
    ['a refused request whose words name an overload', terminal({ message: 'overloaded tool schema', errorStatus: 422 }), null],
    ['a runtime\'s kind of an invalid request', terminal({ message: 'socket hang up while validating', sdkError: 'invalid_request' }), null],
    ['a stream the runtime marked cut, whatever its status', terminal({ message: 'cut', reason: 'stream_interrupted', errorStatus: 400 }), 'stream-cut'],
    // The proxy's own 502/504 for a provider it never got an answer from: resumed, but as the
    // connection failing, never as a busy service.
    [
      'a provider not answering, behind the proxy\'s 502',
      terminal({ message: 'The model provider could not be reached: 7 attempts failed (HTTP 502).', reason: 'provider_unreachable', errorStatus: 502 }),
      'unreachable',
    ],
    ['a provider silent until the proxy gave up (504)', terminal({ message: 'x', reason: 'provider_unreachable', errorStatus: 504 }), 'unreachable'],
    ['a busy service the runtime gave up on, whatever its reason', terminal({ message: 'Overloaded', reason: 'provider_unreachable', errorStatus: 529 }), 'overload'],
    // A cause the next try meets again is the person's to change: no resume is offered.
    ...(['proxy-refused', 'proxy-login', 'proxy-not-running', 'proxy-nothing-listening', 'proxy-name-not-found', 'nothing-listening', 'name-not-found'] as const).map(
      (cause) => [`a provider out of reach for a lasting cause (${cause})`, terminal({ message: 'x', reason: 'provider_unreachable', errorStatus: 502, unreachableCause: cause }), null] as const,
    ),
    ...(['timed-out', 'closed-early', 'name-lookup-failed', 'proxy-gateway-failed', 'proxy-silent'] as const).map(
      (cause) => [`a provider out of reach for a passing cause (${cause})`, terminal({ message: 'x', reason: 'provider_unreachable', errorStatus: 502, unreachableCause: cause }), 'unreachable'] as const,
    ),
  ])('%s', (_label, data, kind) => {
    // Null is an answer of its own here: no resume is offered. A kind added later needs rows for
    // both outcomes, since near misses such as a 500 with its own explanation are told apart by
    // the wording alone.
    expect(resumableTurnErrorKind(data)).toBe(kind);
  });

  // A 429 by itself is not a usage limit: "Too many requests" gives false, while the same status
  // with "Usage limit reached" gives true. The reason `usage_limit` is enough without a status,
  // but not when the error is not terminal.
  it.each([
    [terminal({ reason: 'usage_limit', message: 'x' }), true],
    [terminal({ errorStatus: 429, message: 'Usage limit reached, resets at 5pm' }), true],
    [terminal({ errorStatus: 429, message: 'Too many requests' }), false],
    [{ isTerminal: false, reason: 'usage_limit', message: 'x' }, false],
  ])('usage limit %#', (data, limited) => {
    // The title has only the row's index, from `%#`, so a failure is found by counting rows; a row
    // put in the middle renumbers those after it.
    expect(isUsageLimitTurnError(data)).toBe(limited);
  });

  // The error's wording is no evidence here, unlike in the tables above. Code that throws such an
  // error has to set `outcomeUnconfirmed` itself.
  it('knows a send whose outcome is unconfirmed by its mark only', () => {
    // Object.assign puts the mark on a real Error and returns that same object, so the check sees
    // an Error with one extra property.
    expect(isUnconfirmedSendError(Object.assign(new Error('x'), { outcomeUnconfirmed: true }))).toBe(true);
    // A timeout sounds like an unknown outcome, but without the mark it counts as an ordinary
    // failure.
    expect(isUnconfirmedSendError(new Error('send timed out'))).toBe(false);
  });
});
