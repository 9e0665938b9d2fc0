/*
 * Checks how a failed token refresh is classified: a refused sign-in or a renewal that merely
 * failed. A local HTTP server gives every request the status and body held in a shared variable,
 * which each case sets just before it calls the refresh. The cases depend on running one after
 * another, since they share that variable.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignInRenewalRefusedError } from '../credentials';
import { OAuthFlowError, refreshWithToken } from './token-endpoint';

// A token endpoint on 127.0.0.1 that answers each refresh with the status and body it is told.
let answer: { status: number; body: string } = { status: 200, body: '{}' };
let url = '';
const server = http.createServer((req, res) => {
  // The request body must be drained, or its end event would not fire and no answer would be sent.
  req.resume();
  req.on('end', () => {
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
});
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/token`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const refusalOf = (status: number, body: string): Promise<unknown> => {
  answer = { status, body };
  // A refresh that succeeds becomes null, so a case that is unexpectedly granted fails the
  // instance check.
  return refreshWithToken(url, 'client', 'rt-1', { fetch }).then(
    () => null,
    (error: unknown) => error,
  );
};

describe('a refresh the token endpoint does not grant', () => {
  // The message carries the error code from the body when there is one, even beside HTTP 200; the
  // unreadable body "bad" leaves only the status, 400.
  it.each([
    ['invalid_grant with HTTP 400', 400, '{"error":"invalid_grant"}', 'token_refresh_failed: invalid_grant'],
    ['invalid_client with HTTP 401', 401, '{"error":"invalid_client"}', 'token_refresh_failed: invalid_client'],
    ['an error code beside HTTP 200', 200, '{"error":"invalid_grant"}', 'token_refresh_failed: invalid_grant'],
    ['HTTP 400 without a body it can read', 400, 'bad', 'token_refresh_failed: 400'],
  ])('%s refuses the sign-in', async (_name, status, body, message) => {
    const error = await refusalOf(status, body);
    expect(error).toBeInstanceOf(SignInRenewalRefusedError);
    expect((error as Error).message).toBe(message);
  });

  // The 500 row shows that an error code in the body does not by itself make a refusal.
  it.each([
    ['HTTP 503', 503, ''],
    ['a server error naming a code', 500, '{"error":"server_error"}'],
    ['HTTP 429', 429, ''],
  ])('%s is a renewal that failed, not a refused sign-in', async (_name, status, body) => {
    const error = await refusalOf(status, body);
    expect(error).toBeInstanceOf(OAuthFlowError);
    expect(error).not.toBeInstanceOf(SignInRenewalRefusedError);
  });
});
