import { describe, expect, it } from 'vitest';
import { resumableTurnErrorKind } from '../../maker/queue/turn-error-kinds';
import { providerAnswerText, turnFailure } from './event-translation';

describe("a provider's quoted answer in a failed pi turn", () => {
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
    const failure = turnFailure('400 {"type":"error","error":{"message":"temperature: out of range"}}', 'acme');
    expect(failure).toMatchObject({
      message:
        'The model provider "acme" refused the request as invalid (HTTP 400): temperature: out of range. ' +
        'Try again; if it is refused again, choose another model.',
      reason: 'turn_failed',
      errorStatus: 400,
    });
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
    expect(resumableTurnErrorKind(failure)).toBe(kind);
  });
});
